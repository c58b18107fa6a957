import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // Request budgets (per address, per user) counted where every instance sees the same count: one row per
  // budget key and window, bumped by one atomic upsert.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  // Which instance holds an open event stream of which user, refreshed while it stays open: a peer asking
  // any instance sees the user online. No reference to users: a row outlives nobody for long, and one
  // refused row would hold back the refresh of the others written with it.
  await db.schema
    .createTable('stream_presence')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('instance', 'varchar(32)', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('stream_presence_pk', ['user_id', 'instance'])
    .execute();
  // Typing marks of agent threads, so the side polling one instance hears the other typing on another.
  await db.schema
    .createTable('thread_typing')
    .addColumn('agent_user_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('side', 'varchar(8)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('thread_typing_pk', ['agent_user_id', 'user_id', 'side'])
    .execute();
  // Each user's secret, lasting displacement of the place others measure nearby distances from.
  await db.schema.alterTable('chat_settings').addColumn('shift_north_km', 'real').execute();
  await db.schema.alterTable('chat_settings').addColumn('shift_east_km', 'real').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_settings').dropColumn('shift_east_km').execute();
  await db.schema.alterTable('chat_settings').dropColumn('shift_north_km').execute();
  await db.schema.dropTable('thread_typing').execute();
  await db.schema.dropTable('stream_presence').execute();
  await db.schema.dropTable('rate_counters').execute();
}
