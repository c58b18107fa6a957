/**
 * Per-account budgets against guessing. Per-address limits alone let many addresses share the guesses at
 * one account, so sign-in failures, reset-code tries and reset mails are also counted per account, in
 * the database, where every service instance sees the same count.
 *
 * An attempt is claimed before the password or code is checked: concurrent guesses cannot all slip
 * through before the first failure is written. Claims are compare-and-set updates, so two instances
 * racing for the last attempt of a budget cannot both win it.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../../db/connection';
import type { GuardKind } from './tables';

export interface GuardRule {
  kind: GuardKind;
  /** A budget starts afresh this long after its first attempt. */
  windowMs: number;
  /** Attempts one window allows. */
  max: number;
  /** After this many attempts, each further one waits: 1 s, then doubling, at most `maxDelayMs`. */
  freeAttempts?: number;
  maxDelayMs?: number;
  /** When set, the attempt that spends the budget locks it for this long, whatever the window. */
  lockMs?: number;
}

export type Claim = { ok: true } | { ok: false; retryAfterMs: number; locked: boolean };

const BASE_DELAY_MS = 1000;
const CLAIM_ROUNDS = 4;
const PRUNE_EVERY_MS = 10 * 60_000;
/** Longer than any rule's window or lock, so pruning never forgets a live budget. */
const KEEP_MS = 24 * 60 * 60_000;

/** The key a budget is kept under: the hash of the normalised address, never the address itself. */
export function guardSubject(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('hex');
}

interface GuardState {
  window_start: number;
  attempts: number;
  next_at: number;
  locked_until: number;
}

/** A lock that ran out, or a window that passed, starts the budget afresh. */
function isSpent(row: GuardState, rule: GuardRule, now: number): boolean {
  return row.locked_until > 0 ? now >= row.locked_until : now >= row.window_start + rule.windowMs;
}

function refusal(row: GuardState, rule: GuardRule, now: number): Claim | null {
  if (row.locked_until > now) return { ok: false, retryAfterMs: row.locked_until - now, locked: true };
  if (row.attempts >= rule.max) {
    return { ok: false, retryAfterMs: row.window_start + rule.windowMs - now, locked: false };
  }
  if (row.next_at > now) return { ok: false, retryAfterMs: row.next_at - now, locked: false };
  return null;
}

function afterClaim(row: GuardState, rule: GuardRule, now: number): GuardState {
  const attempts = row.attempts + 1;
  const free = rule.freeAttempts ?? Infinity;
  const delay =
    attempts >= free ? Math.min(BASE_DELAY_MS * 2 ** (attempts - free), rule.maxDelayMs ?? Infinity) : 0;
  return {
    window_start: row.window_start,
    attempts,
    next_at: delay > 0 ? now + delay : 0,
    locked_until: rule.lockMs && attempts >= rule.max ? now + rule.lockMs : 0,
  };
}

let lastPruneAt = 0;

async function pruneOld(db: Db, now: number): Promise<void> {
  if (Math.abs(now - lastPruneAt) < PRUNE_EVERY_MS) return;
  lastPruneAt = now;
  await db
    .deleteFrom('account_guards')
    .where('window_start', '<', now - KEEP_MS)
    .where('locked_until', '<', now)
    .execute();
}

/** Takes one attempt from the subject's budget, or answers how long to wait. */
export async function claimAttempt(db: Db, subject: string, rule: GuardRule, now: number): Promise<Claim> {
  await pruneOld(db, now);
  for (let round = 0; round < CLAIM_ROUNDS; round++) {
    const found = await db
      .selectFrom('account_guards')
      .select(['window_start', 'attempts', 'next_at', 'locked_until'])
      .where('subject', '=', subject)
      .where('kind', '=', rule.kind)
      .executeTakeFirst();
    // 64-bit columns may come back as texts from some drivers; the arithmetic below needs numbers.
    const row: GuardState | undefined = found && {
      window_start: Number(found.window_start),
      attempts: Number(found.attempts),
      next_at: Number(found.next_at),
      locked_until: Number(found.locked_until),
    };
    const current: GuardState =
      row && !isSpent(row, rule, now) ? row : { window_start: now, attempts: 0, next_at: 0, locked_until: 0 };
    const refused = refusal(current, rule, now);
    if (refused) return refused;
    const next = afterClaim(current, rule, now);
    if (!row) {
      const inserted = await db
        .insertInto('account_guards')
        .values({ subject, kind: rule.kind, ...next })
        .onConflict((oc) => oc.columns(['subject', 'kind']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { ok: true };
      continue;
    }
    // Compare-and-set on what was read: a claim made meanwhile elsewhere makes this one read again.
    const updated = await db
      .updateTable('account_guards')
      .set(next)
      .where('subject', '=', subject)
      .where('kind', '=', rule.kind)
      .where('window_start', '=', row.window_start)
      .where('attempts', '=', row.attempts)
      .where('locked_until', '=', row.locked_until)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) return { ok: true };
  }
  // Lost every race: that many guesses at once are what the budget is for.
  return { ok: false, retryAfterMs: BASE_DELAY_MS, locked: false };
}

/** Forgets the subject's budgets of these kinds (after the owner proved who they are). */
export async function clearAttempts(db: Db, subject: string, kinds: GuardKind[]): Promise<void> {
  await db.deleteFrom('account_guards').where('subject', '=', subject).where('kind', 'in', kinds).execute();
}
