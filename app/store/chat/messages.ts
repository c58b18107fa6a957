/** Operations on single messages (reactions, edit, delete, pins, polls) and the pull of the whole chat state. */
import { apiRequest } from '../http';
import { sameId } from '../record-keys';
import {
  commitFromService,
  commitLocal,
  findMessageIndex,
  isRecord,
  mergeConversation,
  notifyChat,
  readConversations,
  readMessages,
} from './lists';
import { awaitsSendAnswer } from './on-the-way';
import type { ConversationRecord, MessageRecord, PollRecord } from './types';

type Reactions = Record<string, string[]>;

/** The reaction map with the user's reaction to the emoji switched; an emptied emoji leaves the map. */
export function toggledReactions(reactions: Reactions | undefined, emoji: string, userId: string): Reactions {
  const next: Reactions = {};
  // Entries that are not arrays are left out, because the code below calls array methods on the
  // list.
  for (const [key, ids] of Object.entries(reactions ?? {})) if (Array.isArray(ids)) next[key] = [...ids];
  const ids = next[emoji] ?? [];
  if (ids.some((id) => sameId(id, userId))) {
    const rest = ids.filter((id) => !sameId(id, userId));
    if (rest.length > 0) next[emoji] = rest;
    else delete next[emoji];
  } else {
    next[emoji] = [...ids, userId];
  }
  return next;
}

/**
 * Always reports success: the local toggle stands either way, and the service's answer is not stored here
 * because its `reaction_update` event files the agreed map.
 */
export async function toggleMessageReaction(
  messageId: string,
  emoji: string,
  userId: string | number,
): Promise<{ success: true; reactions: Reactions }> {
  // Ids are stored and sent as strings, whichever form the caller has.
  const uid = String(userId);
  const messages = readMessages();
  const index = findMessageIndex(messages, messageId);
  let local: Reactions = {};
  if (index >= 0) {
    local = toggledReactions(messages[index].reactions, emoji, uid);
    messages[index] = { ...messages[index], reactions: local };
    // Stored and announced before the request, so listeners see the toggle without waiting for the
    // service.
    commitLocal({ messages });
  }
  // Sent even when the message is not stored here; the local map is then empty and only the
  // service can supply a real one.
  const res = await apiRequest('/api/chat/react', {
    method: 'POST',
    body: { messageId, userId: uid, emoji },
  });
  if (res.ok && isRecord(res.body.reactions))
    return { success: true, reactions: res.body.reactions as Reactions };
  return { success: true, reactions: local };
}

/**
 * Reduces the answer to whether the request succeeded. The callers below store nothing themselves;
 * stored messages change when the matching event reaches handleChatEvent.
 */
async function post(path: string, body: Record<string, unknown>): Promise<boolean> {
  return (await apiRequest(path, { method: 'POST', body })).ok;
}

export function editMessage(messageId: string, text: string): Promise<boolean> {
  return post('/api/chat/message/edit', { messageId, text });
}

export function deleteMessage(messageId: string): Promise<boolean> {
  return post('/api/chat/message/delete', { messageId });
}

/**
 * Sends the wanted state rather than a switch, so repeating the call with the same value asks for
 * the same result.
 */
export function togglePin(messageId: string, pinned: boolean): Promise<boolean> {
  return post('/api/chat/pin', { messageId, pinned });
}

/**
 * Null stands for a failed request as well as for an answer without a poll record. The stored poll
 * is not touched here.
 */
export async function pollVote(messageId: string, optionIndex: number): Promise<PollRecord | null> {
  const res = await apiRequest('/api/chat/poll/vote', { method: 'POST', body: { messageId, optionIndex } });
  return res.ok && isRecord(res.body.poll) ? (res.body.poll as unknown as PollRecord) : null;
}

/**
 * A missing or non-numeric time counts as 0, which keeps NaN out of the sort comparisons and
 * places such records as the oldest.
 */
const timeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Merges the service's lists into the stored ones; nothing stored locally is ever dropped. A message a
 * send of ours is still waiting for is left to that send's answer, which files it in its local copy's place.
 */
export function mergeChatState(
  storedConversations: ConversationRecord[],
  storedMessages: MessageRecord[],
  served: { conversations: ConversationRecord[]; messages: MessageRecord[] },
): { conversations: ConversationRecord[]; messages: MessageRecord[] } {
  const byId = new Map<string, MessageRecord>();
  for (const m of storedMessages) byId.set(String(m.id), m);
  for (const m of served.messages)
    if (byId.has(String(m.id)) || !awaitsSendAnswer(m)) byId.set(String(m.id), m);
  const messages = [...byId.values()].sort((a, b) => timeOf(a.timestamp) - timeOf(b.timestamp));

  const conversations = [...storedConversations];
  for (const incoming of served.conversations) {
    const index = conversations.findIndex((c) => sameId(c.id, incoming.id));
    if (index < 0) conversations.push(incoming);
    else if (timeOf(incoming.lastMessageAt) >= timeOf(conversations[index].lastMessageAt))
      conversations[index] = mergeConversation(conversations[index], incoming);
  }
  conversations.sort((a, b) => timeOf(b.lastMessageAt) - timeOf(a.lastMessageAt));
  return { conversations, messages };
}

export async function syncChatState(
  userId?: string | number,
): Promise<{ conversations: ConversationRecord[]; messages: MessageRecord[] }> {
  // An id of 0 is still sent; only undefined, null and the empty string leave the query out.
  const query =
    userId !== undefined && userId !== null && userId !== ''
      ? `?userId=${encodeURIComponent(String(userId))}`
      : '';
  const res = await apiRequest(`/api/chat/messages${query}`);
  if (!res.ok) {
    // Listeners are called even though nothing changed, so a failed pull still hands them the
    // stored lists.
    notifyChat();
    return { conversations: readConversations(), messages: readMessages() };
  }
  // Anything but an array counts as empty, and entries that are not objects are dropped before the
  // merge reads their fields.
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter(isRecord) : []) as T[];
  // The stored lists are read after the request has finished, so messages filed while it was
  // running take part in the merge.
  const merged = mergeChatState(readConversations(), readMessages(), {
    conversations: list<ConversationRecord>(res.body.conversations),
    messages: list<MessageRecord>(res.body.messages),
  });
  commitFromService(merged);
  return merged;
}
