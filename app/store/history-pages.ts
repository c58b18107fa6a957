/**
 * The history arrives a page at a time: the first pull brings the newest page of the ledger and of the
 * notices, each with a cursor to the older rest and what that rest holds (the tabs' counts, the notices'
 * count and unread; ./history-state). The device keeps the rows it has loaded, so the history works
 * offline as far as it was read, and every figure shown over the history adds the part not loaded, so no
 * count depends on how far the user has scrolled. Older pages are fetched here when a screen reaches
 * the end of what is loaded.
 */
import { apiRequest } from './http';
import { HISTORY_PAGES_KEY, pagingRecordOf } from './history-state';
import type { HistoryCounts } from '../../common/history-tabs';
import { createListenerRegistry } from './listeners';
import { hasNotification, readNotificationList, writeNotificationList } from './notification-list';
import { TRANSACTIONS_KEY, isRecord, sameId } from './record-keys';
import { getTransactions } from './records';
import { readJson, removeKey, tryWriteJson, writeJson } from './storage';
import { setCachedTransactions } from './transaction-cache';
import type { NotificationRecord, TransactionRecord } from './types';

export { HISTORY_PAGES_KEY };

export type HistoryList = 'transactions' | 'notifications';

export interface OlderNotices {
  count: number;
  unread: number;
}

/** Where each list continues on the service (null: the device holds all of it) and what the rest holds. */
export interface HistoryPages {
  userId: string;
  transactions: { cursor: string | null; older: HistoryCounts };
  notifications: { cursor: string | null; older: OlderNotices };
}

const NO_COUNTS: HistoryCounts = { ALL: 0, REWARD: 0, P2P: 0, REFERRAL: 0 };

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const cursorOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

function countsOf(v: unknown): HistoryCounts {
  const r = isRecord(v) ? v : {};
  return { ALL: num(r.ALL), REWARD: num(r.REWARD), P2P: num(r.P2P), REFERRAL: num(r.REFERRAL) };
}

function noticesOf(v: unknown): OlderNotices {
  const r = isRecord(v) ? v : {};
  return { count: num(r.count), unread: num(r.unread) };
}

/** Told whenever a list's loaded part, its cursor or a page load's busy state changes. */
export const historyListeners = createListenerRegistry<[]>(null);

export function onHistoryPages(fn: () => void): () => void {
  return historyListeners.add(fn);
}

/** The stored paging state of `userId`, or null when this device has none for that user. */
export function readHistoryPages(userId: string | null | undefined): HistoryPages | null {
  const raw = pagingRecordOf(userId);
  if (!raw || !userId) return null;
  const tx = isRecord(raw.transactions) ? raw.transactions : {};
  const notes = isRecord(raw.notifications) ? raw.notifications : {};
  return {
    userId: String(userId),
    transactions: { cursor: cursorOf(tx.cursor), older: countsOf(tx.older) },
    notifications: { cursor: cursorOf(notes.cursor), older: noticesOf(notes.older) },
  };
}

function writeHistoryPages(state: HistoryPages): void {
  tryWriteJson(HISTORY_PAGES_KEY, state);
  historyListeners.emit();
}

/** The tabs' counts of the ledger rows of `userId` this device has not loaded. */
export function olderTransactionCounts(userId: string | null | undefined): HistoryCounts {
  const state = readHistoryPages(userId);
  return state?.transactions.cursor ? state.transactions.older : NO_COUNTS;
}

/** The notices of `userId` this device has not loaded: how many, and how many unread. */
export function olderNotices(userId: string | null | undefined): OlderNotices {
  const state = readHistoryPages(userId);
  return state?.notifications.cursor ? state.notifications.older : { count: 0, unread: 0 };
}

/** Whether the service holds rows of `list` older than every loaded one. */
export function hasOlderHistory(userId: string | null | undefined, list: HistoryList): boolean {
  return Boolean(readHistoryPages(userId)?.[list].cursor);
}

const stamp = (r: { timestamp?: unknown }) => Number(r.timestamp) || 0;

/** The time part of a cursor: the service writes `<timestamp>.<seq>` of the oldest row it sent. */
function cursorTime(cursor: string): number {
  const t = Number(cursor.split('.')[0]);
  return Number.isFinite(t) ? t : 0;
}

export function clearHistoryPages(): void {
  removeKey(HISTORY_PAGES_KEY);
}

/**
 * Files the paging state of a full pull for `userId`, whose page rows are already merged. Own rows held
 * from before that are not in the page and not newer than its oldest row belong to the older rest the
 * service now counts: they are let go (they come back with the older pages), so nothing counts twice.
 */
