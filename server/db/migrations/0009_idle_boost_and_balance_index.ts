import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // Accounts that never boosted carried the old column default as if a cycle had been fixed for them.
  await db
    .updateTable('users')
    .set({ boost_target_duration_ms: 0 })
    .where('boost_is_active', '=', 0)
    .execute();
  // The idle cycle length needs the lowest and highest balance on every own-record answer.
  await db.schema.createIndex('users_balance').on('users').column('balance_micros').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_balance').ifExists().execute();
}
