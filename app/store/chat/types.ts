/** Chat records as the store keeps them. Any further field the service sends is kept as it comes. */

export interface ReplyReference {
  id: string;
  text: string;
  senderId: string;
}

export interface CallInfo {
  media: 'audio' | 'video';
  outcome: 'completed' | 'missed' | 'declined';
  durationMs: number;
}

export interface PollOption {
  text: string;
  votes: string[];
}

export interface PollRecord {
  question: string;
  options: PollOption[];
  closed?: boolean;
}

export interface ConversationRecord {
  id: string;
  participants: string[];
  type?: string;
  name?: string;
  createdBy?: string | number;
  isPublic?: boolean;
  joinApprovalRequired?: boolean;
  inviteToken?: string;
  joinRequests?: Array<{ userId: string; [key: string]: unknown }>;
  mutedBy?: string[];
  lastRead?: Record<string, number>;
  lastMessage?: string;
  lastMessageAt?: number;
  timestamp?: number;
  [key: string]: unknown;
}

export type MessageKind =
  'text' | 'voice' | 'photo' | 'file' | 'contact' | 'poll' | 'sticker' | 'call' | 'payment_request';

export interface MessageRecord {
  id: string;
  conversationId: string;
  senderId: string;
  senderRole: string;
  text: string;
  timestamp: number;
  kind?: MessageKind;
  voiceData?: string;
  voiceUrl?: string;
  voiceFileId?: string;
  voiceDurationMs?: number;
  photoData?: string;
  photoUrl?: string;
  photoFileId?: string;
  fileData?: string;
  fileUrl?: string;
  fileId?: string;
  fileName?: string;
  fileSize?: number;
  contactId?: string;
  /** A payment request posted in the chat; its live state is read from the service by this id. */
  paymentRequestId?: string;
  poll?: PollRecord;
  stickerEmoji?: string;
  callInfo?: CallInfo;
  replyTo?: ReplyReference;
  forwardedFrom?: string;
  reactions?: Record<string, string[]>;
  editedAt?: number;
  deleted?: boolean;
  pinned?: boolean;
  /** Set by the stream on a message whose media it left out; the whole message is fetched by its id. */
  mediaOmitted?: boolean;
  /**
   * A local copy the service has not taken: "waiting" while there is no connection (sent again when the
   * service answers), "failed" when the service refused it (`deliveryError` says why; it can be retried).
   * Absent once the service has the message.
   */
  deliveryState?: 'waiting' | 'failed';
  deliveryError?: string;
  /** The send request of a waiting or failed copy, without its media (those stay on the copy itself). */
  pendingSend?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface UnreadSummary {
  total: number;
  conversations: Record<string, number>;
  agent: number;
  at: number;
}
