import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // Every balance change rewrote this index on both rows of a transfer, for a lookup the leaderboard's
  // index (visibility, balance, …) answers as well: the lowest and highest balance per visibility value.
  await db.schema.dropIndex('users_balance').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('users_balance').on('users').column('balance_micros').execute();
}
