import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import type { Db } from '../../db/connection';
import type { TransactionsTable } from '../../db/core-tables';
import type { Selectable } from 'kysely';
import { microsToUsd } from '../../money';
import type { Micros } from '../../money';
import { capBoostBase } from '../boost/base';

export type Trx = Transaction<Database>;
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

export function newTransactionId(): string {
  return `TX-${randomInt(10_000_000, 100_000_000)}${randomInt(0, 1000).toString().padStart(3, '0')}`;
}

/**
 * The one place a balance changes: writes the balance and its ledger row together. Must run inside the
 * caller's database transaction so that both sides of a transfer commit or roll back as one.
 */
export async function recordMovement(trx: Trx, m: Movement): Promise<TransactionRow> {
  const userId = Number(m.userId);
  const withdrawable = m.withdrawableDeltaMicros ?? 0;
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({
      ...(withdrawable !== 0 ? { withdrawable_micros: eb('withdrawable_micros', '+', withdrawable) } : {}),
      balance_micros: eb('balance_micros', '+', m.deltaMicros),
      lifetime_profit_micros: m.addToLifetimeProfit
        ? eb('lifetime_profit_micros', '+', m.deltaMicros)
        : eb.ref('lifetime_profit_micros'),
      updated_at: m.now,
    }))
    .where('id', '=', userId)
    .where((eb) => eb('balance_micros', '+', m.deltaMicros), '>=', 0)
    .where((eb) => eb('withdrawable_micros', '+', withdrawable), '>=', 0)
    .returning(['id', 'balance_micros', 'boost_is_active', 'boost_starting_balance_micros'])
    .executeTakeFirst();
  if (!updated) throw new InsufficientFundsError(m.userId);
  // Whatever takes money out (a transfer while paused, a debit, a hold) also lowers an open cycle's base.
  if (updated.boost_is_active === 1 && updated.balance_micros < updated.boost_starting_balance_micros) {
    await capBoostBase(trx, userId, m.now);
  }
  return trx
    .insertInto('transactions')
    .values({
      id: newTransactionId(),
      user_id: userId,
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
    })
    .returningAll()
    .executeTakeFirstOrThrow();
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

export function safeParse(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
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
