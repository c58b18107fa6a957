/*
 * Creates the chat tables. Conversations come first, because members, messages and join requests
 * refer to them and are deleted with them. Blocks and settings belong to users and not to a
 * conversation. Most tables keep user ids as text without a foreign key, which leaves room for a
 * member that is no account, such as the support desk. Only chat_settings refers to users, so
 * deleting an account removes its settings row but not its memberships, messages or blocks.
 */
import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // last_message and last_message_at are plain columns that the database does not derive, so code
  // that writes messages has to keep them in step. A last_message_at of 0 is the state before any
  // was recorded.
  await db.schema
    .createTable('chat_conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // "direct", "self", "support" or "group".
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('join_approval_required', 'integer', (c) => c.notNull().defaultTo(0))
    // SHA-256 of the current invite token; the token itself is only ever shown to the member who made it.
    .addColumn('invite_token_hash', 'text')
    .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_message_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // This index only speeds up finding a conversation by its hash; it is not unique, so it would
  // not refuse a repeated value.
  await db.schema
    .createIndex('chat_conversations_invite')
    .on('chat_conversations')
    .column('invite_token_hash')
    .execute();

  // Members in joining order; the support desk is the member "ADMIN_SUPPORT". A self-chat has one row.
  await db.schema
    .createTable('chat_members')
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('chat_conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('last_read_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_members_pk', ['conversation_id', 'user_id'])
    .execute();
  // The primary key starts with conversation_id and cannot serve a search by user alone, which
  // this index covers.
  await db.schema.createIndex('chat_members_user').on('chat_members').column('user_id').execute();

  // deleted is a flag, so a removed message can stay as a row and reach syncing readers as a
  // change.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('chat_conversations.id').onDelete('cascade'),
    )
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('sender_role', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text'))
    // JSON of the kind's fields (media data URLs, poll, reply, call info, …).
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    // JSON map from emoji to user ids.
    .addColumn('reactions', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('edited_at', 'integer')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('timestamp', 'integer', (c) => c.notNull())
    // Change position: set from a growing counter on insert and on every change, the sync cursor.
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('chat_messages_conversation')
    .on('chat_messages')
    .columns(['conversation_id', 'timestamp'])
    .execute();
  // A reader asks for rows above its last seq: if messages hold 7 and 8 and the first is edited,
  // it moves to 9 and a reader at 8 receives it. Numbers must become visible in order, since a
  // reader already at 9 would miss an 8 committed later.
  await db.schema.createIndex('chat_messages_seq').on('chat_messages').column('seq').execute();

  // The pair as primary key allows one request per user and conversation; there is no status
  // column, so a request is either present or gone.
  await db.schema
    .createTable('chat_join_requests')
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('chat_conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_join_requests_pk', ['conversation_id', 'user_id'])
    .execute();

  // A block has a direction: one user blocking another is a different row from the reverse, so a
  // check both ways needs both pairs.
  await db.schema
    .createTable('chat_blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_blocks_pk', ['blocker_id', 'target_id'])
    .execute();

  // user_id is an integer here but text in the other chat tables, so PostgreSQL needs a cast to
  // join them. lat and lng are null when unknown, because 0 is a valid coordinate.
  await db.schema
    .createTable('chat_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('allow_messages', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('allow_voice_call', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('position_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_seen_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['chat_settings', 'chat_blocks', 'chat_join_requests', 'chat_messages', 'chat_members']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
  // Dropped last, once the members, messages and join requests that refer to it are gone.
  await db.schema.dropTable('chat_conversations').ifExists().execute();
}
