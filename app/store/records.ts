import {
  CONFIG_KEY,
  CONVERSATIONS_KEY,
  CURRENT_USER_ID_KEY,
  CURRENT_USER_ID_MIGRATION,
  CURRENT_USER_KEY,
  CURRENT_USER_MIGRATION,
  CURRENT_USER_MIRROR_KEY,
  DEFAULT_HOURLY_RATE_PERCENT,
  DEFAULT_MINUTE_RATE_PERCENT,
  MESSAGES_KEY,
  TRANSACTIONS_KEY,
  USERS_KEY,
  USERS_MIRROR_KEY,
  USER_ID_MIRROR_KEY,
  defaultConfig,
  remapFields,
  remapTags,
  remappedId,
  sameId,
  withoutSecrets,
  withoutSecretsOrVerifier,
} from './record-keys';
import { setAuthToken } from './http';
import { withoutInlineMedia } from './chat/inline-media';
import type { MessageRecord } from './chat/types';
import {
  callSignalListeners,
  chatListeners,
  groupCallListeners,
  typingListeners,
  userListeners,
} from './registries';
import {
  hasKey,
  readJson,
  readText,
  removeKey,
  tryWriteJson,
  tryWriteText,
  writeJson,
  writeText,
} from './storage';
import { requestPush, requestSync } from './sync-signal';
import { cachedTransactions, setCachedTransactions } from './transaction-cache';
import type { AppConfig, TransactionRecord, UserRecord } from './types';

/** The eight secret fields removed; every record from the service passes through this before it is kept. */
export function stripSecrets<T extends object>(record: T): T {
  return withoutSecrets(record);
}

// ---- users ----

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

/**
 * Callers hand over records straight from service answers, so secret fields are dropped here too (the
 * verifier stays). The mirror is kept only for builds that still read it, so it is never created here.
 */
export function saveUsers(list: UserRecord[]): void {
  const clean = list.map((u) => (u && typeof u === 'object' ? withoutSecrets(u) : u));
  writeJson(USERS_KEY, clean);
  if (hasKey(USERS_MIRROR_KEY)) writeJson(USERS_MIRROR_KEY, clean);
  requestSync();
}

function readRecord(key: string): Record<string, unknown> | null {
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

/** The next free local id: largest of the small positive ids plus one. */
export function generateLocalUserId(list: Array<{ id?: unknown }> = getUsers()): string {
  let max = 0;
  for (const u of list) {
    const n = parseInt(String(u?.id), 10);
    if (Number.isFinite(n) && n > 0 && n < 100000 && n > max) max = n;
  }
  return String(max + 1);
}

// ---- transactions ----

export function getTransactions(): TransactionRecord[] {
  const cached = cachedTransactions();
  if (cached) return cached;
  if (!hasKey(TRANSACTIONS_KEY)) {
    setCachedTransactions([]);
    return cachedTransactions() as TransactionRecord[];
  }
  const raw = readJson<unknown>(TRANSACTIONS_KEY, null);
  if (!Array.isArray(raw)) return [];
  let changed = false;
  for (const tx of raw) {
    if (!tx || typeof tx !== 'object') continue;
    if (remapFields(tx, ['userId', 'senderId', 'recipientId'])) changed = true;
    const r = tx as Record<string, unknown>;
    if (typeof r.notes === 'string') {
      const notes = remapTags(r.notes, false);
      if (notes !== r.notes) {
        r.notes = notes;
        changed = true;
      }
    }
  }
  if (changed) tryWriteJson(TRANSACTIONS_KEY, raw);
  setCachedTransactions(raw as TransactionRecord[]);
  return raw as TransactionRecord[];
}

export function saveTransactions(list: TransactionRecord[]): void {
  writeJson(TRANSACTIONS_KEY, list);
  setCachedTransactions(list);
  requestSync();
}

export function addTransaction(fields: Partial<TransactionRecord>): TransactionRecord {
  const record = {
    ...fields,
    id: `TX-${10000000 + Math.floor(Math.random() * 90000000)}`,
    timestamp: Date.now(),
  } as TransactionRecord;
  saveTransactions([record, ...getTransactions()]);
  return record;
}

export function addTransactionRecord(record: TransactionRecord): void {
  const list = getTransactions();
  if (list.some((t) => sameId(t?.id, record.id))) return;
  saveTransactions([record, ...list]);
}

// ---- conversations, messages ----

function readArray<T>(key: string): T[] {
  const value = readJson<unknown>(key, []);
  return Array.isArray(value) ? (value as T[]) : [];
}

export function getConversations<T = Record<string, unknown>>(): T[] {
  return readArray<T>(CONVERSATIONS_KEY);
}

export function saveConversations(list: unknown[]): void {
  writeJson(CONVERSATIONS_KEY, list);
  void requestPush();
}

export function getMessages<T = Record<string, unknown>>(): T[] {
  return readArray<T>(MESSAGES_KEY);
}

export function saveMessages(list: unknown[]): void {
  writeJson(MESSAGES_KEY, withoutInlineMedia(list as MessageRecord[]));
  void requestPush();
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

export function saveConfig(config: AppConfig): void {
  writeJson(CONFIG_KEY, config);
  void requestPush();
}

// ---- listeners ----

export function onUserUpdate(fn: (user: UserRecord) => void): () => void {
  return userListeners.add(fn);
}

export function subscribeToChat(fn: (conversations: unknown[], messages: unknown[]) => void): () => void {
  return chatListeners.add(fn);
}

export function triggerChatUpdate(conversations: unknown[], messages: unknown[]): void {
  chatListeners.emit(conversations, messages);
}

export function onTyping(fn: (event: unknown) => void): () => void {
  return typingListeners.add(fn);
}

export function onCallSignal(fn: (signal: unknown) => void): () => void {
  return callSignalListeners.add(fn);
}

export function onGroupCall(fn: (event: unknown) => void): () => void {
  return groupCallListeners.add(fn);
}