export function fileFirstPage(
  userId: string,
  history: unknown,
  page: { transactions?: unknown; notifications?: unknown },
): void {
  if (!isRecord(history)) return;
  const tx = isRecord(history.transactions) ? history.transactions : {};
  const notes = isRecord(history.notifications) ? history.notifications : {};
  const state: HistoryPages = {
    userId: String(userId),
    transactions: { cursor: cursorOf(tx.cursor), older: countsOf(tx.older) },
    notifications: { cursor: cursorOf(notes.cursor), older: noticesOf(notes.older) },
  };
  if (state.transactions.cursor) {
    const list = getTransactions();
    const kept = withoutOwnOlder(list, userId, state.transactions.cursor, page.transactions);
    if (kept.length !== list.length) {
      writeJson(TRANSACTIONS_KEY, kept);
      setCachedTransactions(undefined);
    }
  }
  if (state.notifications.cursor) {
    const list = readNotificationList();
    const kept = withoutOwnOlder(list, userId, state.notifications.cursor, page.notifications);
    if (kept.length !== list.length) writeNotificationList(kept);
  }
  writeHistoryPages(state);
}

function withoutOwnOlder<T extends { id?: unknown; userId?: unknown; timestamp?: unknown }>(
  list: T[],
  userId: string,
  cursor: string,
  page: unknown,
): T[] {
  const edge = cursorTime(cursor);
  const sent = new Set(Array.isArray(page) ? page.filter(isRecord).map((r) => String(r.id)) : []);
  return list.filter(
    (r) => !(isRecord(r) && sameId(r.userId, userId) && stamp(r) <= edge && !sent.has(String(r.id))),
  );
}

const inFlight = new Map<HistoryList, Promise<boolean>>();

/** Whether a page of `list` is being fetched. */
export function isLoadingHistory(list: HistoryList): boolean {
  return inFlight.has(list);
}

/**
 * Fetches the next older page of `list` for `userId` and files it; one fetch per list at a time (a
 * second call shares it). Answers whether a page was filed; offline or refused, nothing changes and the
 * next call tries again.
 */
export function loadOlderHistory(userId: string, list: HistoryList): Promise<boolean> {
  const running = inFlight.get(list);
  if (running) return running;
  const state = readHistoryPages(userId);
  const cursor = state?.[list].cursor;
  if (!state || !cursor) return Promise.resolve(false);
  const run = fetchPage(userId, list, cursor).finally(() => {
    inFlight.delete(list);
    historyListeners.emit();
  });
  inFlight.set(list, run);
  historyListeners.emit();
  return run;
}

async function fetchPage(userId: string, list: HistoryList, cursor: string): Promise<boolean> {
  const res = await apiRequest(`/api/db/history?list=${list}&before=${encodeURIComponent(cursor)}`);
  if (!res.ok) return false;
  const rows = Array.isArray(res.body[list]) ? (res.body[list] as unknown[]).filter(isRecord) : [];
  // Filed only over the state it was asked from: a sign-out or another pull meanwhile wins.
  const now = readHistoryPages(userId);
  if (!now || now[list].cursor !== cursor) return false;
  if (list === 'transactions') {
    const held = getTransactions();
    const known = new Set(held.map((t) => String(t?.id)));
    const fresh = (rows as unknown as TransactionRecord[]).filter((t) => !known.has(String(t.id)));
    if (fresh.length > 0) {
      writeJson(TRANSACTIONS_KEY, [...held, ...fresh]);
      setCachedTransactions(undefined);
    }
    now.transactions = { cursor: cursorOf(res.body.cursor), older: countsOf(res.body.older) };
  } else {
    const held = readNotificationList();
    const fresh = (rows as unknown as NotificationRecord[]).filter((n) => !hasNotification(held, n.id));
    if (fresh.length > 0) writeNotificationList([...held, ...fresh]);
    now.notifications = { cursor: cursorOf(res.body.cursor), older: noticesOf(res.body.older) };
  }
  writeHistoryPages(now);
  return true;
}

/**
 * Which rows arriving by other paths (the user refresh brings its newest rows by the hundred) belong
 * to the older rest the service counted: own rows not held, no newer than the oldest loaded one. They
 * are left to the older pages, or they would be counted twice.
 */
export function olderRestOf(list: HistoryList): (row: unknown) => boolean {
  const raw = readJson<unknown>(HISTORY_PAGES_KEY, null);
  const userId = isRecord(raw) ? raw.userId : undefined;
  const state = typeof userId === 'string' ? readHistoryPages(userId) : null;
  const cursor = state?.[list].cursor;
  if (!state || !cursor) return () => false;
  const edge = cursorTime(cursor);
  return (row) => isRecord(row) && sameId(row.userId, state.userId) && stamp(row) <= edge;
}

/** After "mark all read" the service holds no unread notice of the user, loaded or not. */
export function noteAllNoticesRead(userId: string): void {
  const state = readHistoryPages(userId);
  if (!state || state.notifications.older.unread === 0) return;
  state.notifications.older = { ...state.notifications.older, unread: 0 };
  writeHistoryPages(state);
}

/** After "delete all" nothing older is left on the service to load. */
export function noteAllNoticesDeleted(userId: string): void {
  const state = readHistoryPages(userId);
  if (!state || !state.notifications.cursor) return;
  state.notifications = { cursor: null, older: { count: 0, unread: 0 } };
  writeHistoryPages(state);
}
