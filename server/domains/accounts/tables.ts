import type { Generated } from 'kysely';

export type CodePurpose = 'reset' | 'verify';

export interface OneTimeCodesTable {
  /**
   * `Generated` makes the id optional on insert, since the database assigns it.
   */
  id: Generated<number>;
  user_id: number;
  purpose: CodePurpose;
  /** SHA-256 of salt and code, hex. */
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export type GuardKind = 'signin' | 'reset' | 'mail';

export interface AccountGuardsTable {
  subject: string;
  kind: GuardKind;
  window_start: number;
  attempts: number;
  next_at: number;
  locked_until: number;
}

/** A device the account has signed in from, by a hash of the key its client keeps. */
export interface KnownDevicesTable {
  user_id: number;
  key_hash: string;
  label: string;
  first_seen_at: number;
  last_seen_at: number;
}

export interface AccountsTables {
  known_devices: KnownDevicesTable;
  one_time_codes: OneTimeCodesTable;
  account_guards: AccountGuardsTable;
}
