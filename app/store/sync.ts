import { authHeaders, getAuthToken } from './http';
import { uploadableMessages, withoutInlineMedia } from './chat/inline-media';
import { awaitsSendAnswer } from './chat/on-the-way';
import type { MessageRecord } from './chat/types';
import {
  hasNotification,
  readNotificationList,
  readNotifications,
  writeNotificationList,
} from './notification-list';
import {
  CONFIG_KEY,
  CONVERSATIONS_KEY,
  CURRENT_USER_ID_KEY,
  MESSAGES_KEY,
  SYNC_CURSOR_KEY,
  TRANSACTIONS_KEY,
  USERS_KEY,
  USERS_MIRROR_KEY,
  isRecord,
  sameId,
  withoutSecrets,
  withoutSecretsOrVerifier,
} from './record-keys';
import {
  getConfig,
  getConversations,
  getCurrentUser,
  getMessages,
  getTransactions,
  getUsers,
  setCurrentUser,
} from './records';
import { pagingRecordOf } from './history-state';
import { isPendingUserId } from './pending-signup';
import { serveSyncRequests } from './sync-signal';
import { mergePulledHistory, seedFromFirstPull } from './seen-history';
import { readText, tryWriteText, writeJson } from './storage';
import { setCachedTransactions } from './transaction-cache';
import type { AppConfig, NotificationRecord, TransactionRecord, UserRecord } from './types';

export interface SyncSnapshot {
  users?: UserRecord[];
  directory?: boolean;
  transactions?: TransactionRecord[];
  conversations?: unknown[];
  messages?: Array<{ id: string; timestamp?: number; [key: string]: unknown }>;
  notifications?: NotificationRecord[];
  config?: AppConfig;
  me?: UserRecord;
  slim?: boolean;
  cursors?: { transactions?: number; notifications?: number; messages?: number };
  /** Only in a full pull: where each history continues and what its older part holds. */
  history?: unknown;
}

export interface SyncUpload {
  users: UserRecord[];
  transactions: TransactionRecord[];
  conversations: unknown[];
  messages: unknown[];
  notifications: NotificationRecord[];
  config: AppConfig;
}

/** When the payload was produced: the local send time of its request, or the service time of a live update. */
export interface StalenessOptions {
  clientIssuedAt?: number;
  serverAt?: number;
}

const DEFAULT_DELAY_MS = 1200;
const MIN_WAIT_MS = 150;
const MAX_WAIT_MS = 4000;
const FOLLOW_UP_DELAY_MS = 500;
const BOOST_WINDOW_MS = 60000;
const SERVER_CLOCK_SLACK_MS = 50;
const REVERIFY_DELAY_MS = 1500;

let initSyncInFlight: Promise<void> | null = null;
// Re-registration is attempted once per run: a refused one must not repeat at every pull.
const selfHealTried = new Set<string>();

let isSyncing = false;
let syncDirty = false;
let syncTimer: ReturnType<typeof setTimeout> | null = null;
let syncQueuedAt: number | null = null;

let boostConfirmedAtClient = 0;
let boostConfirmedAtServer = 0;
let boostPendingAtClient = 0;
let boostReverifyTimer: ReturnType<typeof setTimeout> | null = null;

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

// ---- initial pull ----

/** One initial pull at a time: callers during a run share it. Never fails. */
export function initSync(): Promise<void> {
  if (!initSyncInFlight) {
    initSyncInFlight = runInitSync()
      .catch(() => undefined)
      .finally(() => {
        initSyncInFlight = null;
      });
  }
  return initSyncInFlight;
}

/**
 * A user signed in on the screen has had no first pull on this device yet (that runs at start-up):
 * it runs now, so the history arrives as a page with where the rest continues, before the user refresh
 * brings its newest rows.
 */
export async function ensureHistoryPages(userId: string): Promise<void> {
  if (isPendingUserId(userId) || pagingRecordOf(userId) !== null) return;
  await initSync();
}

