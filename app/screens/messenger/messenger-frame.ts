import type { ConversationRecord, MessageRecord } from '../../store/chat/types';

// What the messenger's parts share (the list, the open conversation and their overlays), below all of them.

/** The newest time of the conversation's messages that are not mine and not deleted. */
export function newestFromOthers(
  messages: MessageRecord[],
  conversationId: string,
  me: string,
): number | null {
  let newest: number | null = null;
  for (const m of messages)
    if (String(m.conversationId) === conversationId && String(m.senderId) !== me && !m.deleted)
      newest = Math.max(newest ?? 0, Number(m.timestamp) || 0);
  return newest;
}

export interface MessengerFrame {
  me: string;
  conversations: ConversationRecord[];
  messages: MessageRecord[];
  unread: Record<string, number>;
  online: string[];
  blocked: string[];
  setBlocked: (ids: string[]) => void;
  /** Changes the shown copy of a message at once; the store's next notification brings the agreed one. */
  patchMessage: (id: string, change: Partial<MessageRecord>) => void;
  recount: () => void;
  openPeer: (peerId: string, self?: boolean) => void;
}
