/**
 * Sending: the message appears at once as an optimistic copy, then the service's copy replaces it, a refusal
 * withdraws it, or, with no answer at all, it stays for the synchronisation push to carry.
 */
import { SUPPORT_ID, canonicalPair, getCanonicalConversationId } from '../../../common/conversation-id';
import { apiRequest, errorText } from '../http';
import { sameId } from '../record-keys';
import { getCurrentUser } from '../records';
import { commitLocal, findMessageIndex, isRecord, readConversations, readMessages } from './lists';
import { withUploadedMedia } from './media';
import { sendOnItsWay } from './on-the-way';
import { fileServedMessage, markWaiting } from './outbox';
import type { CallInfo, ConversationRecord, MessageRecord, PollRecord, ReplyReference } from './types';

export { getCanonicalConversationId };

/**
 * Returned before anything is stored or sent, so a caller that gets this error has no optimistic
 * copy to clean up.
 */
export const EMPTY_MESSAGE_ERROR = 'Message cannot be empty';
export const SEND_FAILED_ERROR = 'Message could not be sent.';
/**
 * Shown in the local copy of a voice message only; the request still carries the text the caller
 * passed.
 */
export const VOICE_TEXT = '🎤 Voice message';

export interface VoiceAttachment {
  data: string;
  durationMs: number;
}

export interface SendExtras {
  photoData?: string;
  /** A forward names the original's hosted media instead of their bytes; the service copies them. */
  photoUrl?: string;
  voiceUrl?: string;
  /**
   * Read only together with `voiceUrl`; a fresh recording brings its own duration in
   * `VoiceAttachment`.
   */
  voiceDurationMs?: number;
  fileUrl?: string;
  fileData?: string;
  fileName?: string;
  fileSize?: number;
  contactId?: string;
  poll?: PollRecord;
  stickerEmoji?: string;
  replyTo?: ReplyReference;
  forwardedFrom?: string;
}

/**
 * `success: true` also covers a message that is merely waiting for a connection. A caller that
 * must tell the two apart has to look at `deliveryState` on the returned message.
 */
export type SendResult =
  | { success: true; message: MessageRecord; conversation: ConversationRecord }
  | { success: false; error: string };

/**
 * The base-36 form of a random fraction starts with "0.", which the slice drops. Short fractions
 * leave fewer than four characters, hence the padding: 0.5 prints as "0.i" and gives "i000", and 0
 * gives "0000". The random part separates two messages created in the same millisecond.
 */
export function optimisticId(now: number): string {
  const run = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
  return `MSG-OPT-${now}-${run}`;
}

/**
 * The kind-specific fields of a message, each given option overlaying the previous (a later one wins
 * `kind`). `local` adds the placeholder texts that only the local copy shows.
 */
function kindFields(
  text: string,
  callInfo: CallInfo | undefined,
  voice: VoiceAttachment | undefined,
  extras: SendExtras,
  local: boolean,
): Partial<MessageRecord> {
  let out: Partial<MessageRecord> = {};
  // Each step spreads the earlier fields and then sets its own, so fields of several options pile
  // up while `kind` is overwritten. A call passed together with a photo ends as kind "photo" and
  // still has its `callInfo`.
  if (callInfo) out = { ...out, kind: 'call', callInfo };
  if (voice) {
    out = { ...out, kind: 'voice', voiceData: voice.data, voiceDurationMs: voice.durationMs };
    if (local) out.text = VOICE_TEXT;
  }
  // A fresh recording takes precedence over a hosted one, so a message does not get both
  // `voiceData` and `voiceUrl`.
  if (!voice && extras.voiceUrl) {
    out = { ...out, kind: 'voice', voiceUrl: extras.voiceUrl, voiceDurationMs: extras.voiceDurationMs ?? 0 };
    if (local) out.text = VOICE_TEXT;
  }
  // Bytes win over a hosted address here, and likewise for files below; only one of the two
  // sources reaches the message.
  if (extras.photoData) out = { ...out, kind: 'photo', photoData: extras.photoData, text };
  else if (extras.photoUrl) out = { ...out, kind: 'photo', photoUrl: extras.photoUrl, text };
  if (extras.fileData || extras.fileUrl)
    out = {
      ...out,
      kind: 'file',
      ...(extras.fileData ? { fileData: extras.fileData } : { fileUrl: extras.fileUrl }),
      fileName: extras.fileName,
      fileSize: extras.fileSize,
      text,
    };
  if (extras.contactId) out = { ...out, kind: 'contact', contactId: extras.contactId, text };
  if (extras.poll) out = { ...out, kind: 'poll', poll: extras.poll, text };
  if (extras.stickerEmoji) {
    out = { ...out, kind: 'sticker', stickerEmoji: extras.stickerEmoji };
    if (local) out.text = extras.stickerEmoji;
  }
  if (extras.replyTo) out.replyTo = extras.replyTo;
  if (extras.forwardedFrom) out.forwardedFrom = extras.forwardedFrom;
  // The request takes its text from `sendChatMessage`. Dropping the key, rather than leaving it
  // undefined, matters because this result is spread over that text and an undefined value would
  // erase it.
  if (!local) delete out.text;
  return out;
}

