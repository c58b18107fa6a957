import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // "Show me on the leaderboard" is on for every account until its owner turns it off.
  await db.schema
    .alterTable('users')
    .addColumn('leaderboard_visible', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Preferences that follow the user from device to device, JSON text of known keys only.
  await db.schema
    .alterTable('users')
    .addColumn('preferences', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  // The ranking reads one page of this index (scanned backwards) instead of sorting every account.
  await db.schema
    .createIndex('users_leaderboard')
    .on('users')
    .columns(['leaderboard_visible', 'balance_micros', 'lifetime_profit_micros', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_leaderboard').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('preferences').execute();
  await db.schema.alterTable('users').dropColumn('leaderboard_visible').execute();
}
