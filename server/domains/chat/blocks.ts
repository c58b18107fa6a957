/**
 * What a group member sees of the group once they blocked some of its members. The rule runs one way: the
 * blocker sees nothing the blocked user wrote or did there (messages, reactions, votes, read marks, typing,
 * edits, deletions), nothing that happens to the blocked user's messages (others' reactions, pins, votes
 * on their polls), and no trace of the blocked user inside what others wrote (reaction and vote lists, a
 * reply quoting them). The blocked user still sees the blocker's messages, as docs/chat-and-calls.md
 * describes.
 * Every event, list and lookup that reaches a member goes through these functions.
 */
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import type { LoadedConversation } from './repository';
import { blockedBy, previewWithout, toConversationRecord } from './repository';

type Conn = Db | Trx;
type Json = Record<string, unknown>;

/** The ids one member blocked. */
export type Blocks = ReadonlySet<string>;

export async function blocksOf(db: Conn, userId: string): Promise<Blocks> {
  return new Set(await blockedBy(db, userId));
}

/** The blocks of each of these users who blocked anyone; the others are absent from the map. */
export async function blocksAmong(db: Conn, userIds: string[]): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('chat_blocks')
    .select(['blocker_id', 'target_id'])
    .where('blocker_id', 'in', userIds)
    .execute();
  for (const r of rows) {
    const set = out.get(r.blocker_id) ?? new Set<string>();
    set.add(r.target_id);
    out.set(r.blocker_id, set);
  }
  return out;
}

export function isGroup(conv: LoadedConversation): boolean {
  return conv.row.type === 'group';
}

/** Whether anything written or done by these users is kept from the member (in a group). */
export function hidesAny(blocks: Blocks, ...userIds: Array<string | null | undefined>): boolean {
  return userIds.some((id) => id !== undefined && id !== null && blocks.has(id));
}

function withoutIds(ids: unknown, blocks: Blocks): unknown {
  return Array.isArray(ids) ? ids.filter((id) => !blocks.has(String(id))) : ids;
}

/** A reaction map without the blocked users' reactions; emojis left with nobody go. */
export function reactionsSeenBy(reactions: unknown, blocks: Blocks): unknown {
  if (blocks.size === 0 || !reactions || typeof reactions !== 'object') return reactions;
  const out: Record<string, unknown> = {};
  for (const [emoji, ids] of Object.entries(reactions as Json)) {
    const kept = withoutIds(ids, blocks);
    if (!Array.isArray(kept) || kept.length > 0) out[emoji] = kept;
  }
  return out;
}

/** A poll whose vote lists leave out the blocked users. */
export function pollSeenBy(poll: unknown, blocks: Blocks): unknown {
  if (blocks.size === 0 || !poll || typeof poll !== 'object') return poll;
  const p = poll as { options?: unknown };
  if (!Array.isArray(p.options)) return poll;
  return {
    ...(poll as Json),
    options: p.options.map((o: unknown) =>
      o && typeof o === 'object' ? { ...(o as Json), votes: withoutIds((o as Json).votes, blocks) } : o,
    ),
  };
}

/** A message record of someone the member did not block, as that member sees it. */
export function messageSeenBy(message: Json, blocks: Blocks): Json {
  if (blocks.size === 0) return message;
  const out: Json = { ...message };
  if ('reactions' in out) out.reactions = reactionsSeenBy(out.reactions, blocks);
  if ('poll' in out) out.poll = pollSeenBy(out.poll, blocks);
  // A reply quotes the answered message's text: a quote of a blocked user's message is left off.
  const reply = out.replyTo as { senderId?: unknown } | undefined;
  if (reply && typeof reply === 'object' && blocks.has(String(reply.senderId))) delete out.replyTo;
  return out;
}

/** The parts of a conversation record that tell what the blocked members did: read marks, muting, asking to join. */
function membersPartsSeenBy(record: Json, blocks: Blocks): Json {
  const out: Json = { ...record };
  if (out.lastRead && typeof out.lastRead === 'object') {
    out.lastRead = Object.fromEntries(Object.entries(out.lastRead as Json).filter(([id]) => !blocks.has(id)));
  }
  if ('mutedBy' in out) out.mutedBy = withoutIds(out.mutedBy, blocks);
  if (Array.isArray(out.joinRequests)) {
    out.joinRequests = (out.joinRequests as Array<{ userId?: unknown }>).filter(
      (r) => !blocks.has(String(r?.userId)),
    );
  }
  return out;
}

/** The conversation record as this member sees it, preview included. */
export async function conversationSeenBy(db: Conn, conv: LoadedConversation, blocks: Blocks): Promise<Json> {
  const record = toConversationRecord(conv);
  if (!isGroup(conv) || blocks.size === 0) return record;
  return { ...membersPartsSeenBy(record, blocks), ...(await previewWithout(db, conv.row.id, [...blocks])) };
}

/**
 * A stream event of a group as this member sees it. The caller has already left the member out when the
 * event is the blocked user's doing or about their message; what remains is others' doing, cleaned of the
 * blocked users' traces. A conversation inside it is the one the message just sent made newest, so its
 * preview is the sender's, whom the member did not block.
 */
export function eventSeenBy<T extends Json>(event: T, blocks: Blocks): T {
  if (blocks.size === 0) return event;
  const out: Json = { ...event };
  if (out.message && typeof out.message === 'object')
    out.message = messageSeenBy(out.message as Json, blocks);
  if (out.conversation && typeof out.conversation === 'object')
    out.conversation = membersPartsSeenBy(out.conversation as Json, blocks);
  if ('reactions' in out) out.reactions = reactionsSeenBy(out.reactions, blocks);
  if ('poll' in out) out.poll = pollSeenBy(out.poll, blocks);
  if (out.event && typeof out.event === 'object') out.event = eventSeenBy(out.event as Json, blocks);
  return out as T;
}
