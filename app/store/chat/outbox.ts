/**
 * Messages sent without a connection. Such a copy is marked "waiting" and sent again, once, when the
 * service answers (the stream reconnecting, the browser coming online, any request that succeeds); the
 * service's copy then takes its place in the list. A refusal marks it "failed" with the service's words,
 * and `retryChatMessage` sends it again.
 */
import { apiRequest, errorText, onServiceAnswer } from '../http';
import { sameId } from '../record-keys';
import {
  commitLocal,
  dropRepeatedIds,
  findMessageIndex,
  isRecord,
  mergeConversation,
  readConversations,
  readMessages,
} from './lists';
import { withUploadedMedia } from './media';
import { sendOnItsWay } from './on-the-way';
import type { ConversationRecord, MessageRecord } from './types';

const INLINE = ['voiceData', 'photoData', 'fileData'] as const;
const SEND_FAILED = 'Message could not be sent.';

/** Whether a waiting copy may be stored: unknown at start, so the first answer looks once. */
let mayHaveWaiting = true;
let running: Promise<void> | null = null;
let again = false;

export function markWaiting(id: string, body: Record<string, unknown>): void {
  const messages = readMessages();
  const at = findMessageIndex(messages, id);
  if (at < 0) return;
  const pendingSend = { ...body };
  for (const f of INLINE) delete pendingSend[f];
  messages[at] = { ...messages[at], deliveryState: 'waiting', pendingSend };
  commitLocal({ messages });
  mayHaveWaiting = true;
}

/**
 * The service took the message: its copy takes the local copy's place in the list (a repeat the stream
 * delivered meanwhile is dropped), and its conversation is merged over the stored one.
 */
export function fileServedMessage(
  localId: string,
  conversationId: string,
  body: Record<string, unknown>,
  participants: string[],
): { success: true; message: MessageRecord; conversation: ConversationRecord } {
  const messages = readMessages();
  const at = findMessageIndex(messages, localId);
  const served = body.message as MessageRecord;
  if (at >= 0) messages[at] = served;
  else messages.push(served);
  const current = readConversations();
  const servedConversation = isRecord(body.conversation) ? (body.conversation as ConversationRecord) : null;
  const ci = current.findIndex((c) => sameId(c.id, conversationId));
  let merged: ConversationRecord;
  if (ci >= 0) {
    merged = servedConversation ? mergeConversation(current[ci], servedConversation) : current[ci];
    current[ci] = merged;
  } else {
    merged = servedConversation ?? { id: conversationId, participants };
    current.unshift(merged);
  }
  commitLocal({ conversations: current, messages: dropRepeatedIds(messages) });
  return { success: true, message: served, conversation: merged };
}

function changeCopy(id: string, change: (m: MessageRecord) => MessageRecord): void {
  const messages = readMessages();
  const at = findMessageIndex(messages, id);
  if (at < 0) return;
  messages[at] = change(messages[at]);
  commitLocal({ messages });
}

/** One waiting copy out; false when the service could not be reached (the rest wait with it). */
async function resend(copy: MessageRecord): Promise<boolean> {
  const request: Record<string, unknown> = isRecord(copy.pendingSend) ? copy.pendingSend : {};
  const body: Record<string, unknown> = { ...request };
  for (const f of INLINE) if (typeof copy[f] === 'string') body[f] = copy[f];
  const uploaded = await withUploadedMedia(body);
  // From here on the service may hold the message before its answer comes.
  const settled = uploaded.ok ? sendOnItsWay(copy.conversationId, uploaded.body) : () => {};
  try {
    return await postAndFile(copy, request, uploaded);
  } finally {
    settled();
  }
}

async function postAndFile(
  copy: MessageRecord,
  request: Record<string, unknown>,
  uploaded: Awaited<ReturnType<typeof withUploadedMedia>>,
): Promise<boolean> {
  const res = uploaded.ok
    ? await apiRequest('/api/chat/send', { method: 'POST', body: uploaded.body })
    : { ok: false, status: uploaded.status, body: { error: uploaded.error } as Record<string, unknown> };
  if (res.status === 0) return false;
  if (res.ok && isRecord(res.body.message)) {
    const participants = [String(request.senderId ?? ''), String(request.recipientId ?? '')];
    fileServedMessage(copy.id, copy.conversationId, res.body, participants);
  } else {
    const error = errorText(res.body, res.status, SEND_FAILED);
    changeCopy(copy.id, (m) => ({ ...m, deliveryState: 'failed', deliveryError: error }));
  }
  return true;
}

async function drain(): Promise<void> {
  do {
    again = false;
    const waiting = readMessages().filter((m) => m.deliveryState === 'waiting');
    mayHaveWaiting = waiting.length > 0;
    for (const copy of waiting) {
      // Re-read: a retry, a sign-out or another tab may have changed it while the previous one went out.
      const current = readMessages().find((m) => sameId(m.id, copy.id));
      if (current?.deliveryState !== 'waiting') continue;
      if (!(await resend(current))) {
        mayHaveWaiting = true;
        return;
      }
    }
  } while (again);
}

/** Sends every waiting copy, oldest first; one run at a time, so each goes out once. */
export function flushChatOutbox(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = drain().finally(() => {
    running = null;
  });
  return running;
}

/** A refused copy sent again; true when the service took it. */
export async function retryChatMessage(messageId: string): Promise<boolean> {
  const copy = readMessages().find((m) => sameId(m.id, messageId));
  if (!copy || copy.deliveryState !== 'failed') return false;
  changeCopy(copy.id, (m) => {
    const next: MessageRecord = { ...m, deliveryState: 'waiting' };
    delete next.deliveryError;
    return next;
  });
  mayHaveWaiting = true;
  await flushChatOutbox();
  return !readMessages().some((m) => sameId(m.id, messageId));
}

let watching = false;

/** Starts listening for the moments the service is back; idempotent. */
export function watchChatOutbox(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('online', () => void flushChatOutbox());
  onServiceAnswer(() => {
    if (mayHaveWaiting && !running) void flushChatOutbox();
  });
}
