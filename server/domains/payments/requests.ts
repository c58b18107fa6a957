import { isUniqueViolation, transact } from '../../db/dialect';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { pushMoneyNotice } from '../push/notify';
import { InsufficientFundsError, recordMovement } from '../ledger/ledger';
import type { Trx } from '../ledger/ledger';
import { insertNotification, toNotificationRecord } from '../notifications/repository';
import type { NotificationRow } from '../notifications/repository';
import { findUserRow, publishUserUpdate, sendableMicros } from '../accounts/user-record';
import type { UserRow } from '../accounts/user-record';
import { noticeText } from '../../../common/notice-texts';
import type { NoticeKey, NoticeParams } from '../../../common/notice-texts';
import { micros } from '../../money';
import { Refused, refusedWith } from '../../refused';
import type { MethodData, PaymentMode } from './catalogue';
import { entryToMicros } from './amounts';
import {
  decideRequest,
  findMethod,
  findRequest,
  findRequestByKey,
  referenceTaken,
  toRequestRecord,
} from './repository';
import type { PaymentRequestRow } from './tables';

/** What may leave the wallet now: boost profit not yet withdrawn, never more than the spendable balance. */
export function withdrawableMicros(row: UserRow): number {
  // With 80 withdrawable and 50 sendable the answer is 50; if either figure is negative it is 0.
  return Math.max(0, Math.min(row.withdrawable_micros, sendableMicros(row)));
}

/**
 * Money leaving the wallet (withdrawals, agent payments) is refused for the same account states as a
 * transfer: frozen, a running boost (its yield is computed on the balance it started with), a full hold.
 */
export function assertMayPayOut(row: UserRow): void {
  if (row.is_frozen === 1) {
    throw new Refused(
      403,
      'Your account is frozen, so withdrawals are locked. Contact support for assistance.',
    );
  }
  // A paused boost passes, because the refusal needs the boost to be both active and not paused.
  if (row.boost_is_active === 1 && row.boost_is_paused === 0) {
    throw new Refused(409, 'Active boost running! You must pause your boost before withdrawing.');
  }
  if (row.send_lock_full === 1) {
    throw new Refused(
      403,
      'Sending money is temporarily locked on your account by support. Please contact support.',
    );
  }
}

export function newId(prefix: string): string {
  // Five random bytes give ten hex digits, as in `DEP-0A1B2C3D4E`.
  return `${prefix}-${randomBytes(5).toString('hex').toUpperCase()}`;
}

/** The user's open streams hear of a change only after it committed: their record, then the notice. */
export async function announce(app: FastifyInstance, userId: string, notification: NotificationRow) {
  await publishUserUpdate(app, userId);
  app.hub.publish(userId, { type: 'notification', notification: toNotificationRecord(notification) });
}

/**
 * What a submission carries before any checking. `reference` is read for deposits and
 * `destination` for withdrawals; the other one is ignored.
 */
export interface RequestInput {
  methodId: string;
  amount: unknown;
  currency: string;
  idempotencyKey?: string;
  reference?: string;
  destination?: Record<string, unknown>;
  note?: string;
}

const MODE_REFUSAL: Record<PaymentMode, string> = {
  deposit: 'That payment method is not available for deposits.',
  withdraw: 'That payment method is not available for withdrawals.',
};

async function usableMethod(app: FastifyInstance, mode: PaymentMode, id: string): Promise<MethodData> {
  const method = await findMethod(app.db, id);
  if (!method || !method.enabled || !method.modes.includes(mode) || method.flow === 'AGENT') {
    throw new Refused(400, MODE_REFUSAL[mode]);
  }
  return method;
}

function checkLimits(method: MethodData, amountMicros: number): void {
  const min = Math.round(method.min * 1_000_000);
  const max = Math.round(method.max * 1_000_000);
  if (amountMicros < min) throw refusedWith(400, 'method_min', { method: method.name, amount: min });
  if (amountMicros > max) throw refusedWith(400, 'method_max', { method: method.name, amount: max });
}

function feeOf(method: MethodData, amountMicros: number): number {
  // A 2.5 percent fee on 100,000,000 micros is 2,500,000. A negative percentage counts as zero, so
  // the net never exceeds the amount.
  return Math.round((amountMicros * Math.max(0, method.feePercent)) / 100);
}

function readDestination(method: MethodData, given: Record<string, unknown> | undefined) {
  const destination: Record<string, string> = {};
  for (const field of method.requires) {
    const raw = given?.[field.key];
    const value = typeof raw === 'string' ? raw.trim() : '';
    if (value.length < 3) throw refusedWith(400, 'field_missing', { field: field.label });
    if (value.length > 120) throw refusedWith(400, 'field_too_long', { field: field.label, max: 120 });
    destination[field.key] = value;
  }
  return destination;
}

/** A retried submission (same key) answers the request the first one stored, whatever the body says now. */
async function replay(app: FastifyInstance, userId: string, key: string) {
  const row = await findRequestByKey(app.db, userId, key);
  return row ? { request: toRequestRecord(row), replayed: true as const } : null;
}

