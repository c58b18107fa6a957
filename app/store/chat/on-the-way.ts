/**
 * Sends waiting for their own answer. The service tells the sender's stream about a new message too, and
 * that event (or a pull made meanwhile) can come before the send's answer. The local copy already stands
 * for that message, and the answer files the service's copy in its place; filing the early one beside it
 * would show the message twice until then.
 */
import { sameId } from '../record-keys';

interface OnTheWay {
  conversationId: string;
  senderId: string;
  text: string;
  kind: string;
}

const sends = new Set<OnTheWay>();

/** Marks a send as on its way; the returned call ends that once its answer (or its failure) is filed. */
export function sendOnItsWay(conversationId: string, body: Record<string, unknown>): () => void {
  const entry: OnTheWay = {
    conversationId: String(conversationId),
    senderId: String(body.senderId ?? ''),
    text: String(body.text ?? ''),
    kind: typeof body.kind === 'string' ? body.kind : 'text',
  };
  sends.add(entry);
  return () => sends.delete(entry);
}

/** Whether a message from the service is one a send on its way will file with its own answer. */
export function awaitsSendAnswer(message: Record<string, unknown>): boolean {
  const kind = typeof message.kind === 'string' ? message.kind : 'text';
  for (const s of sends) {
    if (
      sameId(s.conversationId, message.conversationId) &&
      sameId(s.senderId, message.senderId) &&
      s.text === message.text &&
      s.kind === kind
    )
      return true;
  }
  return false;
}
