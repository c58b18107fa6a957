import type { FastifyInstance } from 'fastify';
import type { RequestAuth } from '../../auth/request-user';
import type { StreamEvent } from '../../events/hub';
import { SUPPORT_ID } from '../../../common/conversation-id';
import { findMessage, isMember, loadConversation, staffIds, toConversationRecord } from './repository';
import type { Blocks } from './blocks';
import { blocksAmong, blocksOf, conversationSeenBy, eventSeenBy, hidesAny, isGroup } from './blocks';
import type { LoadedConversation } from './repository';
import { Refused } from '../../refused';

/** A refusal with the status and the sentence the caller sees. */
export class ChatRefused extends Refused {}

export const NOT_FOUND = 'Conversation not found.';
export const NOT_A_MEMBER = 'You are not a member of this conversation.';

export function canAccess(conv: LoadedConversation, auth: RequestAuth): boolean {
  return isMember(conv, auth.userId) || (conv.row.type === 'support' && auth.isStaff);
}

/** The conversation when the caller may read and write it; otherwise a refusal that reveals nothing more. */
export async function accessibleConversation(
  app: FastifyInstance,
  auth: RequestAuth,
  id: string,
): Promise<LoadedConversation> {
  const conv = await loadConversation(app.db, id);
  if (!conv) throw new ChatRefused(404, NOT_FOUND);
  if (!canAccess(conv, auth)) throw new ChatRefused(403, NOT_A_MEMBER);
  return conv;
}

export async function groupOf(
  app: FastifyInstance,
  auth: RequestAuth,
  id: string,
): Promise<LoadedConversation> {
  const conv = await accessibleConversation(app, auth, id);
  if (conv.row.type !== 'group') throw new ChatRefused(400, 'That conversation is not a group.');
  return conv;
}

export function requireCreator(conv: LoadedConversation, auth: RequestAuth): void {
  if (conv.row.created_by !== auth.userId)
    throw new ChatRefused(403, "Only the group's creator can do that.");
}

/** Who receives a conversation's events: its members, with the support desk standing for every staff account. */
export async function audienceOf(app: FastifyInstance, conv: LoadedConversation): Promise<string[]> {
  const ids = new Set(conv.members.map((m) => m.user_id));
  if (ids.delete(SUPPORT_ID)) for (const id of await staffIds(app.db)) ids.add(id);
  return [...ids];
}

/** A `chat_event` record: the event's own record, with its kind in `event`, travels under `event`. */
export function chatEvent(kind: string, fields: Record<string, unknown>): StreamEvent {
  return { type: 'chat_event', event: { event: kind, ...fields } };
}

/**
 * Sends the event to the conversation's audience. In a group, a member who blocked `from` (who wrote what
 * the event carries) or `by` (who did what it tells) does not receive it, and every other member who
 * blocked someone receives it cleaned of those users' traces.
 */
export async function publishToConversation(
  app: FastifyInstance,
  conv: LoadedConversation,
  event: StreamEvent,
  options: { except?: string; also?: string[]; from?: string; by?: string } = {},
): Promise<void> {
  const ids = new Set([...(await audienceOf(app, conv)), ...(options.also ?? [])]);
  if (options.except) ids.delete(options.except);
  const blocks = isGroup(conv) ? await blocksAmong(app.db, [...ids]) : new Map<string, Set<string>>();
  for (const id of ids) {
    const own = blocks.get(id);
    if (!own) {
      app.hub.publish(id, event);
      continue;
    }
    if (hidesAny(own, options.from, options.by)) continue;
    app.hub.publish(id, eventSeenBy(event, own));
  }
}

/**
 * Re-reads the conversation after a change and tells its audience, each member the record as they see it.
 * Answers the record as `viewer` sees it (the caller, who gets it in the reply), or as stored without one.
 * With `by`, members who blocked that user are not told (a change that is only that user's own doing).
 */
export async function announceConversation(
  app: FastifyInstance,
  id: string,
  options: { also?: string[]; viewer?: string; by?: string } = {},
): Promise<Record<string, unknown> | null> {
  const conv = await loadConversation(app.db, id);
  if (!conv) return null;
  const conversation = toConversationRecord(conv);
  const audience = new Set([...(await audienceOf(app, conv)), ...(options.also ?? [])]);
  const blocks = isGroup(conv) ? await blocksAmong(app.db, [...audience]) : new Map<string, Set<string>>();
  let answer = conversation;
  for (const userId of audience) {
    const own = blocks.get(userId);
    const seen = own ? await conversationSeenBy(app.db, conv, own) : conversation;
    if (userId === options.viewer) answer = seen;
    if (own && hidesAny(own, options.by)) continue;
    app.hub.publish(userId, chatEvent('conversation_updated', { conversation: seen }));
  }
  if (options.viewer && !audience.has(options.viewer)) {
    answer = await conversationSeenBy(app.db, conv, await blocksOf(app.db, options.viewer));
  }
  return answer;
}

/** The conversation record as this user sees it. */
export async function conversationFor(
  app: FastifyInstance,
  conv: LoadedConversation,
  userId: string,
): Promise<Record<string, unknown>> {
  return conversationSeenBy(app.db, conv, isGroup(conv) ? await blocksOf(app.db, userId) : new Set());
}

/** The blocks that shape what this user sees of the conversation: none outside groups. */
export async function blocksIn(
  app: FastifyInstance,
  conv: LoadedConversation,
  userId: string,
): Promise<Blocks> {
  return isGroup(conv) ? blocksOf(app.db, userId) : new Set();
}

/**
 * The message when the caller may see it: a member of its conversation who did not block its sender in
 * a group (to that member the message does not exist). `blocks` shape what the caller sees of it.
 */
export async function reachableMessage(app: FastifyInstance, auth: RequestAuth, messageId: string) {
  const row = await findMessage(app.db, messageId);
  if (!row) throw new ChatRefused(404, 'Message not found.');
  const conv = await accessibleConversation(app, auth, row.conversation_id);
  const blocks = await blocksIn(app, conv, auth.userId);
  if (hidesAny(blocks, row.sender_id)) throw new ChatRefused(404, 'Message not found.');
  return { row, conv, blocks };
}
