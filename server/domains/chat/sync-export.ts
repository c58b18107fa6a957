/**
 * What the snapshot and the chat pull carry of a user's chat. Messages have a change position (`seq`) that
 * grows with every insert and every change, so a cursor past the last one sent sees edits, deletions and
 * reactions again, not only new messages.
 */
import type { Db } from '../../db/connection';
import { conversationIdsOf, loadConversation, toMessageRecord } from './repository';
import { blocksOf, conversationSeenBy, isGroup, messageSeenBy } from './blocks';

export const SYNC_MESSAGE_LIMIT = 500;
const SUPPORT_THREAD_LIMIT = 200;

/** The user's conversations; staff also see the newest support threads, which they answer for the desk. */
async function visibleConversationIds(db: Db, userId: string, staff: boolean): Promise<string[]> {
  const own = await conversationIdsOf(db, userId);
  if (!staff) return own;
  const support = await db
    .selectFrom('chat_conversations')
    .select('id')
    .where('type', '=', 'support')
    .orderBy('last_message_at', 'desc')
    .limit(SUPPORT_THREAD_LIMIT)
    .execute();
  return [...new Set([...own, ...support.map((r) => r.id)])];
}

export async function listConversationsForSync(
  db: Db,
  userId: string,
  options: { staff?: boolean } = {},
): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  const blocks = await blocksOf(db, userId);
  for (const id of await visibleConversationIds(db, userId, options.staff === true)) {
    const conv = await loadConversation(db, id);
    if (!conv) continue;
    out.push(await conversationSeenBy(db, conv, isGroup(conv) ? blocks : new Set()));
  }
  return out.sort((a, b) => Number(b.lastMessageAt) - Number(a.lastMessageAt));
}

export interface MessageCursor {
  /** Only messages whose change position is above this one. */
  afterSeq?: number;
  /** Only messages changed at or after this service time (ms). */
  sinceMs?: number | null;
}

/** The newest changed messages of the user's conversations (at most 500), oldest first. */
export async function listMessagesForSync(
  db: Db,
  userId: string,
  cursor: MessageCursor | number = {},
  options: { staff?: boolean } = {},
): Promise<Record<string, unknown>[]> {
  const c: MessageCursor = typeof cursor === 'number' ? { afterSeq: cursor } : cursor;
  const ids = await visibleConversationIds(db, userId, options.staff === true);
  if (ids.length === 0) return [];
  let q = db.selectFrom('chat_messages').selectAll().where('conversation_id', 'in', ids);
  const blocks = await blocksOf(db, userId);
  const blocked = [...blocks];
  let groups = new Set<string>();
  if (blocked.length > 0) {
    const rows = await db
      .selectFrom('chat_conversations')
      .select('id')
      .where('id', 'in', ids)
      .where('type', '=', 'group')
      .execute();
    groups = new Set(rows.map((r) => r.id));
    // Group messages from someone the user blocked are not delivered to them.
    q = q.where((eb) =>
      eb.or([
        eb(
          'conversation_id',
          'not in',
          eb.selectFrom('chat_conversations').select('id').where('type', '=', 'group'),
        ),
        eb('sender_id', 'not in', blocked),
      ]),
    );
  }
  if (c.afterSeq !== undefined) q = q.where('seq', '>', c.afterSeq);
  if (typeof c.sinceMs === 'number') q = q.where('updated_at', '>=', c.sinceMs);
  const rows = await q.orderBy('seq', 'desc').limit(SYNC_MESSAGE_LIMIT).execute();
  // What others wrote in a group comes without the blocked users' reactions, votes and quotes.
  return rows
    .sort((a, b) => a.timestamp - b.timestamp)
    .map((row) =>
      groups.has(row.conversation_id) ? messageSeenBy(toMessageRecord(row), blocks) : toMessageRecord(row),
    );
}

/** The messages cursor: the highest change position so far (0 before the first message). */
export async function messagesCursor(db: Db): Promise<number> {
  const r = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('seq').as('top'))
    .executeTakeFirst();
  return Number(r?.top ?? 0);
}

export async function listChatForUser(db: Db, userId: string, staff = false) {
  const [conversations, messages] = await Promise.all([
    listConversationsForSync(db, userId, { staff }),
    listMessagesForSync(db, userId, {}, { staff }),
  ]);
  return { conversations, messages };
}
