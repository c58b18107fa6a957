import { sql } from 'kysely';
import { historyCountsOf } from '../../../common/history-tabs';
import type { HistoryCounts } from '../../../common/history-tabs';
import type { Db } from '../../db/connection';
import { dialectOf } from '../../db/dialect';

/**
 * Where a page of history ends: the (timestamp, seq) of its oldest row. The next page starts strictly
 * after it in the order the lists are read (newest first, `seq` breaking ties), so no row is answered
 * twice or skipped, whatever is written meanwhile.
 */
export interface HistoryPosition {
  timestamp: number;
  seq: number;
}

const POSITION = /^(\d{1,16})\.(\d{1,16})$/;

/** The cursor text handed to the client: opaque to it, `<timestamp>.<seq>` here. */
export function historyCursorOf(rows: ReadonlyArray<HistoryPosition>, limit: number): string | null {
  if (rows.length < limit) return null;
  const last = rows[rows.length - 1];
  return `${last.timestamp}.${last.seq}`;
}

/** A cursor the client sent back, or null when it is not one of ours. */
export function parseHistoryCursor(text: string): HistoryPosition | null {
  const m = POSITION.exec(text);
  if (!m) return null;
  const timestamp = Number(m[1]);
  const seq = Number(m[2]);
  return Number.isSafeInteger(timestamp) && Number.isSafeInteger(seq) ? { timestamp, seq } : null;
}

/**
 * The user's transactions, newest first; with `fromMs`, only those written after that service time; with
 * `before`, only those older than that position. Read along `transactions_user_time`.
 */
export async function transactionsSince(
  db: Db,
  userId: number,
  fromMs: number | null,
  limit: number,
  before: HistoryPosition | null = null,
) {
  let query = db.selectFrom('transactions').selectAll().where('user_id', '=', userId);
  if (fromMs !== null) query = query.where('timestamp', '>', fromMs);
  if (before) query = query.where(sql<boolean>`(timestamp, seq) < (${before.timestamp}, ${before.seq})`);
  return query.orderBy('timestamp', 'desc').orderBy('seq', 'desc').limit(limit).execute();
}

/** The user's notifications that are not deleted, newest first, optionally after `fromMs` or before a position. */
export async function notificationsSince(
  db: Db,
  userId: number,
  fromMs: number | null,
  limit: number,
  before: HistoryPosition | null = null,
) {
  let query = db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_deleted', '=', 0);
  if (fromMs !== null) query = query.where('timestamp', '>', fromMs);
  if (before) query = query.where(sql<boolean>`(timestamp, seq) < (${before.timestamp}, ${before.seq})`);
  return query.orderBy('timestamp', 'desc').orderBy('seq', 'desc').limit(limit).execute();
}

/**
 * How many of the user's transactions each history tab holds, counted here because the page holds only
 * part of the history: one count per ledger type, sorted into tabs by the same rules as the wallet's.
 */
export async function transactionCounts(db: Db, userId: number): Promise<HistoryCounts> {
  const rows = await db
    .selectFrom('transactions')
    .select((eb) => ['type', eb.fn.countAll<number | string>().as('count')])
    .where('user_id', '=', userId)
    .groupBy('type')
    .execute();
  return historyCountsOf(rows.map((r) => ({ type: r.type, count: Number(r.count) })));
}

/**
 * Other people leave the service as their id alone, so only the ids are read, as one text: thousands of
 * one-column rows cost the driver far more than the database.
 */
export async function directoryIds(db: Db, limit: number): Promise<Array<{ id: number }>> {
  const joined =
    dialectOf(db).name === 'postgres'
      ? sql<string | null>`string_agg(id::text, ',' order by id)`
      : // SQLite aggregates the ordered subquery in its order; an ordered aggregate would sort it again.
        sql<string | null>`group_concat(id, ',')`;
  const row = await db
    .selectFrom((eb) => eb.selectFrom('users').select('id').orderBy('id').limit(limit).as('d'))
    .select(joined.as('ids'))
    .executeTakeFirst();
  const text = row?.ids ?? '';
  return text === '' ? [] : text.split(',').map((id) => ({ id: Number(id) }));
}
