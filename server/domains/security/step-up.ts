import type { FastifyInstance } from 'fastify';
import type { RequestAuth } from '../../auth/request-user';
import type { Db } from '../../db/connection';
import { Refused } from '../../refused';
import { entryToMicros } from '../payments/amounts';

/** How long one fresh confirmation covers large amounts on the session that made it. */
export const STEP_UP_MS = 5 * 60_000;
/** The refusal's stable word: the client asks for the confirmation and sends the same request again. */
export const STEP_UP_CODE = 'step_up_required';

export const STEP_UP_TEXT = {
  required: 'This amount is above your confirmation limit: confirm it is you to send it.',
  wrongPassword: 'That password is not correct. Nothing was sent.',
} as const;

export async function stepUpState(db: Db, auth: RequestAuth) {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.step_up_threshold_micros as threshold', 'sessions.step_up_until as until'])
    .where('sessions.id', '=', auth.sessionId)
    .executeTakeFirst();
  return { threshold: Number(row?.threshold ?? 0), until: Number(row?.until ?? 0) };
}

/**
 * Refuses money leaving the account above the owner's limit unless this session confirmed within the
 * last few minutes. Called by every route that moves money out, before anything is written.
 */
export async function requireStepUp(app: FastifyInstance, auth: RequestAuth, amountMicros: number | null) {
  if (amountMicros === null) return;
  const { threshold, until } = auth.stepUp ?? (await stepUpState(app.db, auth));
  if (threshold > 0 && amountMicros > threshold && until <= app.settings.now()) {
    throw new Refused(403, STEP_UP_TEXT.required, STEP_UP_CODE);
  }
}

/**
 * Micro-dollars of a typed amount at the service's rate, or null when it is not a valid amount: the
 * route's own checks then refuse it with their words.
 */
export async function typedMicros(
  app: FastifyInstance,
  amount: unknown,
  currency: string,
): Promise<number | null> {
  try {
    return (await entryToMicros(app, amount, currency)).micros;
  } catch {
    return null;
  }
}

export async function grantStepUp(db: Db, sessionId: number, now: number): Promise<number> {
  const until = now + STEP_UP_MS;
  await db.updateTable('sessions').set({ step_up_until: until }).where('id', '=', sessionId).execute();
  return until;
}
