import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // One sending rule per user, set by the operator; no row means the user may send to anyone.
  await db.schema
    .createTable('send_rules')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('mode', 'text', (c) => c.notNull().defaultTo('team'))
    .addColumn('allow_upline', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('referrer_id', 'text', (c) => c.notNull().defaultTo(''))
    // JSON array of user ids (texts).
    .addColumn('allowed_recipients', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('limit_micros', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('period', 'text', (c) => c.notNull().defaultTo('transfer'))
    .addColumn('used_micros', 'integer', (c) => c.notNull().defaultTo(0))
    // Start (ms, UTC midnight) of the day that used_micros counts, for daily limits.
    .addColumn('used_day_start', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('inherited_from', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('send_rules').ifExists().execute();
}
