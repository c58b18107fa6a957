/** Conversation-level requests: typing, mute, membership changes, presence and blocks. */
import { apiRequest } from '../http';
import { isNewToService } from './lists';

/**
 * Answers only the `ok` flag: a refusal and a service that was not reached both come back as
 * false, and the reason is dropped.
 */
async function post(path: string, body: Record<string, unknown>): Promise<boolean> {
  return (await apiRequest(path, { method: 'POST', body })).ok;
}

/**
 * Ids are compared as text in the chat lists, so a numeric 7 becomes '7'; a value that is not an
 * array counts as no ids.
 */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => String(v)) : [];
}

/** Best effort: a lost typing signal is harmless. */
export async function sendTyping(conversationId: string): Promise<void> {
  // A one-to-one thread holding only unsent local copies does not exist at the service yet, so no
  // request is made for it.
  if (isNewToService(conversationId)) return;
  await apiRequest('/api/chat/typing', { method: 'POST', body: { conversationId } });
}

export function setConversationMute(conversationId: string, muted: boolean): Promise<boolean> {
  return post('/api/chat/mute', { conversationId, muted });
}

export interface ConversationChanges {
  name?: string;
  addMembers?: string[];
  removeMembers?: string[];
}

export function updateConversation(conversationId: string, changes: ConversationChanges): Promise<boolean> {
  return post('/api/chat/conversation/update', { conversationId, ...changes });
}

export function leaveConversation(conversationId: string): Promise<boolean> {
  return post('/api/chat/conversation/leave', { conversationId });
}

export async function getPresence(): Promise<string[]> {
  const res = await apiRequest('/api/chat/presence');
  // A failed request looks the same to the caller as nobody being online.
  return res.ok ? idList(res.body.online) : [];
}

export async function getBlockedIds(): Promise<string[]> {
  const res = await apiRequest('/api/chat/blocks');
  return res.ok ? idList(res.body.blockedIds) : [];
}

/**
 * `blocked` travels as a flag, so false goes through the same request.
 */
export function blockUser(targetId: string | number, blocked: boolean): Promise<boolean> {
  return post('/api/chat/block', { targetId: String(targetId), blocked });
}