function readCursor(): number {
  const n = parseInt(readText(SYNC_CURSOR_KEY) ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export async function runInitSync(): Promise<void> {
  // The pull needs a session: signed out, or signed in offline, it could only be refused.
  if (!getAuthToken()) return;
  try {
    const cursor = readCursor();
    // A known user without paging state on this device (another account before, an older build) takes
    // the full pull once: it brings the newest page and where the rest continues.
    const known = getCurrentUser()?.id;
    const paged = !known || pagingRecordOf(String(known)) !== null;
    const url = cursor > 0 && paged ? `/api/db?slim=1&since=${cursor}&only=stream` : '/api/db?slim=1';
    const res = await window.fetch(url, { headers: authHeaders() });
    if (!res.ok) return;
    const snap = (await res.json()) as SyncSnapshot;
    if (!isRecord(snap)) return;
    mergeSnapshotUsers(snap);
    mergeSnapshotTransactions(snap);
    if (Array.isArray(snap.conversations)) writeJson(CONVERSATIONS_KEY, snap.conversations);
    mergeSnapshotMessages(snap);
    if (Array.isArray(snap.notifications)) {
      const incoming = snap.notifications.filter(isRecord) as NotificationRecord[];
      const local = readNotificationList();
      const merged = [...incoming, ...local.filter((n) => !hasNotification(incoming, n.id))];
      writeNotificationList(merged);
      seedFromFirstPull(merged, snap.transactions);
    }
    if (isRecord(snap.config)) writeJson(CONFIG_KEY, snap.config);
    mergeSnapshotMe(snap);
    const owner = isRecord(snap.me) && snap.me.id !== undefined ? snap.me.id : known;
    if (snap.history !== undefined && owner !== undefined && owner !== null) {
      // Loaded only once signed in: the signed-out page does without the paging code.
      const { fileFirstPage } = await import('./history-pages');
      fileFirstPage(String(owner), snap.history, snap);
    }
    if (snap.slim === true && isRecord(snap.cursors)) {
      const c = snap.cursors;
      const next = Math.max(toNumber(c.transactions), toNumber(c.notifications), toNumber(c.messages));
      if (next > 0) tryWriteText(SYNC_CURSOR_KEY, String(next));
    }
    const current = getCurrentUser();
    if (current) {
      const entry = getUsers().find((u) => sameId(u.id, current.id));
      if (entry) setCurrentUser(entry);
    }
  } catch {
    // An interrupted pull keeps the steps already done; the next pull starts again.
  }
}

function mergeSnapshotUsers(snap: SyncSnapshot): void {
  if (snap.directory === false || !Array.isArray(snap.users) || snap.users.length === 0) return;
  const byId = new Map<string, UserRecord>();
  for (const u of snap.users)
    if (isRecord(u) && u.id !== undefined) byId.set(String(u.id), withoutSecrets(u));
  const localOnly: UserRecord[] = [];
  let healed = false;
  for (const entry of getUsers()) {
    if (!isRecord(entry)) continue;
    const id = String(entry.id);
    const remote = byId.get(id);
    if (remote && olderThanFiled(remote, entry)) {
      byId.set(id, entry);
    } else if (remote) {
      const merged: UserRecord = {
        ...remote,
        balance: toNumber(remote.balance),
        lifetimeProfit: toNumber(remote.lifetimeProfit),
      };
      delete merged.passwordVerifier;
      const stale = boostSnapshotIsOlder(remote) || isStaleIdlePayload(remote, entry);
      merged.boostState = (
        stale ? entry.boostState : (remote.boostState ?? entry.boostState)
      ) as UserRecord['boostState'];
      if (entry.passwordVerifier) merged.passwordVerifier = entry.passwordVerifier;
      keepLocalEmail(merged, entry);
      byId.set(id, merged);
    } else if (selfHealTried.has(id) || isPendingUserId(id)) {
      // An account made offline is registered with its address and password, not from this record.
      localOnly.push(entry);
    } else {
      selfHealTried.add(id);
      localOnly.push(withoutSecrets(entry));
      reRegister(entry);
      healed = true;
    }
  }
  const list = [...byId.values(), ...localOnly];
  writeJson(USERS_KEY, list);
  writeJson(USERS_MIRROR_KEY, list);
  if (healed) setTimeout(() => void pushToServer(), 300);
}

function reRegister(entry: UserRecord): void {
  const body = {
    id: entry.id,
    balance: entry.balance,
    lifetimeProfit: entry.lifetimeProfit,
    boostState: entry.boostState,
    createdAt: entry.createdAt,
  };
  window
    .fetch('/api/users/register', { method: 'POST', headers: authHeaders(), body: JSON.stringify(body) })
    .catch(() => undefined);
}

function mergeSnapshotTransactions(snap: SyncSnapshot): void {
  if (!Array.isArray(snap.transactions)) return;
  const local = getTransactions();
  const known = new Set(local.map((t) => String(t?.id)));
  const added = snap.transactions.filter((t) => isRecord(t) && !known.has(String(t.id)));
  const list = [...local, ...added].sort((a, b) => toNumber(b?.timestamp) - toNumber(a?.timestamp));
  writeJson(TRANSACTIONS_KEY, list);
  setCachedTransactions(undefined);
  if (added.length > 0) setTimeout(() => void pushToServer(), 500);
}

function mergeSnapshotMessages(snap: SyncSnapshot): void {
  if (!Array.isArray(snap.messages)) return;
  const local = getMessages<{ id?: unknown; timestamp?: unknown }>();
  const known = new Set(local.map((m) => String(m?.id)));
  // A message a send of ours is still waiting for is filed by that send's answer, in its local copy's place.
  const added = snap.messages.filter((m) => isRecord(m) && !known.has(String(m.id)) && !awaitsSendAnswer(m));
  if (added.length === 0) return;
  const list = [...local, ...added].sort((a, b) => toNumber(a?.timestamp) - toNumber(b?.timestamp));
  writeJson(MESSAGES_KEY, withoutInlineMedia(list as MessageRecord[]));
}

function mergeSnapshotMe(snap: SyncSnapshot): void {
  const me = snap.me;
  if (!isRecord(me) || me.id === undefined || me.id === null || me.id === '') return;
  const list = getUsers();
  const index = list.findIndex((u) => sameId(u?.id, me.id));
  if (index < 0 || olderThanFiled(me, list[index])) return;
  const clean = withoutSecretsOrVerifier(me);
  list[index] = { ...list[index], ...clean };
  writeJson(USERS_KEY, list);
  const current = getCurrentUser();
  // Overlaid with the whole merged entry, not `me` alone: a partial `me` must not bring back the stale
  // balance of the stored current record over the directory's fresh one.
  if (current && sameId(current.id, me.id)) setCurrentUser({ ...current, ...list[index] });
}

// ---- uploads ----

/** Debounced upload: `delay` after the first change of a burst, at least 150 ms after the latest, at most 4000. */
export function scheduleSync(delay: number = DEFAULT_DELAY_MS): void {
  syncDirty = true;
  const now = Date.now();
  if (syncQueuedAt === null) syncQueuedAt = now;
  const wait = Math.max(MIN_WAIT_MS, Math.min(delay - (now - syncQueuedAt), MAX_WAIT_MS));
  if (syncTimer !== null) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = null;
    syncQueuedAt = null;
    void pushToServer();
  }, wait);
}

