import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // When some instance last knew a group-call participant to have an open event stream. Every instance
  // writes it for the streams it holds, so each can tell a participant who is gone from one who is
  // listening elsewhere.
  await db.schema
    .createTable('call_stream_seen')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('call_stream_seen').execute();
}
