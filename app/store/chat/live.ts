/**
 * The stream's hand-over to the chat section: records the service pushed are filed into the stored lists
 * and announced once. Events about messages or conversations that are not stored change nothing.
 */
import { apiRequest } from '../http';
import { sameId } from '../record-keys';
import { groupCallListeners } from '../registries';
import {
  commitFromService,
  findMessageIndex,
  isRecord,
  mergeConversationInto,
  readConversations,
  readMessages,
} from './lists';
import { awaitsSendAnswer } from './on-the-way';
import type { ConversationRecord, MessageRecord, PollRecord } from './types';

export const DELETED_TEXT = '🚫 Message deleted';
const MEDIA_FIELDS = [
  'voiceData',
  'voiceUrl',
  'voiceFileId',
  'photoData',
  'photoUrl',
  'photoFileId',
  'fileData',
  'fileUrl',
  'fileId',
] as const;

/**
 * A `chat_message` event: the message once (the send answer files it, or has already), the conversation
 * merged. The stream leaves media out; such a message is filed at once, so the conversation moves, and
 * then replaced by the whole message fetched by its id.
 */
export function applyIncomingChatMessage(message: unknown, conversation: unknown): void {
  if (!isRecord(message) || !isRecord(conversation)) return;
  const messages = readMessages();
  // A send of ours still waiting for its answer: that answer files this message in its local copy's place.
  const known = findMessageIndex(messages, message.id) >= 0 || awaitsSendAnswer(message);
  const nextMessages = known ? messages : [...messages, message as MessageRecord];
  const conversations = mergeConversationInto(readConversations(), conversation as ConversationRecord);
  commitFromService({ conversations, messages: nextMessages });
  if (!known && message.mediaOmitted === true) void fetchWholeMessage(message.id);
}

async function fetchWholeMessage(id: unknown): Promise<void> {
  const res = await apiRequest(`/api/chat/messages/${encodeURIComponent(String(id))}`);
  if (!res.ok || !isRecord(res.body.message)) return;
  const whole = res.body.message as MessageRecord;
  updateMessage(id, () => whole);
}

/** A `reaction_update` event: the service's reaction map replaces the stored one. */
export function applyReactionUpdate(event: unknown): void {
  if (!isRecord(event)) return;
  const reactions = isRecord(event.reactions) ? (event.reactions as Record<string, string[]>) : {};
  updateMessage(event.messageId, (m) => ({ ...m, reactions }));
}

function updateMessage(id: unknown, change: (m: MessageRecord) => MessageRecord): void {
  const messages = readMessages();
  const index = findMessageIndex(messages, id);
  if (index < 0) return;
  messages[index] = change(messages[index]);
  commitFromService({ messages });
}

function deletedForm(m: MessageRecord): MessageRecord {
  const next: MessageRecord = { ...m, deleted: true, text: DELETED_TEXT, kind: 'text' };
  // Its media are gone on the service too: neither the bytes nor their addresses stay.
  for (const field of MEDIA_FIELDS) delete next[field];
  return next;
}

type ChatEvent = Record<string, unknown>;

const eventKinds: Record<string, (e: ChatEvent) => void> = {
  message_edited: (e) =>
    updateMessage(e.messageId, (m) => ({ ...m, text: String(e.text ?? ''), editedAt: Number(e.editedAt) })),
  message_deleted: (e) => updateMessage(e.messageId, deletedForm),
  message_pinned: (e) => updateMessage(e.messageId, (m) => ({ ...m, pinned: e.pinned === true })),
  poll_updated: (e) => {
    if (!isRecord(e.poll)) return;
    updateMessage(e.messageId, (m) => ({ ...m, poll: e.poll as unknown as PollRecord }));
  },
  read_update: (e) => {
    const conversations = readConversations();
    const index = conversations.findIndex((c) => sameId(c.id, e.conversationId));
    if (index < 0 || e.userId === undefined || e.userId === null) return;
    const c = conversations[index];
    conversations[index] = {
      ...c,
      lastRead: { ...(c.lastRead ?? {}), [String(e.userId)]: Number(e.at) || 0 },
    };
    commitFromService({ conversations });
  },
  conversation_updated: (e) => {
    if (!isRecord(e.conversation)) return;
    commitFromService({
      conversations: mergeConversationInto(readConversations(), e.conversation as ConversationRecord),
    });
  },
  // Group calls are a live-only affair: the call screen keeps its own state.
  group_call: (e) => groupCallListeners.emit(e),
};

/**
 * A chat event by its `event` kind; other kinds are ignored. Takes the event record itself (what the
 * stream hands over) or a whole `chat_event` payload that carries the record under `event`.
 */
export function handleChatEvent(event: unknown): void {
  const record = isRecord(event) && isRecord(event.event) ? event.event : event;
  if (!isRecord(record) || typeof record.event !== 'string') return;
  const apply = Object.hasOwn(eventKinds, record.event) ? eventKinds[record.event] : undefined;
  apply?.(record);
}
