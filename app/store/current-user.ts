/**
 * The records the signed-out page needs at start: who is signed in, the users kept on this device and the
 * configuration. The rest of ./records (which re-exports these) loads only with a session.
 */
import {
  CONFIG_KEY,
  CURRENT_USER_ID_KEY,
  CURRENT_USER_ID_MIGRATION,
  CURRENT_USER_KEY,
  CURRENT_USER_MIGRATION,
  CURRENT_USER_MIRROR_KEY,
  DEFAULT_HOURLY_RATE_PERCENT,
  DEFAULT_MINUTE_RATE_PERCENT,
  USERS_KEY,
  USERS_MIRROR_KEY,
  USER_ID_MIRROR_KEY,
  defaultConfig,
  remapFields,
  remappedId,
  sameId,
  withoutSecrets,
  withoutSecretsOrVerifier,
} from './user-record-keys';
import { setAuthToken } from './session-token';
import { hasKey, readJson, readText, removeKey, tryWriteText, writeJson, writeText } from './storage';
import type { AppConfig, UserRecord } from './types';

export function getUsers(): UserRecord[] {
  const key = hasKey(USERS_KEY) ? USERS_KEY : USERS_MIRROR_KEY;
  const raw = readJson<unknown>(key, null);
  if (!Array.isArray(raw)) return [];
  let changed = false;
  for (const entry of raw) if (remapFields(entry, ['id'])) changed = true;
  if (changed) {
    try {
      writeJson(USERS_KEY, raw);
      writeJson(USERS_MIRROR_KEY, raw);
    } catch {
      return [];
    }
  }
  return raw as UserRecord[];
}

export function readRecord(key: string): Record<string, unknown> | null {
  const value = readJson<unknown>(key, null);
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function getCurrentUser(): UserRecord | null {
  if (!hasKey(CURRENT_USER_KEY)) {
    const source = CURRENT_USER_MIGRATION.find((k) => hasKey(k));
    const text = source ? readText(source) : null;
    if (text !== null) writeText(CURRENT_USER_KEY, text);
  }
  const stored = readRecord(CURRENT_USER_KEY);
  const users = getUsers();
  if (stored && stored.id !== undefined && stored.id !== null && stored.id !== '') {
    const next = remappedId(stored.id);
    if (next !== null) {
      stored.id = next;
      writeJson(CURRENT_USER_KEY, stored);
      writeText(CURRENT_USER_ID_KEY, next);
    }
    const entry = users.find((u) => sameId(u.id, stored.id));
    return withoutSecretsOrVerifier({ ...(entry ?? {}), ...stored } as UserRecord);
  }
  for (const key of CURRENT_USER_ID_MIGRATION) {
    const id = readText(key);
    if (!id) continue;
    const next = remappedId(id);
    if (next !== null) tryWriteText(key, next);
    const entry = users.find((u) => sameId(u.id, next ?? id));
    if (!entry) continue;
    const clean = withoutSecretsOrVerifier(entry);
    writeJson(CURRENT_USER_KEY, clean);
    writeText(CURRENT_USER_ID_KEY, String(clean.id));
    return clean;
  }
  return null;
}

/** Signs `user` in locally, or with null signs out (the records stay on the device, the token goes). */
export function setCurrentUser(user: UserRecord | null): void {
  if (!user) {
    for (const key of [...CURRENT_USER_MIGRATION, ...CURRENT_USER_ID_MIGRATION]) removeKey(key);
    setAuthToken(null);
    return;
  }
  const clean = withoutSecretsOrVerifier(user);
  writeJson(CURRENT_USER_KEY, clean);
  writeJson(CURRENT_USER_MIRROR_KEY, clean);
  writeText(CURRENT_USER_ID_KEY, String(clean.id));
  writeText(USER_ID_MIRROR_KEY, String(clean.id));
  const list = getUsers();
  const index = list.findIndex((u) => sameId(u.id, clean.id));
  if (index >= 0) {
    // The entry keeps its verifier (offline sign-in) but loses any clear-text password an older build left.
    list[index] = { ...withoutSecrets(list[index]), ...clean };
  } else {
    list.push(clean);
  }
  writeJson(USERS_KEY, list);
  writeJson(USERS_MIRROR_KEY, list);
}

// ---- configuration ----

export function getConfig(): AppConfig {
  const stored = readRecord(CONFIG_KEY);
  if (!stored) return defaultConfig();
  if (stored.minuteRatePercent === undefined) {
    // Builds before the per-minute rate stored an hourly rate that no longer matches the service's.
    stored.minuteRatePercent = DEFAULT_MINUTE_RATE_PERCENT;
    stored.hourlyRatePercent = DEFAULT_HOURLY_RATE_PERCENT;
    writeJson(CONFIG_KEY, stored);
  }
  return stored as AppConfig;
}
