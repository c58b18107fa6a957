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

/** Where the next page starts: the oldest row of a full page, or null when the page reached the end. */
export function historyPositionOf(
  rows: ReadonlyArray<HistoryPosition>,
  limit: number,
): HistoryPosition | null {
  if (rows.length < limit) return null;
  const last = rows[rows.length - 1];
  return { timestamp: last.timestamp, seq: last.seq };
}

/** The cursor text handed to the client: opaque to it, `<timestamp>.<seq>` here. */
export function historyCursorText(position: HistoryPosition | null): string | null {
  return position ? `${position.timestamp}.${position.seq}` : null;
}

/** A cursor the client sent back, or null when it is not one of ours. */
export function parseHistoryCursor(text: string): HistoryPosition | null {
  const m = POSITION.exec(text);
  if (!m) return null;
  const timestamp = Number(m[1]);
  const seq = Number(m[2]);
  return Number.isSafeInteger(timestamp) && Number.isSafeInteger(seq) ? { timestamp, seq } : null;
}

const before = (position: HistoryPosition) =>
  sql<boolean>`(timestamp, seq) < (${position.timestamp}, ${position.seq})`;

/**
 * The user's transactions, newest first; with `fromMs`, only those written after that service time; with
 * `position`, only those older than it. Read along `transactions_user_time`, in its order.
 */
export function transactionsQuery(
  db: Db,
  userId: number,
  fromMs: number | null,
  limit: number,
  position: HistoryPosition | null = null,
) {
  let query = db.selectFrom('transactions').selectAll().where('user_id', '=', userId);
  if (fromMs !== null) query = query.where('timestamp', '>', fromMs);
  if (position) query = query.where(before(position));
  return query.orderBy('timestamp', 'desc').orderBy('seq', 'desc').limit(limit);
}

export const transactionsSince = (...args: Parameters<typeof transactionsQuery>) =>
  transactionsQuery(...args).execute();

/**
 * The user's notifications that are not deleted, newest first, optionally after `fromMs` or older than
 * a position. Read along `notifications_user_time`, in its order.
 */
export function notificationsQuery(
  db: Db,
  userId: number,
  fromMs: number | null,
  limit: number,
  position: HistoryPosition | null = null,
) {
  let query = db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_deleted', '=', 0);
  if (fromMs !== null) query = query.where('timestamp', '>', fromMs);
  if (position) query = query.where(before(position));
  return query.orderBy('timestamp', 'desc').orderBy('seq', 'desc').limit(limit);
}

export const notificationsSince = (...args: Parameters<typeof notificationsQuery>) =>
  notificationsQuery(...args).execute();

/**
 * The history tabs' counts of the user's transactions older than `position`: the part of the history
 * the client has not loaded, which it adds to what it holds so no tab's count depends on how far the
 * user has scrolled. Ledger rows never change, so the figure stays true while the client holds it.
 */
export async function olderTransactionCounts(
  db: Db,
  userId: number,
  position: HistoryPosition | null,
): Promise<HistoryCounts> {
  if (!position) return historyCountsOf([]);
  const rows = await db
    .selectFrom('transactions')
    .select((eb) => ['type', eb.fn.countAll<number | string>().as('count')])
    .where('user_id', '=', userId)
    .where(before(position))
    .groupBy('type')
    .execute();
  return historyCountsOf(rows.map((r) => ({ type: r.type, count: Number(r.count) })));
}

export interface OlderNotices {
  count: number;
  unread: number;
}

/** How many of the user's notices are older than `position`, and how many of those are unread. */
export async function olderNotificationCounts(
  db: Db,
  userId: number,
  position: HistoryPosition | null,
): Promise<OlderNotices> {
  if (!position) return { count: 0, unread: 0 };
  const row = await db
    .selectFrom('notifications')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.sum<number | string | null>(sql`case when is_read = 0 then 1 else 0 end`).as('unread'),
    ])
    .where('user_id', '=', userId)
    .where('is_deleted', '=', 0)
    .where(before(position))
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), unread: Number(row?.unread ?? 0) };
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
