import type { AppConfig } from './types';

/**
 * The keys and shapes the signed-out page needs to read who is signed in (./current-user); the rest of the
 * local records' keys are in ./record-keys, which re-exports these. Older builds' keys are read once for
 * migration.
 */
export const USERS_KEY = 'corvanta_users_v4';
export const USERS_MIRROR_KEY = 'corvanta_users';
export const CURRENT_USER_KEY = 'corvanta_current_user_v4';
export const CURRENT_USER_ID_KEY = 'corvanta_current_user_id_v4';
export const CURRENT_USER_MIRROR_KEY = 'corvanta_current_user';
export const USER_ID_MIRROR_KEY = 'corvanta_user_id';
export const CONFIG_KEY = 'corvanta_config_v4';

/** Where an older build may have left the signed-in user, in the order they are tried. */
export const CURRENT_USER_MIGRATION = [
  CURRENT_USER_KEY,
  CURRENT_USER_MIRROR_KEY,
  'corvanta_auth_user',
  'corvanta_user',
  'corvanta_current_user_v3',
] as const;

export const CURRENT_USER_ID_MIGRATION = [
  CURRENT_USER_ID_KEY,
  'corvanta_current_user_id',
  USER_ID_MIRROR_KEY,
] as const;

/** Two accounts of an earlier numbering keep working under their new ids. */
const LEGACY_ID_REMAP: Readonly<Record<string, string>> = { '849201': '1', '223344': '2' };

/** The new id when `id` (number or text) is a legacy one, else null. */
export function remappedId(id: unknown): string | null {
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return LEGACY_ID_REMAP[String(id)] ?? null;
}

/**
 * Remaps the named id fields of a record in place; answers whether anything changed. Records that are not
 * objects are left alone.
 */
export function remapFields(record: unknown, fields: readonly string[]): boolean {
  if (!record || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  let changed = false;
  for (const f of fields) {
    const next = remappedId(r[f]);
    if (next !== null) {
      r[f] = next;
      changed = true;
    }
  }
  return changed;
}

/** Never stored and never sent: whatever the service or an older build put there. */
export const SECRET_FIELDS = [
  'password',
  'phrase',
  'passwordPlain',
  'passwordHash',
  'resetToken',
  'resetExpires',
  'emailVerificationCode',
  'emailVerificationExpires',
] as const;

export function withoutSecrets<T extends object>(record: T): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const f of SECRET_FIELDS) delete copy[f];
  return copy as T;
}

/** Secret fields and the offline verifier both removed: the form of the current user and of uploads. */
export function withoutSecretsOrVerifier<T extends object>(record: T): T {
  const copy = { ...withoutSecrets(record) } as Record<string, unknown>;
  delete copy.passwordVerifier;
  return copy as T;
}

export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

export const DEFAULT_MINUTE_RATE_PERCENT = 0.001605;
export const DEFAULT_HOURLY_RATE_PERCENT = 0.09634;
export const DEFAULT_MIN_BOOST_MS = 60000;

export function defaultConfig(): AppConfig {
  return {
    minuteRatePercent: DEFAULT_MINUTE_RATE_PERCENT,
    hourlyRatePercent: DEFAULT_HOURLY_RATE_PERCENT,
    minBoostMs: DEFAULT_MIN_BOOST_MS,
    maxBoostMs: 86400000,
    dokploy: {
      host: '',
      port: 5432,
      database: '',
      user: '',
      externalIp: '',
      dockerHostname: '',
      isConnected: true,
      lastPingMs: 42,
    },
  };
}
