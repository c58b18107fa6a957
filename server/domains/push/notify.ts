import type { FastifyInstance } from 'fastify';
import { SUPPORT_ID } from '../../../common/conversation-id';
import type { LoadedConversation } from '../chat/repository';
import type { MessageRow } from '../chat/tables';
import { audienceOf } from '../chat/access';
import { blocksAmong, hidesAny, isGroup } from '../chat/blocks';
import { notifyPush } from './service';
import type { PushPayload } from './sender';

/** Longest message text a push carries; a lock screen shows a line or two. */
const BODY_CHARS = 140;

export const WALLET_URL = '#/wallet';
export const chatUrl = (conversationId: string) => `#/chat/${encodeURIComponent(conversationId)}`;

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > BODY_CHARS ? `${flat.slice(0, BODY_CHARS - 1)}…` : flat;
}

/** A group that is not public is invite-only: its talk stays off lock screens. */
function isPrivateConversation(conv: LoadedConversation): boolean {
  return conv.row.type === 'group' && conv.row.is_public !== 1;
}

function titleOf(conv: LoadedConversation, senderId: string): string {
  if (conv.row.type === 'group') return conv.row.name || 'Group';
  if (senderId === SUPPORT_ID) return 'Corvanta Support';
  return `Message from ${senderId}`;
}

/**
 * A new message reaches, by push, the participants who cannot see it live: those with no open event
 * stream, except the sender and anyone who muted the conversation.
 */
export async function pushNewMessage(
  app: FastifyInstance,
  conv: LoadedConversation,
  message: MessageRow,
  /** Who sent it: a staff member answering as support is not told of their own answer. */
  callerId: string,
): Promise<void> {
  const muted = new Set(conv.members.filter((m) => m.muted === 1).map((m) => m.user_id));
  const payload: PushPayload = {
    kind: 'chat',
    title: titleOf(conv, message.sender_id),
    body: isPrivateConversation(conv) ? '' : clip(message.text),
    tag: `chat:${conv.row.id}`,
    url: chatUrl(conv.row.id),
    conversationId: conv.row.id,
  };
  let audience: string[];
  // A member who blocked the sender of a group message is not told of it, by push no more than live.
  let blocks = new Map<string, Set<string>>();
  try {
    audience = await audienceOf(app, conv);
    if (isGroup(conv)) blocks = await blocksAmong(app.db, audience);
  } catch (err) {
    // The message is stored and sent live already; a missed push must not turn that into a failure.
    app.log.warn({ err: (err as Error).message }, 'push audience lookup failed');
    return;
  }
  for (const id of audience) {
    if (id === message.sender_id || id === callerId || id === SUPPORT_ID || muted.has(id)) continue;
    if (hidesAny(blocks.get(id) ?? new Set(), message.sender_id)) continue;
    if (app.hub.isConnected(id)) continue;
    notifyPush(app, id, payload);
  }
}

/** A money notice (transfer in, boost credit, payment decision) as a push that opens the wallet. */
export function pushMoneyNotice(
  app: FastifyInstance,
  userId: string,
  kind: 'transfer' | 'boost' | 'payment',
  notice: { id: string; title: string; message: string },
): void {
  notifyPush(app, userId, {
    kind,
    title: notice.title,
    body: clip(notice.message),
    tag: `${kind}:${notice.id}`,
    url: WALLET_URL,
  });
}
