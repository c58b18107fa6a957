import type { AppConfig, BoostState } from './types';

/** Storage keys of the local records. Older builds' keys are read once for migration. */
export const USERS_KEY = 'corvanta_users_v4';
export const USERS_MIRROR_KEY = 'corvanta_users';
export const CURRENT_USER_KEY = 'corvanta_current_user_v4';
export const CURRENT_USER_ID_KEY = 'corvanta_current_user_id_v4';
export const CURRENT_USER_MIRROR_KEY = 'corvanta_current_user';
export const USER_ID_MIRROR_KEY = 'corvanta_user_id';
export const TRANSACTIONS_KEY = 'corvanta_transactions_v4';
export const CONVERSATIONS_KEY = 'corvanta_conversations_v4';
export const MESSAGES_KEY = 'corvanta_messages_v4';
export const NOTIFICATIONS_KEY = 'corvanta_notifications_v4';
export const CONFIG_KEY = 'corvanta_config_v4';
export const SYNC_CURSOR_KEY = 'corvanta_sync_cursor_v1';
export const DELETED_NOTIFS_PREFIX = 'corvanta_deleted_notifs_';
export const DISMISSED_BANNER_PREFIX = 'corvanta_dismissed_banner_';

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
const LEGACY_TAGS: ReadonlyArray<readonly [string, string]> = [
  ['#849201', '#1'],
  ['#223344', '#2'],
];

/** The new id when `id` (number or text) is a legacy one, else null. */
export function remappedId(id: unknown): string | null {
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return LEGACY_ID_REMAP[String(id)] ?? null;
}

/** Replaces the legacy tags in a text: only the first mention of each (notes) or every mention (messages). */
export function remapTags(text: string, every: boolean): string {
  let out = text;
  for (const [from, to] of LEGACY_TAGS) out = every ? out.split(from).join(to) : out.replace(from, to);
  return out;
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

/** A plain object (not null, not an array): the shape every stored or received record must have. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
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

/** A new account's boost: nothing running, cycle length of a zero balance (the shortest cycle). */
export function newBoostState(minBoostMs: unknown): BoostState {
  const target = typeof minBoostMs === 'number' && minBoostMs > 0 ? minBoostMs : DEFAULT_MIN_BOOST_MS;
  return {
    isActive: false,
    isPaused: false,
    startedAt: 0,
    pausedAt: 0,
    elapsedMs: 0,
    targetDurationMs: target,
    startingBalance: 0,
    accumulatedYield: 0,
  };
}
