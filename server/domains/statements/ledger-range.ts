import type { Db } from '../../db/connection';

/** One ledger row as a statement or a chart reads it. */
export interface RangeRow {
  id: string;
  type: string;
  timestamp: number;
  deltaMicros: number;
  senderId: string;
  recipientId: string;
}

/** The sum of a user's signed changes before `before` (ms): the balance the range opens with. */
export async function balanceBefore(db: Db, userId: string, before: number): Promise<number> {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta_micros'), eb.lit(0)).as('total'))
    .where('user_id', '=', Number(userId))
    .where('timestamp', '<', before)
    .executeTakeFirstOrThrow();
  return Number(row.total ?? 0);
}

/**
 * A user's rows with `from <= timestamp < to`, in the order they happened. Rows of one millisecond keep
 * their insert order, so the running balance after each is the one the account really went through.
 */
export async function rowsBetween(db: Db, userId: string, from: number, to: number): Promise<RangeRow[]> {
  const rows = await db
    .selectFrom('transactions')
    .select(['id', 'type', 'timestamp', 'delta_micros', 'sender_id', 'recipient_id'])
    .where('user_id', '=', Number(userId))
    .where('timestamp', '>=', from)
    .where('timestamp', '<', to)
    .orderBy('timestamp')
    .orderBy('seq')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    timestamp: Number(r.timestamp),
    deltaMicros: Number(r.delta_micros),
    senderId: r.sender_id,
    recipientId: r.recipient_id,
  }));
}
