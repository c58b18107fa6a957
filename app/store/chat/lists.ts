import { CONVERSATIONS_KEY, MESSAGES_KEY, sameId } from '../record-keys';
import { getConversations, getCurrentUser, getMessages, saveConversations, saveMessages } from '../records';
import { chatListeners } from '../registries';
import { writeJson } from '../storage';
import type { ConversationRecord, MessageRecord } from './types';
import { holdsOnlyCopy, withoutInlineMedia } from './media';

/**
 * The chat lists are re-read from storage on every access, so an operation always works on the stored
 * state of that moment and interleaved changes are not lost.
 */
export function readConversations(): ConversationRecord[] {
  return getConversations<ConversationRecord>().filter(isRecord);
}

export function readMessages(): MessageRecord[] {
  return getMessages<MessageRecord>().filter(isRecord);
}

export function isRecord(value: unknown): value is Record<string, unknown> & { id: string } {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function notifyChat(): void {
  chatListeners.emit(readConversations(), readMessages());
}

/** A storage write that may be refused (a full quota): logged, never raised to the chat operation. */
function tryStore(write: () => void): void {
  try {
    write();
  } catch (err) {
    console.warn('Chat storage write failed:', err);
  }
}

/**
 * A local change: stored, announced, then carried to the service by the synchronisation push. Inline
 * photos and recordings can fill the storage quota; the operation still goes on to the service.
 */
export function commitLocal(lists: {
  conversations?: ConversationRecord[];
  messages?: MessageRecord[];
}): void {
  const { conversations, messages } = lists;
  if (conversations) tryStore(() => saveConversations(conversations));
  if (messages) tryStore(() => saveMessages(messages));
  notifyChat();
}

/**
 * Records that came from the service (stream, pull): stored without an upload, since the service
 * already holds them. Storage refusing the write must not stop the listeners.
 */
export function commitFromService(lists: {
  conversations?: ConversationRecord[];
  messages?: MessageRecord[];
}): void {
  const { conversations, messages } = lists;
  if (conversations) tryStore(() => writeJson(CONVERSATIONS_KEY, conversations));
  if (messages) tryStore(() => writeJson(MESSAGES_KEY, withoutInlineMedia(messages)));
  notifyChat();
}

/**
 * A copy of a conversation the service answered (a send's answer, a stream event, a pull) over the stored
 * one: its fields win, except that another member's read mark never goes back. Such a copy may have been
 * made before that member's `read_update` arrived (a send answered after the peer, who has the
 * conversation open, already read the message); taking its older mark would show "✓" again until the
 * peer's next read. The user's own mark is the service's (another device may have marked it unread).
 */
export function mergeConversation(
  stored: ConversationRecord,
  incoming: ConversationRecord,
): ConversationRecord {
  const merged = { ...stored, ...incoming };
  const kept = stored.lastRead;
  if (!kept || typeof kept !== 'object') return merged;
  const meRaw = getCurrentUser()?.id;
  const me = meRaw === undefined || meRaw === null ? '' : String(meRaw);
  const lastRead: Record<string, number> = { ...(incoming.lastRead ?? {}) };
  for (const [id, mark] of Object.entries(kept)) {
    if (id === me || !Number.isFinite(Number(mark))) continue;
    if (!(Number(lastRead[id]) >= Number(mark))) lastRead[id] = Number(mark);
  }
  return { ...merged, lastRead };
}

/** The conversation merged over the stored one with its id (`mergeConversation`), or put at the front. */
export function mergeConversationInto(
  list: ConversationRecord[],
  incoming: ConversationRecord,
): ConversationRecord[] {
  const index = list.findIndex((c) => sameId(c.id, incoming.id));
  if (index < 0) return [incoming, ...list];
  const next = [...list];
  next[index] = mergeConversation(list[index], incoming);
  return next;
}

/** Keeps the first occurrence of each id: the stream may deliver a message the send answer also brings. */
export function dropRepeatedIds<T extends { id?: unknown }>(list: T[]): T[] {
  const seen = new Set<string>();
  return list.filter((item) => {
    const key = String(item.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function findMessageIndex(list: MessageRecord[], id: unknown): number {
  return list.findIndex((m) => sameId(m.id, id));
}

/**
 * A conversation this device opened that the service does not hold yet: a one-to-one, saved-messages or
 * support thread exists there from its first message on, so until one is stored (or the service answered
 * a copy of it, which carries its creation `timestamp`) a read mark or typing signal would only be
 * refused with 404. Groups always come from the service; an id not stored here is not judged.
 */
export function isNewToService(conversationId: string): boolean {
  const c = readConversations().find((x) => sameId(x.id, conversationId));
  if (!c || c.type === 'group' || typeof c.timestamp === 'number') return false;
  return !readMessages().some((m) => sameId(m.conversationId, c.id) && !holdsOnlyCopy(m));
}
