import type { Generated } from 'kysely';

/**
 * Tables every domain relies on. Column types match what better-sqlite3 returns:
 * integers for micro-dollars, times (ms since the epoch) and flags (0/1).
 */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  balance_micros: Generated<number>;
  lifetime_profit_micros: Generated<number>;
  created_at: number;
  updated_at: number;
  is_frozen: Generated<number>;
  frozen_reason: Generated<string>;
  is_blocked: Generated<number>;
  is_temp_locked: Generated<number>;
  is_staff: Generated<number>;
  email_verified: Generated<number>;
  signup_bonus_locked_micros: Generated<number>;
  signup_bonus_code: Generated<string>;
  anti_phishing_code: Generated<string>;
  display_currency: Generated<string>;
  /** Support hold on transfers: a held amount, or the whole balance when full. */
  send_lock_micros: Generated<number>;
  send_lock_full: Generated<number>;
  /** Boost cycle; the boost domain owns the meaning of these columns. */
  boost_is_active: Generated<number>;
  boost_is_paused: Generated<number>;
  boost_started_at: Generated<number>;
  boost_paused_at: Generated<number>;
  boost_elapsed_ms: Generated<number>;
  boost_target_duration_ms: Generated<number>;
  boost_starting_balance_micros: Generated<number>;
  boost_accumulated_yield_micros: Generated<number>;
  /** Elapsed cycle time from which the starting balance (the base) applies; 0 until the base dropped. */
  boost_base_from_ms: Generated<number>;
  /** Yield accrued before `boost_base_from_ms`, on the higher bases before it. */
  boost_yield_before_base_micros: Generated<number>;
  /** Boost yield not yet withdrawn; the ledger keeps it with every movement that says so. */
  withdrawable_micros: Generated<number>;
  /** 1 while the owner shows the account on the leaderboard (the default). */
  leaderboard_visible: Generated<number>;
  /** JSON text of the preferences that follow the user across devices. */
  preferences: Generated<string>;
  /** Money moving out above this asks for a fresh confirmation; 0 never asks. */
  step_up_threshold_micros: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  fingerprint: string;
  user_agent: string;
  ip: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
  /** SHA-256 of the device key the client sent at sign-in, hex; '' when it sent none. */
  device_key_hash: Generated<string>;
  /** Until when the session's last fresh confirmation covers large amounts; 0 when it has none. */
  step_up_until: Generated<number>;
}

/** The money ledger: every movement of a balance writes one row per side, in the same database transaction. */
export interface TransactionsTable {
  /** Change position: grows with every insert, used as the sync cursor. */
  seq: Generated<number>;
  id: string;
  user_id: number;
  type: string;
  amount_micros: number;
  fee_micros: number;
  sender_id: string;
  recipient_id: string;
  notes: string;
  timestamp: number;
  /** JSON text. */
  metadata: string;
  boost_start_at: number | null;
  boost_end_at: number | null;
  boost_duration_ms: number | null;
  /** The signed change to the balance (`amount_micros` is its size): the balance is the sum of these. */
  delta_micros: Generated<number>;
}

export interface NotificationsTable {
  seq: Generated<number>;
  id: string;
  user_id: number;
  type: string;
  title: string;
  message: string;
  amount_micros: number | null;
  reference_id: string;
  /** JSON text. */
  metadata: string;
  is_read: number;
  is_deleted: number;
  timestamp: number;
}

/** Service-wide settings kept in the database (configuration, banner, keys), JSON values. */
export interface AppSettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

/** One request budget's count in its current window (see server/auth/rate-counters.ts). */
export interface RateCountersTable {
  key: string;
  window_start: number;
  hits: number;
}

/** An instance holding an open event stream of the user, as of `seen_at`. */
export interface StreamPresenceTable {
  user_id: number;
  instance: string;
  seen_at: number;
}

export interface CoreTables {
  rate_counters: RateCountersTable;
  stream_presence: StreamPresenceTable;
  users: UsersTable;
  sessions: SessionsTable;
  transactions: TransactionsTable;
  notifications: NotificationsTable;
  app_settings: AppSettingsTable;
}
