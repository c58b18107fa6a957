/*
 * Reads and writes the chat tables and turns their rows into the records clients receive. Writers
 * that touch several rows take a Trx and leave commit and rollback to the caller, while plain
 * readers accept either kind of connection. Two orders run through the code: member positions,
 * which decide who comes first in a conversation, and the message seq, which grows on insert and
 * on change. Read marks and blocks are applied when unread counts and previews are computed, not
 * when messages are stored.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import { dialectOf } from '../../db/dialect';
import type { Trx } from '../ledger/ledger';
import { safeParse } from '../../db/json-column';
import { SUPPORT_ID } from '../../../common/conversation-id';
import type { ConversationRow, MemberRow, MessageRow } from './tables';

type Conn = Db | Trx;
type Json = Record<string, unknown>;

/**
 * Members come in position order and join requests oldest first; toConversationRecord passes both
 * orders on to clients.
 */
export interface LoadedConversation {
  row: ConversationRow;
  members: MemberRow[];
  joinRequests: string[];
}

/**
 * Joins prefix, time and five random bytes as ten hex digits, so two ids made in the same
 * millisecond still differ: MSG at 1000 gives "MSG-1000-" and ten digits.
 */
export function randomId(prefix: string, now: number): string {
  return `${prefix}-${now}-${randomBytes(5).toString('hex')}`;
}

/**
 * Gives null for an unknown id before the other two reads are made. The three reads are separate
 * queries, so they are sure to describe one moment just as far as the caller's transaction
 * provides it.
 */
