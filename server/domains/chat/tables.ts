import type { Selectable } from 'kysely';

export interface ChatConversationsTable {
  id: string;
  /** "direct", "self", "support" or "group". */
  type: string;
  name: string;
  created_by: string;
  is_public: number;
  join_approval_required: number;
  invite_token_hash: string | null;
  last_message: string;
  last_message_at: number;
  created_at: number;
  updated_at: number;
}

export interface ChatMembersTable {
  conversation_id: string;
  user_id: string;
  position: number;
  last_read_at: number;
  muted: number;
  joined_at: number;
}

export interface ChatMessagesTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  sender_role: string;
  text: string;
  kind: string;
  /** JSON of the kind's fields. */
  extra: string;
  /** JSON map from emoji to user ids. */
  reactions: string;
  edited_at: number | null;
  deleted: number;
  pinned: number;
  timestamp: number;
  seq: number;
  updated_at: number;
  /** The sending client's id for the message (its local copy's id), unique per sender. */
  client_id: string | null;
}

export interface ChatJoinRequestsTable {
  conversation_id: string;
  user_id: string;
  created_at: number;
}

export interface ChatBlocksTable {
  blocker_id: string;
  target_id: string;
  created_at: number;
}

export interface ChatSettingsTable {
  user_id: number;
  allow_messages: number;
  allow_voice_call: number;
  lat: number | null;
  lng: number | null;
  position_at: number;
  last_seen_at: number;
  /** Where others measure distances from: the position moved by this secret, lasting displacement. */
  shift_north_km: number | null;
  shift_east_km: number | null;
}

/** Who may fetch an uploaded medium; the bytes are in the media store under `id`. */
export interface ChatMediaTable {
  id: string;
  /** "chat" (`owner` is a conversation id) or "agent" (`owner` is "<agent user id>:<user id>"). */
  scope: string;
  owner: string;
  uploader_id: string;
  content_type: string;
  size: number;
  name: string;
  created_at: number;
}

export interface ChatTables {
  chat_media: ChatMediaTable;
  chat_conversations: ChatConversationsTable;
  chat_members: ChatMembersTable;
  chat_messages: ChatMessagesTable;
  chat_join_requests: ChatJoinRequestsTable;
  chat_blocks: ChatBlocksTable;
  chat_settings: ChatSettingsTable;
}

export type ConversationRow = Selectable<ChatConversationsTable>;
export type MemberRow = Selectable<ChatMembersTable>;
export type MessageRow = Selectable<ChatMessagesTable>;