export function flushSync(): Promise<void> {
  if (!syncDirty) return Promise.resolve();
  if (syncTimer !== null) clearTimeout(syncTimer);
  syncTimer = null;
  syncQueuedAt = null;
  return pushToServer();
}

function newestMessages(): unknown[] {
  const all = getMessages<{ timestamp?: unknown }>();
  if (all.length <= 300) return all;
  return [...all]
    .sort((a, b) => toNumber(b?.timestamp) - toNumber(a?.timestamp))
    .slice(0, 300)
    .reverse();
}

function buildUpload(): SyncUpload {
  const current = getCurrentUser();
  return {
    users: current ? [withoutSecretsOrVerifier(current)] : [],
    transactions: getTransactions().slice(0, 300),
    conversations: getConversations().slice(0, 100),
    messages: uploadableMessages(newestMessages() as MessageRecord[]),
    notifications: readNotifications().slice(0, 200),
    config: getConfig(),
  };
}

/** One upload at a time; changes made meanwhile fold into a single follow-up upload. */
export async function pushToServer(): Promise<void> {
  if (isSyncing) {
    syncDirty = true;
    return;
  }
  syncDirty = false;
  // Without a session there is nowhere to upload to; the next change after sign-in sends the whole copy.
  if (!getAuthToken()) return;
  isSyncing = true;
  try {
    const body = buildUpload();
    await window.fetch('/api/sync', { method: 'POST', headers: authHeaders(), body: JSON.stringify(body) });
  } catch {
    // Not retried: the next change uploads the whole copy again.
  } finally {
    isSyncing = false;
    if (syncDirty) scheduleSync(FOLLOW_UP_DELAY_MS);
  }
}