export async function loadConversation(db: Conn, id: string): Promise<LoadedConversation | null> {
  const row = await db.selectFrom('chat_conversations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const members = await db
    .selectFrom('chat_members')
    .selectAll()
    .where('conversation_id', '=', id)
    .orderBy('position')
    .execute();
  const requests = await db
    .selectFrom('chat_join_requests')
    .select('user_id')
    .where('conversation_id', '=', id)
    .orderBy('created_at')
    .execute();
  return { row, members, joinRequests: requests.map((r) => r.user_id) };
}

export function isMember(conv: LoadedConversation, userId: string): boolean {
  return conv.members.some((m) => m.user_id === userId);
}

/** The conversation as every participant's client stores it. */
export function toConversationRecord(conv: LoadedConversation): Json {
  const { row, members } = conv;
  const ids = members.map((m) => m.user_id);
  const lastRead: Record<string, number> = {};
  // A mark of 0 means nothing read yet and is left out, so a missing key and "never read" are the
  // same to clients.
  for (const m of members) if (m.last_read_at > 0) lastRead[m.user_id] = m.last_read_at;
  // A self conversation has a single member row, because ensurePairConversation drops the
  // duplicate; the id is repeated here so that participants still form a pair.
  const record: Json = {
    id: row.id,
    participants: row.type === 'self' ? [ids[0], ids[0]] : ids,
    mutedBy: members.filter((m) => m.muted === 1).map((m) => m.user_id),
    lastRead,
    lastMessage: row.last_message,
    lastMessageAt: row.last_message_at,
    timestamp: row.created_at,
  };
  if (row.type === 'group') {
    Object.assign(record, {
      type: 'group',
      name: row.name,
      createdBy: row.created_by,
      isPublic: row.is_public === 1,
      joinApprovalRequired: row.join_approval_required === 1,
      joinRequests: conv.joinRequests.map((userId) => ({ userId })),
    });
    // The token itself is never kept: members see that a link exists and make a new one to share it.
    if (row.invite_token_hash) record.inviteToken = 'active';
  }
  return record;
}

const KIND_FIELDS = [
  'voiceData',
  'voiceUrl',
  'voiceDurationMs',
  'photoData',
  'photoUrl',
  'fileData',
  'fileUrl',
  'fileName',
  'fileSize',
  'contactId',
  'poll',
  'stickerEmoji',
  'callInfo',
  'replyTo',
  'forwardedFrom',
] as const;

/**
 * Copies the listed fields and nothing else, so unknown body keys do not reach the stored extra.
 * Null and undefined are dropped, while 0, false and an empty string are kept: a voiceDurationMs
 * of 0 survives.
 */
export function pickKindFields(body: Json): Json {
  const out: Json = {};
  for (const f of KIND_FIELDS) if (body[f] !== undefined && body[f] !== null) out[f] = body[f];
  return out;
}

export function toMessageRecord(row: MessageRow): Json {
  // Order matters in this literal: extra is spread after the plain columns, so a key of the same
  // name in it would win, while reactions follow it and always come from their own column.
  const record: Json = {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderRole: row.sender_role,
    text: row.text,
    timestamp: row.timestamp,
    kind: row.kind,
    ...safeParse(row.extra),
    reactions: safeParse(row.reactions),
  };
  // These keys appear just when they apply; an absent key means not edited, not deleted or not
  // pinned.
  if (row.edited_at !== null) record.editedAt = row.edited_at;
  if (row.deleted === 1) record.deleted = true;
  if (row.pinned === 1) record.pinned = true;
  return record;
}

/**
 * Gives the highest seq over all conversations plus one, or 1 for an empty table. Inside a
 * transaction the serialize call must precede the read: otherwise two writers could both see 41
 * and both take 42. The result is converted because some drivers return large integers as text.
 */
async function nextSeq(trx: Conn): Promise<number> {
  // Two writers must not take the same position, nor commit out of order past a reader's cursor.
  if (trx.isTransaction) await dialectOf(trx).serialize(trx as Trx, 'chat_messages.seq');
  const r = await trx
    .selectFrom('chat_messages')
    .select(sql<number>`coalesce(max(seq), 0)`.as('top'))
    .executeTakeFirstOrThrow();
  return Number(r.top) + 1;
}

/**
 * Deleted messages are found too, with their flag set, so a caller that must not act on them has
 * to check it.
 */
export async function findMessage(db: Conn, id: string): Promise<MessageRow | undefined> {
  return db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The message this sender already sent under its own id, if any. */
export async function findSentByClientId(
  db: Conn,
  senderId: string,
  clientId: string,
): Promise<MessageRow | undefined> {
  // The sender is part of the key because client ids are chosen by clients: two senders may use
  // the same one without meeting each other's messages.
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

export interface NewMessage {
  conversationId: string;
  senderId: string;
  senderRole: string;
  text: string;
  kind: string;
  extra: Json;
  now: number;
  /**
   * Without it the row stores null, and a repeated send cannot be recognised through
   * findSentByClientId.
   */
  clientId?: string;
}

/**
 * Stores the message and refreshes the conversation's preview in the caller's transaction, so a
 * rollback takes back both. The conversation row must already exist: the update below creates none
 * and does not complain when it matches nothing.
 */
export async function insertMessage(trx: Trx, m: NewMessage): Promise<MessageRow> {
  const row = await trx
    .insertInto('chat_messages')
    .values({
      id: randomId('MSG', m.now),
      conversation_id: m.conversationId,
      sender_id: m.senderId,
      sender_role: m.senderRole,
      text: m.text,
      kind: m.kind,
      extra: JSON.stringify(m.extra),
      reactions: '{}',
      edited_at: null,
      deleted: 0,
      pinned: 0,
      timestamp: m.now,
      seq: await nextSeq(trx),
      updated_at: m.now,
      client_id: m.clientId ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // The preview takes the message's own time, so last_message_at equals the timestamp of the row
  // just inserted.
  await trx
    .updateTable('chat_conversations')
    .set({ last_message: m.text, last_message_at: m.now, updated_at: m.now })
    .where('id', '=', m.conversationId)
    .execute();
  return row;
}

/** Every change moves the message to the end of the change order, so a sync cursor sees it again. */
export async function changeMessage(
  trx: Trx,
  id: string,
  now: number,
  changes: Partial<
    Pick<MessageRow, 'text' | 'kind' | 'extra' | 'reactions' | 'edited_at' | 'deleted' | 'pinned'>
  >,
): Promise<MessageRow> {
  // The new seq and updated_at come after the spread, so the changes cannot override them. A
  // message at seq 7 under a top of 20 moves to 21, while its timestamp, and with it its place in
  // the conversation and its unread state, stays. An unknown id throws.
  return trx
    .updateTable('chat_messages')
    .set({ ...changes, seq: await nextSeq(trx), updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Appends the user at the end of the member order and clears a join request they had waiting.
 * Calling it for someone who is already a member changes nothing in their row.
 */
export async function addMember(
  trx: Trx,
  conversationId: string,
  userId: string,
  now: number,
): Promise<void> {
  // The -1 for an empty conversation makes the first position 0. Gaps are not filled: with 0 and 2
  // left, the next member gets 3.
  const top = await trx
    .selectFrom('chat_members')
    .select(sql<number>`coalesce(max(position), -1)`.as('top'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirstOrThrow();
  // On a conflict the existing row keeps its position, read mark and muted flag.
  await trx
    .insertInto('chat_members')
    .values({
      conversation_id: conversationId,
      user_id: userId,
      position: Number(top.top) + 1,
      last_read_at: 0,
      muted: 0,
      joined_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Runs even when the insert was skipped, so a member is not left with an open request.
  await trx
    .deleteFrom('chat_join_requests')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Removing someone who is not a member does nothing. The other positions stay as they are and
 * created_by is not touched; passing the group on is the work of handCreatorOver.
 */
export async function removeMember(trx: Trx, conversationId: string, userId: string): Promise<void> {
  await trx
    .deleteFrom('chat_members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

/** The group's earliest remaining member becomes its creator; a group left empty keeps the old one. */
export async function handCreatorOver(trx: Trx, conversationId: string): Promise<void> {
  // Picks by position without looking at the present creator, so a leaving creator must be removed
  // first, or they could be chosen again.
  const next = await trx
    .selectFrom('chat_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .orderBy('position')
    .executeTakeFirst();
  if (!next) return;
  await trx
    .updateTable('chat_conversations')
    .set({ created_by: next.user_id })
    .where('id', '=', conversationId)
    .execute();
}

/** The one-to-one, self or support conversation with this canonical id, created on first use. */
export async function ensurePairConversation(
  trx: Trx,
  id: string,
  pair: [string, string],
  now: number,
): Promise<void> {
  // Support is looked for in second place only, so the pair must carry SUPPORT_ID there. Otherwise
  // equal ids give self, as in ['7', '7'], and different ones direct, as in ['7', '9'].
  const type = pair[1] === SUPPORT_ID ? 'support' : pair[0] === pair[1] ? 'self' : 'direct';
  const inserted = await trx
    .insertInto('chat_conversations')
    .values({
      id,
      type,
      name: '',
      created_by: '',
      is_public: 0,
      join_approval_required: 0,
      invite_token_hash: null,
      last_message: '',
      last_message_at: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  // No inserted row means the conversation already existed, perhaps made by a concurrent first
  // message; its members are then left as they are.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
  // The Set reduces a self pair to one member.
  for (const userId of new Set(pair)) await addMember(trx, id, userId, now);
}

export async function createGroupConversation(
  trx: Trx,
  g: { name: string; creatorId: string; memberIds: string[]; now: number },
): Promise<string> {
  const id = randomId('GRP', g.now);
  await trx
    .insertInto('chat_conversations')
    .values({
      id,
      type: 'group',
      name: g.name,
      created_by: g.creatorId,
      is_public: 0,
      join_approval_required: 0,
      invite_token_hash: null,
      last_message: '',
      last_message_at: 0,
      created_at: g.now,
      updated_at: g.now,
    })
    .execute();
  // The creator goes first and gets position 0, and repeats are dropped: creator 5 with members 8,
  // 5, 8 gives 5 at 0 and 8 at 1. The calls are awaited one by one because each reads the highest
  // position left by the one before.
  for (const userId of new Set([g.creatorId, ...g.memberIds])) await addMember(trx, id, userId, g.now);
  return id;
}

export async function conversationIdsOf(db: Conn, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_members')
    .select('conversation_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.conversation_id);
}

/**
 * The ids are turned into text because chat tables and calls handle user ids as strings.
 */
export async function staffIds(db: Conn): Promise<string[]> {
  const rows = await db.selectFrom('users').select('id').where('is_staff', '=', 1).execute();
  return rows.map((r) => String(r.id));
}

/**
 * Of these user ids, those who blocked the sender. A block holds inside groups as well: being added to a
 * group by someone you blocked must not open a way back to you.
 */
export async function blockersOf(db: Conn, senderId: string, among: string[]): Promise<Set<string>> {
  // Nobody to ask about means no blockers, and the query is spared an empty "in" list.
  if (among.length === 0) return new Set();
  const rows = await db
    .selectFrom('chat_blocks')
    .select('blocker_id')
    .where('target_id', '=', senderId)
    .where('blocker_id', 'in', among)
    .execute();
  return new Set(rows.map((r) => r.blocker_id));
}

/** The ids this user blocked, oldest block first. */
export async function blockedBy(db: Conn, userId: string): Promise<string[]> {
  // The opposite direction of blockersOf: here the user is the one who blocks.
  const rows = await db
    .selectFrom('chat_blocks')
    .select('target_id')
    .where('blocker_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => r.target_id);
}

/** Who wrote the conversation's newest message (the one its preview shows), if any. */
export async function newestSender(db: Conn, conversationId: string): Promise<string | null> {
  // Messages may share a millisecond; seq then decides which is the newest.
  const row = await db
    .selectFrom('chat_messages')
    .select('sender_id')
    .where('conversation_id', '=', conversationId)
    .orderBy('timestamp', 'desc')
    .orderBy('seq', 'desc')
    .executeTakeFirst();
  return row?.sender_id ?? null;
}

/** A group's preview as a member who blocked some of its senders sees it: their newest message is not shown. */
export async function previewWithout(db: Conn, conversationId: string, blocked: string[]) {
  const newest = await newestSender(db, conversationId);
  // An empty object means the stored preview can stand, so it can be spread over a record without
  // changing it. Past this point blocked holds at least one id, which the "not in" below relies
  // on.
  if (!newest || !blocked.includes(newest)) return {};
  const shown = await db
    .selectFrom('chat_messages')
    .select(['text', 'timestamp'])
    .where('conversation_id', '=', conversationId)
    .where('sender_id', 'not in', blocked)
    .orderBy('timestamp', 'desc')
    .executeTakeFirst();
  // When blocked members wrote everything, the preview becomes empty with time 0.
  return { lastMessage: shown?.text ?? '', lastMessageAt: shown?.timestamp ?? 0 };
}

/** Unread messages per conversation: from others, not deleted, after the member's read mark. */
export async function unreadSummary(
  db: Conn,
  userId: string,
): Promise<{ total: number; conversations: Record<string, number> }> {
  // The joins yield rows for conversations with at least one unread message, so one without any is
  // absent from the result instead of listed with 0. The comparison with the read mark is strict:
  // a message at exactly last_read_at counts as read.
  const rows = await db
    .selectFrom('chat_members as cm')
    .innerJoin('chat_messages as m', 'm.conversation_id', 'cm.conversation_id')
    .innerJoin('chat_conversations as c', 'c.id', 'cm.conversation_id')
    .select(['cm.conversation_id as id', sql<number>`count(*)`.as('n')])
    .where('cm.user_id', '=', userId)
    .where('m.sender_id', '!=', userId)
    .where('m.deleted', '=', 0)
    .whereRef('m.timestamp', '>', 'cm.last_read_at')
    // Group messages from someone the user blocked are never delivered, so they are never unread.
    .where((eb) =>
      eb.or([
        eb('c.type', '!=', 'group'),
        eb(
          'm.sender_id',
          'not in',
          eb.selectFrom('chat_blocks').select('target_id').where('blocker_id', '=', userId),
        ),
      ]),
    )
    .groupBy('cm.conversation_id')
    .execute();
  const conversations: Record<string, number> = {};
  let total = 0;
  // Counts may arrive as text; without the conversion, adding "2" and "3" would join strings
  // instead of giving 5.
  for (const r of rows) {
    conversations[r.id] = Number(r.n);
    total += Number(r.n);
  }
  return { total, conversations };
}

/**
 * True when either of the two blocked the other, so the order of the arguments does not matter.
 */
export async function isBlockedPair(db: Conn, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('chat_blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return !!row;
}

export async function chatSettingsOf(db: Conn, userId: string) {
  const row = await db
    .selectFrom('chat_settings')
    .selectAll()
    .where('user_id', '=', Number(userId))
    .executeTakeFirst();
  // A user without a settings row accepts messages and voice calls and has no position. The shift
  // needs both parts: with one of them null the whole is null, not a half-filled pair.
  return {
    allowMessages: row ? row.allow_messages === 1 : true,
    allowVoiceCall: row ? row.allow_voice_call === 1 : true,
    lat: row?.lat ?? null,
    lng: row?.lng ?? null,
    positionAt: row?.position_at ?? 0,
    lastSeenAt: row?.last_seen_at ?? 0,
    shift:
      row && row.shift_north_km !== null && row.shift_east_km !== null
        ? { northKm: Number(row.shift_north_km), eastKm: Number(row.shift_east_km) }
        : null,
  };
}

export async function writeChatSettings(
  db: Conn,
  userId: string,
  changes: Partial<{
    allow_messages: number;
    allow_voice_call: number;
    lat: number;
    lng: number;
    position_at: number;
    last_seen_at: number;
    shift_north_km: number;
    shift_east_km: number;
  }>,
): Promise<void> {
  // A first write creates the row from defaults overlaid with the changes; a later one updates
  // just the named columns. So { last_seen_at: 5000 } on an existing row leaves its message and
  // call choices alone.
  await db
    .insertInto('chat_settings')
    .values({
      user_id: Number(userId),
      allow_messages: 1,
      allow_voice_call: 1,
      lat: null,
      lng: null,
      position_at: 0,
      last_seen_at: 0,
      ...changes,
    })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
    .execute();
}

/** The newest time a user was seen: a chat request or any session use. */
export async function lastSeenOf(db: Conn, userId: string): Promise<number> {
  // Ids that are not plain digits, such as a group id, give 0 before any query. Fifteen digits
  // also stay within what a number holds exactly.
  if (!/^\d{1,15}$/.test(userId)) return 0;
  const s = await db
    .selectFrom('sessions')
    .select(sql<number>`coalesce(max(last_seen_at), 0)`.as('t'))
    .where('user_id', '=', Number(userId))
    .executeTakeFirstOrThrow();
  const settings = await chatSettingsOf(db, userId);
  // Either source may be newer, and both fall back to 0, so 0 means never seen.
  return Math.max(Number(s.t), settings.lastSeenAt);
}
