import { transact } from '../../db/dialect';
import { noticeText } from '../../../common/notice-texts';
import type { FastifyInstance } from 'fastify';
import {
  findTransaction,
  InsufficientFundsError,
  recordMovement,
  toTransactionRecord,
} from '../ledger/ledger';
import type { Trx } from '../ledger/ledger';
import { insertNotification } from '../notifications/repository';
import type { NotificationRow } from '../notifications/repository';
import { findUserRow, sendableMicros, toOwnUserRecord } from '../accounts/user-record';
import { entryToMicros } from '../payments/amounts';
import { announce, assertMayPayOut, newId, withdrawableMicros } from '../payments/requests';
import { micros, microsToUsd, usdToMicros } from '../../money';
import { Refused, refusedWith } from '../../refused';
import type { ClaimCodeVault } from './claim-codes';
import { newClaimCode, normaliseCode } from './claim-codes';
import { getAgentSettings } from './settings';
import type { AgentPayoutRow } from './tables';

/**
 * parseAgentId spells this prefix out in its own pattern, so a change here needs the same change
 * there.
 */
export const AGENT_PREFIX = 'AGT-';

export function agentIdOf(userId: number | string): string {
  return `${AGENT_PREFIX}${userId}`;
}

/** "AGT-12", "agt-12" or plain "12" to the agent's user id; null for anything else. */
export function parseAgentId(text: string): string | null {
  // Fifteen digits at most keep the number below 2^53, so Number() stays exact.
  const m = /^(?:AGT-)?(\d{1,15})$/i.exec(text.trim());
  // Going through Number drops leading zeros: "AGT-007" becomes "7". The result can then be
  // compared as text with a user id, as the check against paying yourself does.
  return m ? String(Number(m[1])) : null;
}

export async function isActiveAgent(db: FastifyInstance['db'] | Trx, userId: string): Promise<boolean> {
  // Ids that are not plain digits are answered here and never reach the query as NaN.
  if (!/^\d{1,15}$/.test(userId)) return false;
  const row = await db
    .selectFrom('agents')
    .select('enabled')
    .where('user_id', '=', Number(userId))
    .executeTakeFirst();
  // A user without a row in agents gives undefined, which is not 1, so they count as inactive just
  // like a disabled agent.
  return row?.enabled === 1;
}

