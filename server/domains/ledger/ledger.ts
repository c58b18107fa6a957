import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, Trx } from '../../db/connection';
import type { TransactionsTable } from '../../db/core-tables';
import type { Selectable } from 'kysely';
import { microsToUsd } from '../../money';
import type { Micros } from '../../money';
import { capBoostBase } from '../boost/base';
import type { OwnRecordRow, UserRow } from '../accounts/user-record';
import { OWN_RECORD_FIELDS } from '../accounts/user-record';
import { insertWithSeq, preparedByShape } from '../../db/prepared';
import { safeParse } from '../../db/json-column';

export type { Trx } from '../../db/connection';
export type TransactionRow = Selectable<TransactionsTable>;

/** A movement that would take a balance below zero; the caller's database transaction rolls back. */
export class InsufficientFundsError extends Error {
  constructor(public readonly userId: string) {
    super('Insufficient balance.');
  }
}

export interface Movement {
  userId: string;
  /** Positive credits, negative debits. */
  deltaMicros: Micros;
  type: string;
  senderId?: string;
  recipientId?: string;
  notes?: string;
  metadata?: Record<string, unknown>;
  feeMicros?: number;
  boostStartAt?: number;
  boostEndAt?: number;
  boostDurationMs?: number;
  /** Adds the same amount to lifetime profit (yield rewards). */
  addToLifetimeProfit?: boolean;
  /**
   * Change to the withdrawable part of the balance: boost yield adds to it, money leaving through a
   * withdrawal or an agent takes from it, and a refund gives it back. Never goes below zero.
   */
  withdrawableDeltaMicros?: number;
  now: number;
}

/**
 * "TX-", the time in ms and nine random digits. Eleven random digits alone met a duplicate within a few
 * ten thousand rows, and the transfer holding it failed; now two ids can be alike only when made in the
 * same millisecond with a one-in-a-billion draw. Leading with the time also keeps new ids at the end of
 * the id index, so a commit writes one page of it instead of one page per row.
 */
export function newTransactionId(now: number): string {
  const time = Math.max(0, Math.floor(now)).toString().padStart(13, '0');
  return `TX-${time}${randomInt(1_000_000_000).toString().padStart(9, '0')}`;
}

interface MovementArgs {
  id: number;
  delta: number;
  withdrawable: number;
  now: number;
}

// Four shapes: whether the withdrawable part moves, and whether the amount counts as profit.
const movementUpdate = preparedByShape<string, MovementArgs, UserRow>((shape, db, slot) =>
  db
    .updateTable('users')
    .set((eb) => ({
      ...(shape.includes('w')
        ? { withdrawable_micros: eb('withdrawable_micros', '+', slot<number>('withdrawable')) }
        : {}),
      balance_micros: eb('balance_micros', '+', slot<number>('delta')),
      lifetime_profit_micros: shape.includes('p')
        ? eb('lifetime_profit_micros', '+', slot<number>('delta'))
        : eb.ref('lifetime_profit_micros'),
      updated_at: slot<number>('now'),
    }))
    .where('id', '=', slot<number>('id'))
    .where((eb) => eb('balance_micros', '+', slot<number>('delta')), '>=', 0)
    .where((eb) => eb('withdrawable_micros', '+', slot<number>('withdrawable')), '>=', 0)
    .returningAll(),
);

/**
 * Two movements of one shape and one moment on two users (both sides of a transfer) in one statement: each
 * row takes its own amount, under the same guards. A row whose guard fails is simply not returned. Only
 * the columns of the owners' records come back: reading whole rows back cost more than the update.
 */
const pairUpdate = preparedByShape<string, { a: MovementArgs; b: MovementArgs }, OwnRecordRow>(
  (shape, db, slot) => {
    const own = (field: 'delta' | 'withdrawable') =>
      sql<number>`case when ${sql.ref('id')} = ${slot<number>('a', 'id')} then cast(${slot<number>('a', field)} as bigint) else cast(${slot<number>('b', field)} as bigint) end`;
    return db
      .updateTable('users')
      .set((eb) => ({
        ...(shape.includes('w')
          ? { withdrawable_micros: eb('withdrawable_micros', '+', own('withdrawable')) }
          : {}),
        balance_micros: eb('balance_micros', '+', own('delta')),
        lifetime_profit_micros: shape.includes('p')
          ? eb('lifetime_profit_micros', '+', own('delta'))
          : eb.ref('lifetime_profit_micros'),
        updated_at: slot<number>('a', 'now'),
      }))
      .where('id', 'in', [slot<number>('a', 'id'), slot<number>('b', 'id')])
      .where((eb) => eb('balance_micros', '+', own('delta')), '>=', 0)
      .where((eb) => eb('withdrawable_micros', '+', own('withdrawable')), '>=', 0)
      .returning(OWN_RECORD_FIELDS);
  },
);

const shapeOf = (m: Movement) =>
  `${(m.withdrawableDeltaMicros ?? 0) !== 0 ? 'w' : ''}${m.addToLifetimeProfit ? 'p' : ''}`;

const argsOf = (m: Movement): MovementArgs => ({
  id: Number(m.userId),
  delta: m.deltaMicros,
  withdrawable: m.withdrawableDeltaMicros ?? 0,
  now: m.now,
});

