import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // The pulls read a user's history newest first by (timestamp, seq), and the change pulls from a time
  // on; the (user_id, seq) indexes made every pull sort the whole history in a temporary B-tree. The
  // last column lets the counts of the part not yet sent (by type, unread) read the index alone.
  await db.schema
    .createIndex('transactions_user_time')
    .on('transactions')
    .columns(['user_id', 'timestamp', 'seq', 'type'])
    .execute();
  await db.schema
    .createIndex('notifications_user_time')
    .on('notifications')
    .columns(['user_id', 'is_deleted', 'timestamp', 'seq', 'is_read'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('notifications_user_time').ifExists().execute();
  await db.schema.dropIndex('transactions_user_time').ifExists().execute();
}