// ---- users from the service ----

export async function syncAllUsers(): Promise<UserRecord[]> {
  try {
    const res = await window.fetch('/api/db?slim=1&only=users', { headers: authHeaders() });
    if (!res.ok) return getUsers();
    const body = (await res.json()) as { users?: unknown };
    if (!Array.isArray(body?.users)) return getUsers();
    const local = getUsers();
    const list = body.users.filter(isRecord).map((u) =>
      mergeServerUser(
        u as UserRecord,
        local.find((l) => sameId(l?.id, u.id)),
      ),
    );
    writeJson(USERS_KEY, list);
    writeJson(USERS_MIRROR_KEY, list);
    return list;
  } catch (err) {
    console.warn('syncAllUsers network error:', err);
    return getUsers();
  }
}

export async function syncUserFromServer(id: string): Promise<UserRecord | null> {
  // The service has no record under a placeholder id: asking would only be refused.
  if (isPendingUserId(id)) return getCurrentUser();
  const clientIssuedAt = Date.now();
  try {
    const res = await window.fetch(`/api/users/${id}`, { headers: authHeaders() });
    if (!res.ok) return getCurrentUser();
    const body = (await res.json()) as { user?: unknown; notifications?: unknown; transactions?: unknown };
    if (!isRecord(body) || !isRecord(body.user)) return getCurrentUser();
    const { merged, stale } = fileServiceUser(body.user as UserRecord, { clientIssuedAt });
    if (stale) scheduleBoostReverify(id);
    if (sameId(readText(CURRENT_USER_ID_KEY), merged.id)) setCurrentUser(merged);
    const { olderRestOf } = await import('./history-pages');
    mergePulledHistory(body.notifications, body.transactions, olderRestOf);
    return withoutSecretsOrVerifier(merged);
  } catch {
    return getCurrentUser();
  }
}

/**
 * Files a record the service sent into the users list (over its entry, else appended) and answers the
 * merged entry, and whether its boost snapshot was older than the client's own latest boost change (the
 * local boost was kept; the caller asks the service again).
 */
export function fileServiceUser(
  user: UserRecord,
  options: StalenessOptions,
): { merged: UserRecord; stale: boolean } {
  const list = getUsers();
  const index = list.findIndex((u) => sameId(u?.id, user.id));
  const local = index >= 0 ? list[index] : getCurrentUser();
  const stale = boostSnapshotIsOlder(user, options) || isStaleIdlePayload(user, local, options);
  const merged = mergeServerUser(user, local, options);
  if (index >= 0) list[index] = merged;
  else list.push(merged);
  writeJson(USERS_KEY, list);
  return { merged, stale };
}

/**
 * How much older than the filed record a service record may be and still count as an answer that came
 * late; a record dated further back means the service's clock was set back, and it is taken.
 */
const LATE_ANSWER_MS = 60_000;

/**
 * Whether the service made this record of a user before the one filed for them: a refresh or pull asked
 * before a pushed update (a credit) and answered after it. Filing it would put the balance back.
 */
function olderThanFiled(service: unknown, filed: unknown): boolean {
  if (!isRecord(service) || !isRecord(filed) || !sameId(service.id, filed.id)) return false;
  const made = toNumber(service.serverTime);
  const held = toNumber(filed.serverTime);
  return made > 0 && held > made && held - made < LATE_ANSWER_MS;
}

