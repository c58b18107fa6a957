import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // The one-to-one calls an offer opened and no hang-up, rejection or cancel closed yet: only the two
  // parties of a call may signal it. Kept in the database so every instance judges signals alike.
  await db.schema
    .createTable('open_calls')
    .addColumn('call_id', 'text', (c) => c.primaryKey())
    .addColumn('caller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('callee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('open_calls_expiry').on('open_calls').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('open_calls').execute();
}
