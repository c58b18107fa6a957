import { dialectOf, transact } from '../../db/dialect';
/**
 * Threads between a user and a cash agent, apart from the messenger's conversations. A thread is the pair
 * (agent, user): the user reaches only their own threads, an agent only the threads addressed to it.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import { Refused } from '../../refused';
import { agentThreadOwner, checkMedia, discardMedia, hostDataUrl, recordMedia } from '../chat/media';
import type { HostedMedium } from '../chat/media';
import { agentIdOf } from './payouts';
import type { AgentThreadMessageRow } from './tables';

export type ThreadSide = 'USER' | 'AGENT';
export const THREAD_MESSAGE_LIMIT = 500;
export const THREAD_TEXT_MAX = 1000;
/** A typing signal counts for this long; the composer repeats it every 2500 ms while the field changes. */
export const THREAD_TYPING_MS = 6000;

export interface ThreadPair {
  agentUserId: string;
  userId: string;
}

export interface ThreadPost {
  kind?: string;
  text?: string;
  photo?: string;
  voice?: string;
  voiceDurationMs?: number;
  replyToId?: string;
}

const LABEL = { photo: 'Photo', voice: 'Voice message' } as const;

/** The message as both sides' windows show it; a photo or recording is an address, never the bytes. */
export function toThreadMessage(row: AgentThreadMessageRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    senderRole: row.sender_role,
    kind: row.kind,
    text: row.text,
    at: row.at,
    readByAgent: row.read_by_agent === 1,
    readByUser: row.read_by_user === 1,
  };
  if (row.media_id && row.kind === 'photo') out.photoUrl = `/api/chat/media/${row.media_id}`;
  if (row.media_id && row.kind === 'voice') out.voiceUrl = `/api/chat/media/${row.media_id}`;
  if (row.kind === 'voice') out.voiceDurationMs = row.voice_duration_ms;
  if (row.reply_to_text !== null) out.replyToText = row.reply_to_text;
  if (row.reply_to_sender !== null) out.replyToSender = row.reply_to_sender;
  return out;
}

/** What a thread list shows of a message: its text, else the kind's label. */
function previewOf(row: AgentThreadMessageRow): string {
  if (row.text) return row.text;
  return row.kind === 'photo' || row.kind === 'voice' ? LABEL[row.kind] : '';
}

const inPair = (pair: ThreadPair) => ({
  agent: Number(pair.agentUserId),
  user: Number(pair.userId),
});

/** The thread's newest messages, oldest first. */
export async function threadMessages(db: FastifyInstance['db'], pair: ThreadPair) {
  const p = inPair(pair);
  const rows = await db
    .selectFrom('agent_thread_messages')
    .selectAll()
    .where('agent_user_id', '=', p.agent)
    .where('user_id', '=', p.user)
    .orderBy('seq', 'desc')
    .limit(THREAD_MESSAGE_LIMIT)
    .execute();
  return rows.reverse();
}