async function runStoring<T>(
  app: FastifyInstance,
  userId: string,
  key: string,
  work: (trx: Trx) => Promise<T>,
  duplicate: string,
): Promise<T | { request: ReturnType<typeof toRequestRecord>; replayed: true }> {
  try {
    return await transact(app.db, work);
  } catch (err) {
    // The balance's own guard refused the debit: another movement took the money first.
    if (err instanceof InsufficientFundsError) throw new Refused(400, 'Insufficient balance.');
    if (!isUniqueViolation(err)) throw err;
    // Two copies of one submission raced past the replay check: the loser answers the winner's request.
    const again = await replay(app, userId, key);
    if (again) return again;
    // Otherwise two users raced with one reference; the index let one through.
    throw new Refused(409, duplicate);
  }
}

/** The mode's own fields: a deposit's reference (in capitals), a withdrawal's destination. */
function modeFields(method: MethodData, mode: PaymentMode, input: RequestInput) {
  if (mode === 'withdraw')
    return { reference: null, destination: readDestination(method, input.destination) };
  // Trimming and capitals make ` ab12 ` and `AB12` the same reference, which the duplicate check
  // depends on because it compares exact text.
  const reference = (input.reference ?? '').trim().toUpperCase();
  if (reference.length < 4 || reference.length > 64) {
    throw new Refused(400, 'Enter the transaction ID / reference from your payment.');
  }
  return { reference, destination: {} };
}

/**
 * Files a deposit (stored PENDING, nothing credited) or a withdrawal (the amount leaves the balance in the
 * same transaction). Every check on the account runs inside that transaction on a fresh row.
 */
