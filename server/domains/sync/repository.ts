import type { Db } from '../../db/connection';

/** The user's transactions, newest first; with `fromMs`, only those written after that service time. */
export async function transactionsSince(db: Db, userId: number, fromMs: number | null, limit: number) {
  let query = db.selectFrom('transactions').selectAll().where('user_id', '=', userId);
  if (fromMs !== null) query = query.where('timestamp', '>', fromMs);
  return query.orderBy('timestamp', 'desc').orderBy('seq', 'desc').limit(limit).execute();
}

/** The user's notifications that are not deleted, newest first, optionally only those after `fromMs`. */
export async function notificationsSince(db: Db, userId: number, fromMs: number | null, limit: number) {
  let query = db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_deleted', '=', 0);
  if (fromMs !== null) query = query.where('timestamp', '>', fromMs);
  return query.orderBy('timestamp', 'desc').orderBy('seq', 'desc').limit(limit).execute();
}

export async function directoryRows(db: Db, limit: number) {
  return db.selectFrom('users').selectAll().orderBy('id').limit(limit).execute();
}
