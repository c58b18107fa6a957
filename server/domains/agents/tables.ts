import type { Selectable } from 'kysely';

/** Accounts with the agent role; `enabled` 0 keeps the row but takes the agent off the list. */
export interface AgentsTable {
  user_id: number;
  enabled: number;
  updated_at: number;
}

/** Money a user paid to an agent, held until the agent enters the claim code, cancelled or expired. */
export interface AgentPayoutsTable {
  id: string;
  user_id: number;
  agent_user_id: number;
  amount_micros: number;
  fee_micros: number;
  entry_amount: string;
  entry_currency: string;
  /** The claim code sealed with the service's key: readable for its owner, never stored in clear. */
  code_sealed: string;
  /** Keyed hash of the agent id and the code, matched when the agent enters one. */
  code_hash: string;
  /** "WAITING", then "CLAIMED", "CANCELLED" or "EXPIRED". */
  status: string;
  note: string;
  /** The ledger row of the payment. */
  tx_id: string;
  idempotency_key: string;
  created_at: number;
  expires_at: number;
  settled_at: number | null;
}

export interface AgentClaimFailuresTable {
  agent_user_id: number;
  failures: number;
  window_start: number;
}

/** One message of a user's thread with a cash agent; a photo or recording is a medium in the media store. */
export interface AgentThreadMessagesTable {
  id: string;
  agent_user_id: number;
  user_id: number;
  /** "USER" or "AGENT". */
  sender_role: string;
  /** "text", "photo" or "voice". */
  kind: string;
  text: string;
  media_id: string | null;
  voice_duration_ms: number;
  reply_to_text: string | null;
  reply_to_sender: string | null;
  read_by_agent: number;
  read_by_user: number;
  at: number;
  seq: number;
}

/** A side of an agent thread that signalled typing at `at`. */
export interface ThreadTypingTable {
  agent_user_id: number;
  user_id: number;
  side: string;
  at: number;
}

export interface AgentsTables {
  thread_typing: ThreadTypingTable;
  agent_thread_messages: AgentThreadMessagesTable;
  agents: AgentsTable;
  agent_payouts: AgentPayoutsTable;
  agent_claim_failures: AgentClaimFailuresTable;
}

export type AgentPayoutRow = Selectable<AgentPayoutsTable>;
export type AgentThreadMessageRow = Selectable<AgentThreadMessagesTable>;