/**
 * The service's record wins, except a boost it reports from before the client's own latest boost change;
 * a record older than the filed one changes nothing.
 */
export function mergeServerUser(
  service: UserRecord,
  local?: UserRecord | null,
  options: StalenessOptions = {},
): UserRecord {
  if (local && olderThanFiled(service, local)) return local;
  const merged = withoutSecretsOrVerifier(service);
  if (
    local?.boostState &&
    (boostSnapshotIsOlder(service, options) || isStaleIdlePayload(service, local, options))
  ) {
    merged.boostState = local.boostState;
  }
  if (local?.passwordVerifier) merged.passwordVerifier = local.passwordVerifier;
  if (local) keepLocalEmail(merged, local);
  return merged;
}

/**
 * The service's directory never carries other people's addresses. An account that signed in on this
 * device keeps the address it has locally, or its offline sign-in and the duplicate-address check would
 * stop finding it after the next pull.
 */
function keepLocalEmail(merged: UserRecord, local: UserRecord): void {
  if (!merged.email && typeof local.email === 'string' && local.email) merged.email = local.email;
}

export function saveSingleUser(user: UserRecord): void {
  const list = getUsers();
  const index = list.findIndex((u) => sameId(u?.id, user.id));
  if (index >= 0) list[index] = mergeServerUser(user, list[index]);
  else list.push(withoutSecrets(user));
  writeJson(USERS_KEY, list);
  if (sameId(readText(CURRENT_USER_ID_KEY), user.id)) setCurrentUser(user);
}

// ---- boost protection ----

export function noteBoostConfirmed(serverTime: number): void {
  boostConfirmedAtClient = Date.now();
  if (serverTime > 0) boostConfirmedAtServer = serverTime;
  boostPendingAtClient = 0;
}

/** Set by the boost commands when a start or resume is sent; 0 clears it (the command failed). */
export function setBoostPendingAtClient(ms: number): void {
  boostPendingAtClient = ms > 0 ? ms : 0;
}

/** Start of the protection window, or 0 when none is open (never opened, or older than 60 s). */
function openWindowStart(): number {
  const start = Math.max(boostConfirmedAtClient, boostPendingAtClient);
  if (start <= 0 || Date.now() - start > BOOST_WINDOW_MS) return 0;
  return start;
}

export function boostSnapshotIsOlder(payload: unknown, options: StalenessOptions = {}): boolean {
  const p = isRecord(payload) ? payload : {};
  const payloadTime = toNumber(options.serverAt ?? p.serverTime ?? 0);
  if (boostConfirmedAtServer > 0 && payloadTime > 0) {
    return payloadTime < boostConfirmedAtServer - SERVER_CLOCK_SLACK_MS;
  }
  const start = openWindowStart();
  if (start === 0) return false;
  return options.clientIssuedAt !== undefined && options.clientIssuedAt < start;
}

export function isStaleIdlePayload(
  payload: unknown,
  local: unknown,
  options: StalenessOptions = {},
): boolean {
  if (!isRecord(payload) || !isRecord(local) || !sameId(payload.id, local.id)) return false;
  const localBoost = local.boostState as { isActive?: unknown } | undefined;
  const payloadBoost = payload.boostState as { isActive?: unknown } | undefined;
  if (!localBoost?.isActive || !isRecord(payloadBoost) || payloadBoost.isActive) return false;
  const start = openWindowStart();
  if (start === 0) return false;
  if (options.clientIssuedAt !== undefined) return options.clientIssuedAt < start;
  if (options.serverAt !== undefined)
    return boostConfirmedAtServer > 0 && options.serverAt < boostConfirmedAtServer;
  return true;
}

/** At most one pending re-read, whatever the id: a burst of stale updates costs one request. */
export function scheduleBoostReverify(id: string): void {
  if (boostReverifyTimer !== null) return;
  boostReverifyTimer = setTimeout(() => {
    boostReverifyTimer = null;
    syncUserFromServer(id).catch(() => undefined);
  }, REVERIFY_DELAY_MS);
}

// The store's writers reach the two functions above through ./sync-signal.
serveSyncRequests({ schedule: () => scheduleSync(), push: pushToServer });
