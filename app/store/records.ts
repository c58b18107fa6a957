import {
  CONFIG_KEY,
  CONVERSATIONS_KEY,
  MESSAGES_KEY,
  TRANSACTIONS_KEY,
  USERS_KEY,
  USERS_MIRROR_KEY,
  remapFields,
  remapTags,
  sameId,
  withoutSecrets,
} from './record-keys';
import { withoutInlineMedia } from './chat/inline-media';
import type { MessageRecord } from './chat/types';
import {
  callSignalListeners,
  chatListeners,
  groupCallListeners,
  typingListeners,
  userListeners,
} from './registries';
import { hasKey, readJson, tryWriteJson, writeJson } from './storage';
import { requestPush, requestSync } from './sync-signal';
import { cachedTransactions, setCachedTransactions } from './transaction-cache';
import type { AppConfig, TransactionRecord, UserRecord } from './types';
import { getUsers } from './current-user';

// Who is signed in, the device's users and the configuration live in ./current-user, which the signed-out
// page loads without the rest of this module.
export { getConfig, getCurrentUser, getUsers, setCurrentUser } from './current-user';

/** The eight secret fields removed; every record from the service passes through this before it is kept. */
export function stripSecrets<T extends object>(record: T): T {
  return withoutSecrets(record);
}

// ---- users ----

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

/** The next free local id: largest of the small positive ids plus one. */
export function generateLocalUserId(list: Array<{ id?: unknown }> = getUsers()): string {
  let max = 0;
  for (const u of list) {
    const n = parseInt(String(u?.id), 10);
    // Ids '3', '41' and '250000' give '42', because 250000 is outside the range; an empty list
    // gives '1'.
    if (Number.isFinite(n) && n > 0 && n < 100000 && n > max) max = n;
  }
  return String(max + 1);
}

// ---- transactions ----

export function getTransactions(): TransactionRecord[] {
  const cached = cachedTransactions();
  // An empty array is truthy, so a cached empty list is a hit as well.
  if (cached) return cached;
  if (!hasKey(TRANSACTIONS_KEY)) {
    setCachedTransactions([]);
    return cachedTransactions() as TransactionRecord[];
  }
  const raw = readJson<unknown>(TRANSACTIONS_KEY, null);
  // Unusable content isn't cached, so the next call reads storage again.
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
  // The id and timestamp follow the spread so that they replace any passed in. The number has
  // eight digits, 10000000 to 99999999: a random 0.5 gives TX-55000000.
  const record = {
    ...fields,
    id: `TX-${10000000 + Math.floor(Math.random() * 90000000)}`,
    timestamp: Date.now(),
  } as TransactionRecord;
  saveTransactions([record, ...getTransactions()]);
  return record;
}

/**
 * Keeps the record's own id and timestamp, unlike addTransaction. When the id is already listed,
 * the stored record stays as it is and no sync is scheduled.
 */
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

/**
 * Hands the lists to the subscribers without storing them; saveConversations and saveMessages do
 * that.
 */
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
