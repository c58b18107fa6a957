import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per boost cycle: opened at start, closed once when the reward is credited.
  await db.schema
    .createTable('boost_cycles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('ended_at', 'integer')
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('starting_balance_micros', 'integer', (c) => c.notNull())
    .addColumn('minute_rate_percent', 'real', (c) => c.notNull())
    .addColumn('reward_micros', 'integer')
    .execute();
  await db.schema
    .createIndex('boost_cycles_user')
    .on('boost_cycles')
    .columns(['user_id', 'started_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('boost_cycles').ifExists().execute();
}
