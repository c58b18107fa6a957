import type { Generated } from 'kysely';

export interface PasskeysTable {
  id: Generated<number>;
  user_id: number;
  /** base64url, as the authenticator names it. */
  credential_id: string;
  /** COSE public key, base64url. */
  public_key: string;
  counter: number;
  /** JSON list of transport names. */
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

export type ChallengePurpose = 'register' | 'signin' | 'step-up';

export interface WebauthnChallengesTable {
  id: string;
  purpose: ChallengePurpose;
  user_id: number | null;
  session_id: number | null;
  challenge: string;
  expires_at: number;
}

export interface SecurityTables {
  passkeys: PasskeysTable;
  webauthn_challenges: WebauthnChallengesTable;
}