/** Both movements' balance changes in one statement; the rows as they now stand, in the movements' order. */
async function applyPair(trx: Trx, a: Movement, b: Movement): Promise<OwnRecordRow[]> {
  const { rows } = await pairUpdate(shapeOf(a)).execute(trx, { a: argsOf(a), b: argsOf(b) });
  const updated: OwnRecordRow[] = [];
  for (const m of [a, b]) {
    const row = rows.find((r) => String(r.id) === String(Number(m.userId)));
    if (!row) throw new InsufficientFundsError(m.userId);
    updated.push(await capBoostBase(trx, row, m.now));
  }
  return updated;
}

/** Writes one movement's balance change and answers the user's row as it now stands. */
async function applyMovement(trx: Trx, m: Movement): Promise<UserRow> {
  const { rows } = await movementUpdate(shapeOf(m)).execute(trx, argsOf(m));
  const updated = rows[0];
  if (!updated) throw new InsufficientFundsError(m.userId);
  // Whatever takes money out (a transfer while paused, a debit, a hold) also lowers an open cycle's base.
  return capBoostBase(trx, updated, m.now);
}

export const LEDGER_COLUMNS = [
  'id',
  'user_id',
  'type',
  'amount_micros',
  'delta_micros',
  'fee_micros',
  'sender_id',
  'recipient_id',
  'notes',
  'timestamp',
  'metadata',
  'boost_start_at',
  'boost_end_at',
  'boost_duration_ms',
] as const;
export type LedgerValues = Omit<TransactionRow, 'seq'>;

/** The ledger row a movement writes, its id made here. */
export function ledgerValues(m: Movement): LedgerValues {
  return {
    id: newTransactionId(m.now),
    user_id: Number(m.userId),
    type: m.type,
    amount_micros: Math.abs(m.deltaMicros),
    delta_micros: m.deltaMicros,
    fee_micros: m.feeMicros ?? 0,
    sender_id: m.senderId ?? '',
    recipient_id: m.recipientId ?? '',
    notes: m.notes ?? '',
    timestamp: m.now,
    metadata: JSON.stringify(m.metadata ?? {}),
    boost_start_at: m.boostStartAt ?? null,
    boost_end_at: m.boostEndAt ?? null,
    boost_duration_ms: m.boostDurationMs ?? null,
  };
}

/** All ledger rows of one call in one insert. */
const insertLedgerRows = insertWithSeq<LedgerValues>('transactions', LEDGER_COLUMNS, 'Ledger row');

/**
 * The one place a balance changes: writes the balance and its ledger row together. Must run inside the
 * caller's database transaction so that both sides of a transfer commit or roll back as one.
 */
export async function recordMovement(trx: Trx, m: Movement): Promise<TransactionRow> {
  const [row] = (await recordMovements(trx, [m])).rows;
  return row;
}

/**
 * Several movements in the caller's transaction, in the order given: every balance first, then all ledger
 * rows in one insert. Answers the ledger rows in that order and each user's row as the movements left it
 * (the last one written, when a user moves twice), so the caller needs no second read.
 */
export async function recordMovements(
  trx: Trx,
  movements: Movement[],
): Promise<{ rows: TransactionRow[]; users: Map<string, OwnRecordRow> }> {
  const users = await applyMovements(trx, movements);
  return { rows: await insertLedgerRows(trx, movements.map(ledgerValues)), users };
}

/**
 * The balance half of `recordMovements`, for a caller that writes the ledger rows (`ledgerValues`) in one
 * insert with rows of its own.
 */
export async function applyMovements(trx: Trx, movements: Movement[]): Promise<Map<string, OwnRecordRow>> {
  const users = new Map<string, OwnRecordRow>();
  const [a, b] = movements;
  if (
    movements.length === 2 &&
    Number(a.userId) !== Number(b.userId) &&
    a.now === b.now &&
    shapeOf(a) === shapeOf(b)
  ) {
    // A transfer: one round trip for both balances instead of one each.
    const [rowA, rowB] = await applyPair(trx, a, b);
    users.set(a.userId, rowA);
    users.set(b.userId, rowB);
  } else {
    for (const m of movements) users.set(m.userId, await applyMovement(trx, m));
  }
  return users;
}

/** The client's `TransactionRecord` shape, amounts in US dollars. */
export function toTransactionRecord(row: TransactionRow) {
  const record: Record<string, unknown> = {
    id: row.id,
    type: row.type,
    amount: microsToUsd(row.amount_micros),
    fee: microsToUsd(row.fee_micros),
    userId: String(row.user_id),
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    notes: row.notes,
    timestamp: row.timestamp,
    metadata: safeParse(row.metadata),
  };
  if (row.boost_start_at !== null) record.boostStartAt = row.boost_start_at;
  if (row.boost_end_at !== null) record.boostEndAt = row.boost_end_at;
  if (row.boost_duration_ms !== null) record.boostDurationMs = row.boost_duration_ms;
  return record;
}

export async function listTransactions(
  db: Db | Trx,
  userId: string,
  opts: { afterSeq?: number; limit?: number } = {},
) {
  return db
    .selectFrom('transactions')
    .selectAll()
    .where('user_id', '=', Number(userId))
    .where('seq', '>', opts.afterSeq ?? 0)
    .orderBy('seq', 'desc')
    .limit(opts.limit ?? 500)
    .execute();
}

export async function findTransaction(db: Db | Trx, id: string): Promise<TransactionRow | undefined> {
  return db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirst();
}
