import type { FastifyReply } from 'fastify';
import type { Settings } from '../../settings';
import { CODE_MAX_TRIES, CODE_VALIDITY_MS } from './codes';
import type { Claim, GuardRule } from './guards';

/** The per-account guessing budgets the account routes spend, and how a spent one is refused. */

const HOUR_MS = 60 * 60_000;
const wholeSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
const wholeMinutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** Refusals of the per-account guessing budgets, with the wait in the user's words. */
export const GUARD_TEXT = {
  signinSlowed: (ms: number) =>
    `Too many wrong passwords. Please wait ${plural(wholeSeconds(ms), 'second')} and try again.`,
  signinLocked: (ms: number) =>
    `Too many wrong passwords: sign-in to this account is paused for ${plural(wholeMinutes(ms), 'minute')}. You can reset your password by e-mail meanwhile.`,
  resetSpent: (ms: number) =>
    `Too many wrong codes. Please wait ${plural(wholeMinutes(ms), 'minute')} and try again.`,
};

/** Sign-in: five free failures, then each next try waits longer, then the account's sign-in pauses. */
export function signinRule(settings: Pick<Settings, 'signinLockMs' | 'signinLockFailures'>): GuardRule {
  return {
    kind: 'signin',
    windowMs: settings.signinLockMs,
    max: settings.signinLockFailures,
    freeAttempts: 5,
    maxDelayMs: 60_000,
    lockMs: settings.signinLockMs,
  };
}

/** A code's tries are the account's, not the code's: asking for another code in the window adds none. */
export const resetRule: GuardRule = { kind: 'reset', windowMs: CODE_VALIDITY_MS, max: CODE_MAX_TRIES };

export function mailRule(settings: Pick<Settings, 'resetMailsPerHour'>): GuardRule {
  return { kind: 'mail', windowMs: HOUR_MS, max: settings.resetMailsPerHour };
}

export function refuse(reply: FastifyReply, claim: Exclude<Claim, { ok: true }>, text: string) {
  return reply
    .code(429)
    .header('retry-after', String(wholeSeconds(claim.retryAfterMs)))
    .send({ error: text });
}