export async function listActiveAgents(db: FastifyInstance['db']): Promise<number[]> {
  const rows = await db
    .selectFrom('agents')
    .select('user_id')
    .where('enabled', '=', 1)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/** The user's view of one payout, the claim code opened for its owner only. */
export function toPayoutRecord(row: AgentPayoutRow, vault: ClaimCodeVault) {
  // A code sealed with another key opens as empty text, so the record is still returned. The total
  // is added up in whole micros and converted once, which avoids summing fractions such as 10 and
  // 0.15.
  return {
    id: row.id,
    claimCode: vault.open(row.code_sealed),
    expiresAt: row.expires_at,
    agentId: agentIdOf(row.agent_user_id),
    amount: microsToUsd(row.amount_micros),
    fee: microsToUsd(row.fee_micros),
    total: microsToUsd(row.amount_micros + row.fee_micros),
    status: row.status,
    createdAt: row.created_at,
  };
}

/**
 * The amount is left unknown because it arrives as the client sent it, text or number;
 * entryToMicros decides whether it can be used.
 */
export interface SendInput {
  agentId: string;
  amount: unknown;
  currency: string;
  note: string;
  idempotencyKey: string;
}

/**
 * Builds the answer from the stored row, so a retry gets the same amount, payout id and claim code
 * as the first request. Balance and user are read afresh and show the present state, not that of
 * the moment of payment.
 */
async function sendAnswer(app: FastifyInstance, row: AgentPayoutRow, vault: ClaimCodeVault) {
  const [user, tx] = await Promise.all([
    findUserRow(app.db, String(row.user_id)),
    findTransaction(app.db, row.tx_id),
  ]);
  const record = toPayoutRecord(row, vault);
  return {
    success: true,
    balance: user ? microsToUsd(user.balance_micros) : 0,
    user: user ? toOwnUserRecord(user, app.settings.now()) : null,
    amount: record.amount,
    fee: record.fee,
    total: record.total,
    agentId: record.agentId,
    transaction: tx ? toTransactionRecord(tx) : { id: row.tx_id },
    claimCode: record.claimCode,
    payoutId: row.id,
    expiresAt: row.expires_at,
  };
}

/**
 * The key is looked up together with the user, so two users who send the same key get separate
 * payments.
 */
async function findByKey(app: FastifyInstance, userId: string, key: string) {
  return app.db
    .selectFrom('agent_payouts')
    .selectAll()
    .where('user_id', '=', Number(userId))
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

/**
 * Takes amount + fee from the balance and holds it under a fresh claim code, in one transaction. The amount
 * must be boost profit (the withdrawable part); the fee may come from any spendable money. A retried
 * request with the same idempotency key answers the first payment and moves nothing.
 */
export async function sendToAgent(
  app: FastifyInstance,
  vault: ClaimCodeVault,
  userId: string,
  input: SendInput,
) {
  const earlier = await findByKey(app, userId, input.idempotencyKey);
  if (earlier) return sendAnswer(app, earlier, vault);
  const settings = await getAgentSettings(app.db);
  if (!settings.enabled)
    throw new Refused(403, 'Agent payments are currently disabled by the administrator.');
  const agentUserId = parseAgentId(input.agentId);
  if (!agentUserId || !(await isActiveAgent(app.db, agentUserId))) {
    throw new Refused(404, 'That agent is not available. Choose another agent.');
  }
  if (agentUserId === userId) throw new Refused(400, 'You cannot pay yourself as an agent.');
  const entry = await entryToMicros(app, input.amount, input.currency);
  const amount = entry.micros;
  if (amount < usdToMicros(settings.minUserSend)) {
    throw refusedWith(400, 'withdraw_min', { amount: usdToMicros(settings.minUserSend) });
  }
  if (amount > usdToMicros(settings.maxUserSend)) {
    throw refusedWith(400, 'withdraw_max', { amount: usdToMicros(settings.maxUserSend) });
  }
  // Whole cents, as the sheet estimates it.
  const fee = Math.round((amount * settings.feePercent) / 100 / 10_000) * 10_000;
  const total = amount + fee;
  const now = app.settings.now();
  const code = newClaimCode();
  let row: AgentPayoutRow;
  let notification: NotificationRow;
  try {
    ({ row, notification } = await transact(app.db, async (trx) => {
      // Locked: the checks below must hold until this payment's debit commits.
      const user = await findUserRow(trx, userId, 'update');
      if (!user) throw new Refused(401, 'Your session has ended. Please sign in again.');
      assertMayPayOut(user);
      const boosted = withdrawableMicros(user);
      if (amount > boosted) {
        throw refusedWith(400, 'agent_boosted_only', { amount: boosted });
      }
      if (total > sendableMicros(user)) {
        throw refusedWith(400, 'balance_short_fee', { amount: total });
      }
      const agentId = agentIdOf(agentUserId);
      const tx = await recordMovement(trx, {
        userId,
        deltaMicros: micros(-total),
        withdrawableDeltaMicros: -amount,
        type: 'AGENT_TRANSFER_SENT',
        senderId: userId,
        recipientId: agentId,
        feeMicros: fee,
        notes: 'Agent payment on hold',
        metadata: { agentId, currency: entry.entryCurrency, enteredAmount: entry.entryAmount },
        now,
      });
      const inserted = await trx
        .insertInto('agent_payouts')
        .values({
          id: newId('PAY'),
          user_id: Number(userId),
          agent_user_id: Number(agentUserId),
          amount_micros: amount,
          fee_micros: fee,
          entry_amount: entry.entryAmount,
          entry_currency: entry.entryCurrency,
          code_sealed: vault.seal(code),
          code_hash: vault.hash(Number(agentUserId), code),
          status: 'WAITING',
          note: input.note.slice(0, 200),
          tx_id: tx.id,
          idempotency_key: input.idempotencyKey,
          created_at: now,
          expires_at: now + settings.claimMinutes * 60_000,
          settled_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The code itself stays out of the notice: notices are synced and kept in the clear.
      const n = await insertNotification(trx, {
        userId,
        type: 'AGENT_TRANSFER_SENT',
        ...noticeText('agentHeldTitle', 'agentHeld', { amount: total, agentId }),
        amountMicros: total,
        referenceId: tx.id,
        metadata: { payoutId: inserted.id, agentId },
        now,
      });
      return { row: inserted, notification: n };
    }));
  } catch (err) {
    if (err instanceof InsufficientFundsError) {
      throw refusedWith(400, 'balance_short_fee', { amount: total });
    }
    // The same submission raced itself: answer the one that was stored.
    if (/unique|duplicate key/i.test(String((err as Error)?.message))) {
      const stored = await findByKey(app, userId, input.idempotencyKey);
      if (stored) return sendAnswer(app, stored, vault);
    }
    throw err;
  }
  await announce(app, userId, notification);
  return sendAnswer(app, row, vault);
}

/**
 * Selects by status alone, so a payout whose code has just run out stays in the list until a sweep
 * refunds it.
 */
export async function listWaiting(app: FastifyInstance, userId: string) {
  return app.db
    .selectFrom('agent_payouts')
    .selectAll()
    .where('user_id', '=', Number(userId))
    .where('status', '=', 'WAITING')
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute();
}

// Why a payout can no longer be cancelled, one sentence per way it ended.
const ENDED_TEXT: Record<string, string> = {
  CLAIMED: 'This payment can no longer be cancelled (claimed).',
  CANCELLED: 'This payment can no longer be cancelled (cancelled).',
  EXPIRED: 'This payment can no longer be cancelled (expired).',
};

const REFUND_TEXT = {
  CANCELLED: { title: 'agentCancelledTitle', message: 'agentCancelled' },
  EXPIRED: { title: 'agentExpiredTitle', message: 'agentExpired' },
} as const;

/** Ends the wait of a payout; answers false when a claim, a cancel or an expiry took it first. */
async function settle(trx: Trx, id: string, status: string, now: number): Promise<boolean> {
  // The status is tested in the update itself. Two callers may both have read the row as WAITING,
  // but only the first update changes it; the second matches no row.
  const taken = await trx
    .updateTable('agent_payouts')
    .set({ status, settled_at: now })
    .where('id', '=', id)
    .where('status', '=', 'WAITING')
    .executeTakeFirst();
  // The count comes back as a bigint, and 1n === 1 is false, so without the conversion every
  // attempt would look lost.
  return Number(taken.numUpdatedRows) === 1;
}

/** Returns a waiting payout in full (amount + fee, and the amount to the withdrawable part), once. */
async function refund(trx: Trx, row: AgentPayoutRow, status: 'CANCELLED' | 'EXPIRED', now: number) {
  if (!(await settle(trx, row.id, status, now))) return null;
  const total = row.amount_micros + row.fee_micros;
  const userId = String(row.user_id);
  const agentId = agentIdOf(row.agent_user_id);
  const tx = await recordMovement(trx, {
    userId,
    deltaMicros: micros(total),
    withdrawableDeltaMicros: row.amount_micros,
    type: 'AGENT_TRANSFER_REFUND',
    senderId: agentId,
    recipientId: userId,
    notes: status === 'CANCELLED' ? 'Agent payment cancelled' : 'Agent payment expired',
    metadata: { payoutId: row.id, agentId },
    now,
  });
  const text = REFUND_TEXT[status];
  const notification = await insertNotification(trx, {
    userId,
    type: 'AGENT_TRANSFER_REFUND',
    ...noticeText(text.title, text.message, { amount: total, agentId }),
    amountMicros: total,
    referenceId: tx.id,
    metadata: { payoutId: row.id, agentId },
    now,
  });
  return { total, notification };
}

export async function cancelPayout(app: FastifyInstance, userId: string, payoutId: string) {
  const now = app.settings.now();
  const done = await transact(app.db, async (trx) => {
    const row = await trx
      .selectFrom('agent_payouts')
      .selectAll()
      .where('id', '=', payoutId)
      .executeTakeFirst();
    if (!row || String(row.user_id) !== userId) throw new Refused(404, 'No such agent payment.');
    if (row.status !== 'WAITING') {
      throw new Refused(
        409,
        ENDED_TEXT[row.status] ?? `This payment can no longer be cancelled (${row.status.toLowerCase()}).`,
      );
    }
    const result = await refund(trx, row, 'CANCELLED', now);
    if (!result) throw new Refused(409, 'This payment can no longer be cancelled.');
    return result;
  });
  await announce(app, userId, done.notification);
  const user = await findUserRow(app.db, userId);
  return {
    success: true,
    refunded: microsToUsd(done.total),
    balance: user ? microsToUsd(user.balance_micros) : 0,
    user: user ? toOwnUserRecord(user, app.settings.now()) : null,
  };
}

/** Refunds every payout whose code expired unclaimed; safe to run from several places at once. */
export async function refundExpired(app: FastifyInstance, now: number): Promise<number> {
  // At most 500 payouts per run, the longest overdue first; any beyond that stay WAITING, so
  // nextExpiry still reports them as due. The rows are read without a lock, which is why each one
  // has to win its status again in refund.
  const due = await app.db
    .selectFrom('agent_payouts')
    .selectAll()
    .where('status', '=', 'WAITING')
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(500)
    .execute();
  let refunded = 0;
  for (const row of due) {
    // One transaction for each payout: an error stops the run, but refunds made before it stay
    // committed and the rest are still WAITING for the next run.
    const done = await transact(app.db, (trx) => refund(trx, row, 'EXPIRED', now));
    // Another sweep, a claim or a cancel settled it first, so it is neither counted nor announced.
    if (!done) continue;
    refunded++;
    await announce(app, String(row.user_id), done.notification);
  }
  return refunded;
}

export async function nextExpiry(app: FastifyInstance): Promise<number | null> {
  const row = await app.db
    .selectFrom('agent_payouts')
    .select((eb) => eb.fn.min<number>('expires_at').as('at'))
    .where('status', '=', 'WAITING')
    .executeTakeFirst();
  // A minimum over no rows still returns one row, holding null, so null is the usual sign that
  // nothing is waiting. Zero must not be mistaken for that, hence the explicit comparisons.
  return row?.at === null || row?.at === undefined ? null : Number(row.at);
}

/**
 * Takes one guess from the agent's budget, or answers null when the budget is spent; otherwise answers
 * the guesses used in the window, this one included. The guess is taken before the code is checked, and
 * the check and the count are one conditional statement in the database, so a burst of guesses at once
 * (from any number of instances) gets exactly the budget.
 */
async function takeGuess(app: FastifyInstance, agentUserId: number, now: number): Promise<number | null> {
  const settings = await getAgentSettings(app.db);
  const staleBefore = now - settings.guessWindowMinutes * 60_000;
  await app.db
    .insertInto('agent_claim_failures')
    .values({ agent_user_id: agentUserId, failures: 0, window_start: now })
    .onConflict((oc) => oc.column('agent_user_id').doNothing())
    .execute();
  const row = await app.db
    .updateTable('agent_claim_failures')
    .set((eb) => ({
      // A window that has passed starts afresh with this guess.
      failures: eb
        .case()
        .when('window_start', '<=', staleBefore)
        .then(1)
        .else(eb('failures', '+', 1))
        .end(),
      window_start: eb
        .case()
        .when('window_start', '<=', staleBefore)
        .then(now)
        .else(eb.ref('window_start'))
        .end(),
    }))
    .where('agent_user_id', '=', agentUserId)
    .where((eb) =>
      eb.or([eb('failures', '<', settings.maxWrongCodes), eb('window_start', '<=', staleBefore)]),
    )
    .returning('failures')
    .executeTakeFirst();
  return row ? Number(row.failures) : null;
}

/** A right code was no wrong guess: its place in the budget is given back. */
async function returnGuess(app: FastifyInstance, agentUserId: number): Promise<void> {
  await app.db
    .updateTable('agent_claim_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('agent_user_id', '=', agentUserId)
    .where('failures', '>', 0)
    .execute();
}

const TOO_MANY = 'Too many wrong claim codes. Please wait a few minutes and try again.';

/**
 * The agent enters a code: only a waiting, unexpired payout made to this agent matches. The agent is
 * credited amount + fee (the fee is the agent's commission), so nothing of the held money stays behind.
 */
export async function claimPayout(
  app: FastifyInstance,
  vault: ClaimCodeVault,
  agentUserId: string,
  text: string,
) {
  if (!(await isActiveAgent(app.db, agentUserId))) throw new Refused(403, 'Only agents can claim payments.');
  const agent = Number(agentUserId);
  const now = app.settings.now();
  const used = await takeGuess(app, agent, now);
  if (used === null) throw new Refused(429, TOO_MANY);
  const code = normaliseCode(text);
  const hash = vault.hash(agent, code);
  const done = await transact(app.db, async (trx) => {
    const row = await trx
      .selectFrom('agent_payouts')
      .selectAll()
      .where('agent_user_id', '=', agent)
      .where('code_hash', '=', hash)
      .where('status', '=', 'WAITING')
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return null;
    if (!(await settle(trx, row.id, 'CLAIMED', now))) return null;
    const total = row.amount_micros + row.fee_micros;
    const userId = String(row.user_id);
    const agentId = agentIdOf(agent);
    const tx = await recordMovement(trx, {
      userId: agentUserId,
      deltaMicros: micros(total),
      type: 'AGENT_TRANSFER_RECEIVED',
      senderId: userId,
      recipientId: agentId,
      feeMicros: row.fee_micros,
      notes: 'Agent payment claimed',
      metadata: { payoutId: row.id },
      now,
    });
    // The payer's side of the step: no money moves (it left at payment), but the history says it was claimed.
    await recordMovement(trx, {
      userId,
      deltaMicros: micros(0),
      type: 'AGENT_PAYOUT_CLAIMED',
      senderId: userId,
      recipientId: agentId,
      notes: 'Agent payment claimed',
      metadata: { payoutId: row.id, agentId, amountUsd: microsToUsd(total) },
      now,
    });
    const agentNote = await insertNotification(trx, {
      userId: agentUserId,
      type: 'AGENT_TRANSFER_RECEIVED',
      ...noticeText('agentReceivedTitle', 'agentReceived', {
        amount: total,
        userId,
        cash: row.amount_micros,
      }),
      amountMicros: total,
      referenceId: tx.id,
      metadata: { payoutId: row.id, userId },
      now,
    });
    const userNote = await insertNotification(trx, {
      userId,
      type: 'AGENT_PAYOUT_CLAIMED',
      ...noticeText('agentClaimedTitle', 'agentClaimed', { agentId, amount: total }),
      amountMicros: total,
      referenceId: tx.id,
      metadata: { payoutId: row.id, agentId },
      now,
    });
    return { row, tx, agentNote, userNote, userId, total };
  });
  if (!done) {
    const exhausted = used >= (await getAgentSettings(app.db)).maxWrongCodes;
    throw new Refused(exhausted ? 429 : 400, exhausted ? TOO_MANY : 'That claim code is not valid.');
  }
  await returnGuess(app, agent);
  await announce(app, agentUserId, done.agentNote);
  await announce(app, done.userId, done.userNote);
  const me = await findUserRow(app.db, agentUserId);
  return {
    success: true,
    payout: {
      id: done.row.id,
      userId: done.userId,
      amount: microsToUsd(done.row.amount_micros),
      fee: microsToUsd(done.row.fee_micros),
      total: microsToUsd(done.total),
    },
    balance: me ? microsToUsd(me.balance_micros) : 0,
    transaction: toTransactionRecord(done.tx),
  };
}