export async function createRequest(
  app: FastifyInstance,
  userId: string,
  mode: PaymentMode,
  input: RequestInput,
) {
  const key = input.idempotencyKey || newId('auto');
  const first = await replay(app, userId, key);
  if (first) return first;
  const method = await usableMethod(app, mode, input.methodId);
  if (mode === 'deposit' && !method.payTo?.accountNumber) {
    throw new Refused(
      400,
      'This method is not configured yet — please choose another one or contact support.',
    );
  }
  const entry = await entryToMicros(app, input.amount, input.currency);
  checkLimits(method, entry.micros);
  const { reference, destination } = modeFields(method, mode, input);
  const fee = feeOf(method, entry.micros);
  const now = app.settings.now();
  const usedReference = `That transaction reference was already used for a ${method.name} deposit.`;
  const result = await runStoring(
    app,
    userId,
    key,
    async (trx) => {
      // A withdrawal checks what it takes against a locked row, so concurrent ones cannot both pass it.
      const user = await findUserRow(trx, userId, mode === 'withdraw' ? 'update' : undefined);
      if (!user) throw new Refused(401, 'Your session has ended. Please sign in again.');
      if (mode === 'deposit' && (await referenceTaken(trx, method.id, reference ?? ''))) {
        throw new Refused(409, usedReference);
      }
      if (mode === 'withdraw') {
        assertMayPayOut(user);
        const available = withdrawableMicros(user);
        if (entry.micros > available) {
          throw refusedWith(400, 'withdraw_boosted_only', { amount: available });
        }
      }
      const row = await trx
        .insertInto('payment_requests')
        .values({
          id: newId(mode === 'deposit' ? 'DEP' : 'WDR'),
          user_id: Number(userId),
          kind: mode,
          method_id: method.id,
          method_name: method.name,
          amount_micros: entry.micros,
          fee_micros: fee,
          net_micros: entry.micros - fee,
          entry_amount: entry.entryAmount,
          entry_currency: entry.entryCurrency,
          reference,
          destination: JSON.stringify(destination),
          note: (input.note ?? '').trim().slice(0, 200),
          status: 'PENDING',
          reason: '',
          idempotency_key: key,
          created_at: now,
          decided_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const notification = await writeStatusChange(trx, row, now);
      return { row, notification };
    },
    usedReference,
  );
  if ('replayed' in result) return { request: result.request };
  await announce(app, userId, result.notification);
  return { request: toRequestRecord(result.row) };
}

interface StatusText {
  type: string;
  /** The notice's title and message keys with their values (see common/notice-texts.ts). */
  text: (row: PaymentRequestRow) => [NoticeKey, NoticeKey, NoticeParams];
  /** Balance change in micro-dollars and whether it moves the withdrawable part too. */
  delta: (row: PaymentRequestRow) => number;
  withdrawable: boolean;
}

const via = (row: PaymentRequestRow) => ({ amount: row.amount_micros, method: row.method_name });

// One entry per (kind, status): the ledger row, the notification and the balance change of that step.
const STATUS: Record<string, StatusText> = {
  'deposit:PENDING': {
    type: 'DEPOSIT_REQUEST',
    text: (r) => ['depositPendingTitle', 'depositPending', { ...via(r), requestId: r.id }],
    delta: () => 0,
    withdrawable: false,
  },
  'deposit:APPROVED': {
    type: 'DEPOSIT',
    text: (r) => ['depositApprovedTitle', 'depositApproved', { ...via(r), net: r.net_micros }],
    delta: (r) => r.net_micros,
    withdrawable: false,
  },
  'deposit:REJECTED': {
    type: 'DEPOSIT_REJECTED',
    text: (r) =>
      r.reason
        ? ['depositRejectedTitle', 'depositRejectedReason', { ...via(r), reason: r.reason }]
        : ['depositRejectedTitle', 'depositRejected', via(r)],
    delta: () => 0,
    withdrawable: false,
  },
  'withdraw:PENDING': {
    type: 'WITHDRAWAL',
    text: (r) => ['withdrawPendingTitle', 'withdrawPending', { ...via(r), requestId: r.id }],
    delta: (r) => -r.amount_micros,
    withdrawable: true,
  },
  'withdraw:COMPLETED': {
    type: 'WITHDRAWAL_COMPLETED',
    text: (r) => ['withdrawCompletedTitle', 'withdrawCompleted', { ...via(r), net: r.net_micros }],
    delta: () => 0,
    withdrawable: false,
  },
  'withdraw:REJECTED': {
    type: 'WITHDRAWAL_REFUND',
    text: (r) =>
      r.reason
        ? ['withdrawRejectedTitle', 'withdrawRejectedReason', { ...via(r), reason: r.reason }]
        : ['withdrawRejectedTitle', 'withdrawRejected', via(r)],
    delta: (r) => r.amount_micros,
    withdrawable: true,
  },
};

/** Writes the ledger row and the notification of the request's current status, inside its transaction. */
async function writeStatusChange(trx: Trx, row: PaymentRequestRow, now: number): Promise<NotificationRow> {
  const text = STATUS[`${row.kind}:${row.status}`];
  if (!text) throw new Error(`no status text for ${row.kind}:${row.status}`);
  const delta = text.delta(row);
  const userId = String(row.user_id);
  const tx = await recordMovement(trx, {
    userId,
    deltaMicros: micros(delta),
    withdrawableDeltaMicros: text.withdrawable ? delta : 0,
    type: text.type,
    senderId: delta >= 0 ? row.method_id : userId,
    recipientId: delta >= 0 ? userId : row.method_id,
    notes: `${row.method_name} ${row.kind} ${row.id}`,
    feeMicros: row.fee_micros,
    metadata: {
      requestId: row.id,
      status: row.status,
      methodId: row.method_id,
      amountUsd: row.amount_micros / 1e6,
      // The history names why a request was turned down, beside the status it shows.
      ...(row.status === 'REJECTED' && row.reason ? { reason: row.reason } : {}),
    },
    now,
  });
  return insertNotification(trx, {
    userId,
    type: text.type,
    ...noticeText(...text.text(row)),
    amountMicros: delta === 0 ? row.amount_micros : Math.abs(delta),
    referenceId: tx.id,
    metadata: { requestId: row.id, status: row.status },
    now,
  });
}

/**
 * The review step: approve credits a deposit's net amount (a withdrawal is then paid out), reject returns a
 * withdrawal's amount. The status moves out of PENDING once, so a second decision is refused.
 */
export async function decide(app: FastifyInstance, id: string, approve: boolean, reason: string) {
  const now = app.settings.now();
  let result;
  try {
    result = await transact(app.db, async (trx) => {
      const row = await findRequest(trx, id);
      if (!row) throw new Refused(404, `No payment request ${id}.`);
      // Gives a clear refusal in the ordinary case. The conditional update below is what settles
      // two decisions made at once.
      if (row.status !== 'PENDING') throw new Refused(409, `Request ${id} is already ${row.status}.`);
      // The same approval has two names: a deposit ends as APPROVED, a withdrawal as COMPLETED.
      const status = approve ? (row.kind === 'deposit' ? 'APPROVED' : 'COMPLETED') : 'REJECTED';
      if (!(await decideRequest(trx, id, status, reason, now))) {
        throw new Refused(409, `Request ${id} was decided meanwhile.`);
      }
      // `row` was read before the update and still says PENDING. The copy carries the new status
      // and reason, which `writeStatusChange` needs to pick the right entry and text.
      const decided = { ...row, status, reason, decided_at: now };
      const notification = await writeStatusChange(trx, decided, now);
      return { row: decided, notification };
    });
  } catch (err) {
    // The ledger's refusal becomes an answer for the reviewer. The transaction failed as a whole,
    // so the request stays PENDING.
    if (err instanceof InsufficientFundsError) throw new Refused(409, 'The account cannot take this change.');
    throw err;
  }
  // Runs after the commit, so a rolled-back decision is not announced. `user_id` is numeric in the
  // row, while the hub and push calls take it as text.
  await announce(app, String(result.row.user_id), result.notification);
  pushMoneyNotice(app, String(result.row.user_id), 'payment', result.notification);
  // The client record has no owner, so the user's id is added for whoever made the decision.
  return { request: { ...toRequestRecord(result.row), userId: String(result.row.user_id) } };
}
