import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // One uploaded medium: the bytes live in the media store under `id`; this row says who may fetch them.
  await db.schema
    .createTable('chat_media')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // "chat" (a conversation id in `owner`) or "agent" (an agent thread, "<agent user id>:<user id>").
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('uploader_id', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    // The sender's file name, offered when the medium is downloaded.
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_media_owner').on('chat_media').columns(['scope', 'owner']).execute();

  // The sender's own id for a message: a send repeated after a lost answer finds the first one.
  await db.schema.alterTable('chat_messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('chat_messages_client')
    .on('chat_messages')
    .columns(['sender_id', 'client_id'])
    .unique()
    .execute();

  // A user's thread with a cash agent: kept apart from the messenger's conversations.
  await db.schema
    .createTable('agent_thread_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('agent_user_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // "USER" or "AGENT".
    .addColumn('sender_role', 'text', (c) => c.notNull())
    // "text", "photo" or "voice".
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('media_id', 'text')
    .addColumn('voice_duration_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_to_text', 'text')
    .addColumn('reply_to_sender', 'text')
    .addColumn('read_by_agent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_by_user', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('at', 'bigint', (c) => c.notNull())
    // Order of arrival: two messages of one millisecond keep the order they were written in.
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('agent_thread_messages_pair')
    .on('agent_thread_messages')
    .columns(['agent_user_id', 'user_id', 'seq'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('agent_thread_messages').execute();
  await db.schema.dropTable('chat_media').execute();
  await db.schema.dropIndex('chat_messages_client').execute();
  await db.schema.alterTable('chat_messages').dropColumn('client_id').execute();
}