export async function sendChatMessage(
  recipientId: string | number,
  text: string,
  senderRole?: string,
  callInfo?: CallInfo,
  voice?: VoiceAttachment,
  extras: SendExtras = {},
): Promise<SendResult> {
  const recipient = String(recipientId ?? '').trim();
  // The ADMIN role sends in the name of the support account, whoever is signed in. Any other role
  // sends as the signed-in user, or with an empty id when nobody is.
  const sender = senderRole === 'ADMIN' ? SUPPORT_ID : String(getCurrentUser()?.id ?? '');
  const role = senderRole || (sender === SUPPORT_ID ? 'ADMIN' : 'USER');
  const trimmed = String(text ?? '').trim();
  // The text is required for every kind, so a photo or a poll without a caption is refused here
  // too, before any local write.
  if (!trimmed) return { success: false, error: EMPTY_MESSAGE_ERROR };

  const now = Date.now();
  const stored = readConversations();
  // `recipientId` may name a group as well as a person. A group keeps its own id as the
  // conversation id; for a person the id is derived from the two parties.
  const group = stored.find((c) => c.type === 'group' && sameId(c.id, recipient));
  const conversationId = group ? group.id : getCanonicalConversationId(sender, recipient);

  // `kindFields` is spread last so that its placeholder text replaces the trimmed text set above
  // it.
  const optimistic: MessageRecord = {
    id: optimisticId(now),
    conversationId,
    senderId: sender,
    senderRole: role,
    text: trimmed,
    timestamp: now,
    ...kindFields(trimmed, callInfo, voice, extras, true),
  };

  const index = stored.findIndex((c) => sameId(c.id, conversationId));
  let conversations: ConversationRecord[];
  if (index >= 0) {
    // The array and the changed entry are copied, so the list read above stays as it was.
    conversations = [...stored];
    conversations[index] = { ...stored[index], lastMessage: trimmed, lastMessageAt: now };
  } else if (group) {
    conversations = stored;
  } else {
    // A conversation that is not stored yet is created locally and put first. With support as the
    // sender the participants are listed as recipient, then support; otherwise `canonicalPair`
    // decides their order.
    const participants = sender === SUPPORT_ID ? [recipient, SUPPORT_ID] : canonicalPair(sender, recipient);
    conversations = [
      { id: conversationId, participants, lastMessage: trimmed, lastMessageAt: now },
      ...stored,
    ];
  }
  // Conversation and message are committed together before the first await, so the message is in
  // the store while media upload and request are still running.
  commitLocal({ conversations, messages: [...readMessages(), optimistic] });

  const body = {
    senderId: sender,
    senderRole: role,
    recipientId: recipient,
    text: trimmed,
    ...kindFields(trimmed, callInfo, voice, extras, false),
    // Lets the service recognise this message when it is sent again after an answer that never came.
    clientMessageId: optimistic.id,
  };
  return deliver(optimistic, body, conversations, [sender, recipient]);
}

async function deliver(
  optimistic: MessageRecord,
  body: Record<string, unknown>,
  conversations: ConversationRecord[],
  participants: string[],
): Promise<SendResult> {
  const { conversationId } = optimistic;
  // Media go first, as bytes; the message names them by id.
  const uploaded = await withUploadedMedia(body);
  // From here on the service may hold the message before its answer comes.
  const settled = uploaded.ok ? sendOnItsWay(conversationId, uploaded.body) : () => {};
  // The `finally` ends the on-its-way entry on success, refusal or a thrown error alike; otherwise
  // the message would stay registered as under way after its request had ended.
  try {
    return await postAndFile(optimistic, body, conversations, participants, uploaded);
  } finally {
    settled();
  }
}

async function postAndFile(
  optimistic: MessageRecord,
  body: Record<string, unknown>,
  conversations: ConversationRecord[],
  participants: string[],
  uploaded: Awaited<ReturnType<typeof withUploadedMedia>>,
): Promise<SendResult> {
  const { conversationId } = optimistic;
  // A failed upload is given the shape of a failed response, so both share the branches below:
  // status 0 makes the message wait, any other status withdraws it.
  const res = uploaded.ok
    ? await apiRequest('/api/chat/send', { method: 'POST', body: uploaded.body })
    : { ok: false, status: uploaded.status, body: { error: uploaded.error } as Record<string, unknown> };

  if (res.status === 0) {
    // No connection: the copy waits, marked as such, and goes out when the service answers again.
    markWaiting(optimistic.id, body);
    // Both lists are read afresh because the store may have changed during the awaits, and because
    // the copy returned should show what `markWaiting` has just recorded.
    const local = readConversations().find((c) => sameId(c.id, conversationId));
    const waiting = readMessages().find((m) => sameId(m.id, optimistic.id)) ?? optimistic;
    return { success: true, message: waiting, conversation: local ?? conversations[0] };
  }

  // An accepted status without a message record in the answer counts as a refusal as well, since
  // there is nothing to replace the optimistic copy with.
  if (!res.ok || !isRecord(res.body.message)) {
    const messages = readMessages();
    const at = findMessageIndex(messages, optimistic.id);
    // The copy may already be gone. Without this check an index of -1 would make `splice` remove
    // the last message of the list, which is some other message.
    if (at >= 0) messages.splice(at, 1);
    commitLocal({ messages });
    return { success: false, error: errorText(res.body, res.status, SEND_FAILED_ERROR) };
  }
  return fileServedMessage(optimistic.id, conversationId, res.body, participants);
}
