import type { FastifyInstance } from 'fastify';
import type { RequestAuth } from '../../auth/request-user';
import type { StreamEvent } from '../../events/hub';
import { SUPPORT_ID } from '../../../common/conversation-id';
import {
  blockedBy,
  blockersOf,
  isMember,
  loadConversation,
  newestSender,
  previewWithout,
  staffIds,
  toConversationRecord,
} from './repository';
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
 * Sends the event to the conversation's audience. With `from` (who wrote what the event carries), members
 * of a group who blocked that user are left out.
 */
export async function publishToConversation(
  app: FastifyInstance,
  conv: LoadedConversation,
  event: StreamEvent,
  options: { except?: string; also?: string[]; from?: string } = {},
): Promise<void> {
  const ids = new Set([...(await audienceOf(app, conv)), ...(options.also ?? [])]);
  if (options.except) ids.delete(options.except);
  if (options.from && conv.row.type === 'group') {
    for (const id of await blockersOf(app.db, options.from, [...ids])) ids.delete(id);
  }
  for (const id of ids) app.hub.publish(id, event);
}

/** Re-reads the conversation after a change and tells its audience. */
export async function announceConversation(
  app: FastifyInstance,
  id: string,
  options: { also?: string[] } = {},
): Promise<Record<string, unknown> | null> {
  const conv = await loadConversation(app.db, id);
  if (!conv) return null;
  const conversation = toConversationRecord(conv);
  const audience = new Set([...(await audienceOf(app, conv)), ...(options.also ?? [])]);
  // Members who blocked the group's newest sender see the preview their own lists show.
  const newest = conv.row.type === 'group' ? await newestSender(app.db, conv.row.id) : null;
  const blockers = newest ? await blockersOf(app.db, newest, [...audience]) : new Set<string>();
  for (const id of audience) {
    if (!blockers.has(id)) {
      app.hub.publish(id, chatEvent('conversation_updated', { conversation }));
      continue;
    }
    const preview = await previewWithout(app.db, conv.row.id, await blockedBy(app.db, id));
    app.hub.publish(id, chatEvent('conversation_updated', { conversation: { ...conversation, ...preview } }));
  }
  return conversation;
}
