import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // The offer a callee had no open stream for, one per callee: a newer offer replaces it.
  await db.schema
    .createTable('call_pending')
    .addColumn('callee_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('caller_id', 'text', (c) => c.notNull())
    .addColumn('call_id', 'text', (c) => c.notNull())
    .addColumn('media', 'text', (c) => c.notNull())
    .addColumn('sdp', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // At most one group call per group conversation; the participants are a JSON list of user ids.
  await db.schema
    .createTable('group_calls')
    .addColumn('conversation_id', 'text', (c) =>
      c.primaryKey().references('chat_conversations.id').onDelete('cascade'),
    )
    .addColumn('call_id', 'text', (c) => c.notNull())
    .addColumn('started_by', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('joined', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('participants', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('group_calls').execute();
  await db.schema.dropTable('call_pending').execute();
}