export async function threadExists(db: FastifyInstance['db'], pair: ThreadPair): Promise<boolean> {
  const p = inPair(pair);
  const row = await db
    .selectFrom('agent_thread_messages')
    .select('id')
    .where('agent_user_id', '=', p.agent)
    .where('user_id', '=', p.user)
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/** Marks what the other side wrote as read by this side. */
export async function markThreadRead(db: FastifyInstance['db'], pair: ThreadPair, reader: ThreadSide) {
  const p = inPair(pair);
  const column = reader === 'USER' ? 'read_by_user' : 'read_by_agent';
  await db
    .updateTable('agent_thread_messages')
    .set({ [column]: 1 })
    .where('agent_user_id', '=', p.agent)
    .where('user_id', '=', p.user)
    .where('sender_role', '!=', reader)
    .where(column, '=', 0)
    .execute();
}

export interface ThreadSummary {
  agentUserId: string;
  userId: string;
  unread: number;
  lastSender: ThreadSide;
  lastText: string;
  lastAt: number;
}

/** One line per thread of this side, newest first; unread counts what the other side wrote. */
export async function threadSummaries(
  db: FastifyInstance['db'],
  side: ThreadSide,
  id: string,
): Promise<ThreadSummary[]> {
  const mine = side === 'USER' ? 'user_id' : 'agent_user_id';
  const peer = side === 'USER' ? 'agent_user_id' : 'user_id';
  const readColumn = side === 'USER' ? 'read_by_user' : 'read_by_agent';
  const rows = await db
    .selectFrom('agent_thread_messages')
    .selectAll()
    .where(mine, '=', Number(id))
    .orderBy('seq', 'asc')
    .execute();
  const byPeer = new Map<number, ThreadSummary>();
  for (const r of rows) {
    const key = r[peer];
    const s = byPeer.get(key) ?? {
      agentUserId: String(r.agent_user_id),
      userId: String(r.user_id),
      unread: 0,
      lastSender: 'USER' as ThreadSide,
      lastText: '',
      lastAt: 0,
    };
    if (r.sender_role !== side && r[readColumn] === 0) s.unread += 1;
    s.lastSender = r.sender_role === 'AGENT' ? 'AGENT' : 'USER';
    s.lastText = previewOf(r);
    s.lastAt = r.at;
    byPeer.set(key, s);
  }
  return [...byPeer.values()].sort((a, b) => b.lastAt - a.lastAt);
}

/**
 * Typing marks per thread and side, in the database: the side that polls one instance hears the other
 * side typing through another. They only ever matter for a few seconds; old ones are pruned now and then.
 */
export class ThreadTyping {
  private lastPruneAt = 0;
  constructor(
    private db: Db,
    private now: () => number,
  ) {}
  async mark(pair: ThreadPair, side: ThreadSide): Promise<void> {
    const at = this.now();
    await this.db
      .insertInto('thread_typing')
      .values({ agent_user_id: Number(pair.agentUserId), user_id: Number(pair.userId), side, at })
      .onConflict((oc) => oc.columns(['agent_user_id', 'user_id', 'side']).doUpdateSet({ at }))
      .execute();
    if (Math.abs(at - this.lastPruneAt) > 10 * 60_000) {
      this.lastPruneAt = at;
      await this.db
        .deleteFrom('thread_typing')
        .where('at', '<', at - 60_000)
        .execute();
    }
  }
  async clear(pair: ThreadPair, side: ThreadSide): Promise<void> {
    await this.db
      .deleteFrom('thread_typing')
      .where('agent_user_id', '=', Number(pair.agentUserId))
      .where('user_id', '=', Number(pair.userId))
      .where('side', '=', side)
      .execute();
  }
  async isTyping(pair: ThreadPair, side: ThreadSide): Promise<boolean> {
    const row = await this.db
      .selectFrom('thread_typing')
      .select('at')
      .where('agent_user_id', '=', Number(pair.agentUserId))
      .where('user_id', '=', Number(pair.userId))
      .where('side', '=', side)
      .executeTakeFirst();
    return row !== undefined && this.now() - Number(row.at) < THREAD_TYPING_MS;
  }
}

function refuseBadPost(post: ThreadPost): { kind: 'text' | 'photo' | 'voice'; text: string } {
  const kind = post.kind === 'photo' || post.kind === 'voice' ? post.kind : 'text';
  const text = (post.text ?? '').trim();
  if (text.length > THREAD_TEXT_MAX) throw new Refused(400, 'Messages are at most 1000 characters.');
  if (kind === 'text' && !text) throw new Refused(400, 'Message cannot be empty');
  if (kind === 'photo' && !post.photo) throw new Refused(400, 'A photo message needs the photo.');
  if (kind === 'voice' && !post.voice) throw new Refused(400, 'A voice message needs the recording.');
  const media = checkMedia({
    photoData: kind === 'photo' ? post.photo : undefined,
    voiceData: kind === 'voice' ? post.voice : undefined,
  });
  if (media) throw new Refused(media.status, media.error);
  return { kind, text };
}

/**
 * Stores one message of the thread, its medium hosted like chat media, and tells both sides through the
 * `agent_chat_message` event (which names the thread; each side reloads it).
 */
export async function postThreadMessage(
  app: FastifyInstance,
  pair: ThreadPair,
  side: ThreadSide,
  post: ThreadPost,
): Promise<Record<string, unknown>> {
  const { kind, text } = refuseBadPost(post);
  const p = inPair(pair);
  let reply: AgentThreadMessageRow | undefined;
  if (post.replyToId) {
    reply = await app.db
      .selectFrom('agent_thread_messages')
      .selectAll()
      .where('id', '=', post.replyToId)
      .where('agent_user_id', '=', p.agent)
      .where('user_id', '=', p.user)
      .executeTakeFirst();
    if (!reply) throw new Refused(400, 'The message you are answering is not in this conversation.');
  }
  const at = app.settings.now();
  const data = kind === 'photo' ? post.photo : kind === 'voice' ? post.voice : undefined;
  const hosted: HostedMedium[] = [];
  if (data) {
    hosted.push(
      await hostDataUrl(app, data, {
        owner: { scope: 'agent', thread: agentThreadOwner(pair.agentUserId, pair.userId) },
        uploaderId: side === 'USER' ? pair.userId : pair.agentUserId,
        now: at,
      }),
    );
  }
  const row = await transact(app.db, async (trx) => {
    await recordMedia(trx, hosted);
    // max(seq)+1 below: one writer at a time, or two sends could take the same position.
    await dialectOf(trx).serialize(trx, 'agent_thread_messages.seq');
    const top = await trx
      .selectFrom('agent_thread_messages')
      .select(sql<number>`coalesce(max(seq), 0)`.as('top'))
      .executeTakeFirstOrThrow();
    return trx
      .insertInto('agent_thread_messages')
      .values({
        id: `ATM-${at}-${randomBytes(5).toString('hex')}`,
        agent_user_id: p.agent,
        user_id: p.user,
        sender_role: side,
        kind,
        text,
        media_id: hosted[0]?.id ?? null,
        voice_duration_ms: kind === 'voice' ? Math.max(0, Math.round(post.voiceDurationMs ?? 0)) : 0,
        reply_to_text: reply ? replyText(reply) : null,
        reply_to_sender: reply ? reply.sender_role : null,
        read_by_agent: side === 'AGENT' ? 1 : 0,
        read_by_user: side === 'USER' ? 1 : 0,
        at,
        seq: Number(top.top) + 1,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }).catch(async (err: unknown) => {
    await discardMedia(
      app,
      hosted.map((h) => h.id),
    );
    throw err;
  });
  const message = toThreadMessage(row);
  const event = {
    type: 'agent_chat_message',
    agentId: agentIdOf(pair.agentUserId),
    userId: pair.userId,
    messageId: row.id,
    senderRole: side,
    at,
  };
  for (const id of new Set([pair.userId, pair.agentUserId])) app.hub.publish(id, event);
  return message;
}

function replyText(row: AgentThreadMessageRow): string {
  if (row.kind === 'photo' || row.kind === 'voice') return LABEL[row.kind];
  return row.text.slice(0, 120);
}
