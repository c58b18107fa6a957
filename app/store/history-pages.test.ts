/*
 * Checks how the store loads a user's ledger and notices in pages: a first pull with the newest
 * rows and counts of the rest, then older pages on request. `pagedService` plays the service, with
 * rows numbered so that ids, times, cursors and remaining counts all follow from one index. Each
 * test gets a newly loaded store with user 3 signed in, and most begin with `initSync`, which
 * files the paging state the older pages depend on. The cases then cover failures, a change of
 * account, the user refresh and the figures for notices that are not loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore as AppStoreType } from './AppStore';
import { fakeService, putStored as put, settle, storedJson as json } from './fake-service';
import type { FakeAnswer, SeenRequest } from './fake-service';
import type { NotificationRecord, TransactionRecord } from './types';

/**
 * Only the type is imported at the top; the store itself is loaded anew in `beforeEach`.
 */
type Store = typeof AppStoreType;
let store: Store;
let service: ReturnType<typeof fakeService>;

const T0 = 1_700_000_000_000;
/**
 * The index gives both the id and the time, one second per step, so a higher number is a newer
 * row.
 */
const tx = (i: number, userId = '3', type = 'BOOST_REWARD') =>
  ({ id: `TX-${i}`, userId, type, amount: 1, timestamp: T0 + i * 1000 }) as TransactionRecord;
const note = (i: number, userId = '3', isRead = false) =>
  ({
    id: `N-${i}`,
    userId,
    type: 'SYSTEM_ALERT',
    title: 't',
    message: 'm',
    isRead,
    timestamp: T0 + i * 1000,
  }) as NotificationRecord;
/**
 * Counts downwards with both ends included, matching the newest-first order: `range(11, 8)` gives
 * 11, 10, 9, 8.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => from - k);
/**
 * Joins a row's time and index with a dot, so `cursorAt(8)` is "1700000008000.8". The fake service
 * reads the index back from the part after the dot.
 */
const cursorAt = (i: number) => `${T0 + i * 1000}.${i}`;
const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

/** The service of a user with 12 ledger rows (0–11) and 12 notices, answering pages of 4, newest first. */
function pagedService(extra?: (r: SeenRequest) => FakeAnswer | undefined) {
  return (r: SeenRequest): FakeAnswer | Promise<FakeAnswer> => {
    // A test's own answer goes first; undefined falls through to the standard paging.
    const own = extra?.(r);
    if (own) return own;
    // The first pull hands out rows 11 to 8. Rows 0 to 7 remain, hence 8 older ones, of which the
    // notices claim 5 unread. The sync cursors lie at 20 seconds, later than row 11.
    if (r.url === '/api/db?slim=1')
      return {
        body: {
          slim: true,
          me: { id: '3' },
          transactions: range(11, 8).map((i) => tx(i)),
          notifications: range(11, 8).map((i) => note(i)),
          cursors: { transactions: T0 + 20_000, notifications: T0 + 20_000, messages: T0 + 20_000 },
          history: {
            transactions: { cursor: cursorAt(8), older: { ALL: 8, REWARD: 8, P2P: 0, REFERRAL: 0 } },
            notifications: { cursor: cursorAt(8), older: { count: 8, unread: 5 } },
          },
        },
      };
    const m = /^\/api\/db\/history\?list=(\w+)&before=([\d.]+)$/.exec(r.url);
    if (m) {
      // A page starts just below its cursor and holds up to four rows: a cursor ending in 8 gives
      // rows 7 to 4, and the next one, ending in 4, gives rows 3 to 0.
      const from = Number(decodeURIComponent(m[2]).split('.')[1]) - 1;
      const to = Math.max(0, from - 3);
      const last = to === 0;
      const rows = range(from, to).map((i) => (m[1] === 'transactions' ? tx(i) : note(i)));
      // Rows are numbered from 0, so the lowest index of the page is also the number of rows below
      // it: after rows 7 to 4, four remain.
      const older =
        m[1] === 'transactions'
          ? { ALL: to, REWARD: to, P2P: 0, REFERRAL: 0 }
          : { count: to, unread: Math.min(to, 5) };
      // A null cursor tells the store that row 0 has been handed out and the list is complete.
      return { body: { [m[1]]: rows, cursor: last ? null : cursorAt(to), older } };
    }
    return { body: {} };
  };
}

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 + 30_000 });
  // The store is a module-level object, so without a reset its in-memory state would carry over
  // from one test to the next.
  vi.resetModules();
  service = fakeService(pagedService());
  store = (await import('./AppStore')).AppStore;
  store.setAuthToken('session-token');
  store.setCurrentUser({ id: '3', email: 'me@x.io' } as never);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the first page', () => {
  it('keeps the page, lets go of own older rows held before, and counts the rest from the service', async () => {
    // Held from an earlier session: an own row inside the older rest, an own newer one, another user's.
    put('corvanta_transactions_v4', [tx(30), tx(2), tx(1, '9')]);
    put('corvanta_notifications_v4', [note(2), note(1, '9')]);
    await store.initSync();
    // TX-30 is newer than the page and stays, while TX-2 falls below the page's cursor at row 8
    // and goes, to come back with its own page. TX-1 belongs to user 9 and is left alone.
    expect(ids(store.getTransactions())).toEqual(['TX-30', 'TX-11', 'TX-10', 'TX-9', 'TX-8', 'TX-1']);
    // The sort is by text, which is why N-10 and N-11 come before N-8. N-2 was dropped for the
    // same reason as TX-2.
    expect(ids(json('corvanta_notifications_v4')).sort()).toEqual(['N-1', 'N-10', 'N-11', 'N-8', 'N-9']);
    expect(store.olderTransactionCounts('3')).toEqual({ ALL: 8, REWARD: 8, P2P: 0, REFERRAL: 0 });
    // Four loaded unread and five unread among the older notices.
    expect(store.getUnreadNotificationCount('3')).toBe(9);
    expect(store.hasOlderHistory('3', 'transactions')).toBe(true);
    // Another user on this device has no paging state: nothing older is counted for them.
    expect(store.olderTransactionCounts('9')).toEqual({ ALL: 0, REWARD: 0, P2P: 0, REFERRAL: 0 });
  });

  it('asks for the full pull again when the signed-in user has no paging state on this device', async () => {
    // A stored sync cursor alone would allow a pull of changes only; the missing paging state has
    // to override it, so the first address has no `since`.
    put('corvanta_sync_cursor_v1', '12345');
    await store.initSync();
    expect(service.requests[0].url).toBe('/api/db?slim=1');
    await store.initSync();
    // The second pull starts from the cursor the first answer supplied.
    expect(service.requests[1].url).toBe(`/api/db?slim=1&since=${T0 + 20_000}&only=stream`);
    // A change pull carries no paging state and leaves the one filed.
    expect(store.hasOlderHistory('3', 'transactions')).toBe(true);
  });
  it('is pulled once for a user signed in on the screen, who had no first pull at start-up', async () => {
    put('corvanta_sync_cursor_v1', '12345');
    await store.ensureHistoryPages('3');
    await store.ensureHistoryPages('3');
    // The second call finds the paging state filed by the first and sends nothing.
    expect(service.requests.map((r) => r.url)).toEqual(['/api/db?slim=1']);
    expect(store.hasOlderHistory('3', 'notifications')).toBe(true);
  });
});

describe('older pages', () => {
  it('load newest first to the end, with no gap or duplicate, and the counts shrink as they come', async () => {
    await store.initSync();
    const seen: number[] = [];
    while (store.hasOlderHistory('3', 'transactions')) {
      expect(await store.loadOlderHistory('3', 'transactions')).toBe(true);
      seen.push(store.olderTransactionCounts('3').ALL);
    }
    // Eight older rows in pages of four: 4 left after the first page, none after the second.
    expect(seen).toEqual([4, 0]);
    expect(ids(store.getTransactions())).toEqual(range(11, 0).map((i) => `TX-${i}`));
    // At the end nothing more is asked for.
    const asked = service.requests.length;
    expect(await store.loadOlderHistory('3', 'transactions')).toBe(false);
    expect(service.requests).toHaveLength(asked);
  });

  it('share one request while a page is in flight and tell listeners of the busy state', async () => {
    await store.initSync();
    const busy: boolean[] = [];
    store.onHistoryPages(() => busy.push(store.isLoadingHistory('notifications')));
    // Both calls are made before either is awaited, so the second meets the first still in flight.
    const [a, b] = [
      store.loadOlderHistory('3', 'notifications'),
      store.loadOlderHistory('3', 'notifications'),
    ];
    expect(store.isLoadingHistory('notifications')).toBe(true);
    await Promise.all([a, b]);
    expect(service.to('/api/db/history')).toHaveLength(1);
    expect(busy[0]).toBe(true);
    expect(busy[busy.length - 1]).toBe(false);
    expect(ids(store.getNotifications('3'))).toEqual(range(11, 4).map((i) => `N-${i}`));
    // Eight unread notices are loaded by now, rows 11 to 4, and the page's answer reports 4 more
    // unread below them.
    expect(store.getUnreadNotificationCount('3')).toBe(8 + 4);
  });

  it('change nothing offline, and the next call asks again', async () => {
    await store.initSync();
    // Only the history address goes offline; the first pull has already succeeded.
    service.setRoute(pagedService((r) => (r.url.startsWith('/api/db/history') ? 'offline' : undefined)));
    expect(await store.loadOlderHistory('3', 'transactions')).toBe(false);
    expect(store.getTransactions()).toHaveLength(4);
    // The count and the cursor must survive the failure, or the retry below could not fetch the
    // same page.
    expect(store.olderTransactionCounts('3').ALL).toBe(8);
    service.setRoute(pagedService());
    expect(await store.loadOlderHistory('3', 'transactions')).toBe(true);
    expect(store.getTransactions()).toHaveLength(8);
  });

  it('are dropped when another account took the device while they were on their way', async () => {
    await store.initSync();
    // The placeholder gives the variable a value before the promise below puts its real resolver
    // in.
    let release: () => void = () => undefined;
    const late = new Promise<void>((resolve) => (release = resolve));
    const route = pagedService();
    service.setRoute(async (r) => {
      // Holds back the history answer until `release` is called, leaving time to change the
      // account in between.
      if (r.url.startsWith('/api/db/history')) await late;
      return route(r);
    });
    const loading = store.loadOlderHistory('3', 'transactions');
    // Lets the request get as far as the held answer before the paging state is swapped.
    await settle();
    // Files the paging state of user 4, as if that account had signed in meanwhile. The late page
    // for user 3 must add no rows and must not overwrite this state.
    put('corvanta_history_pages_v1', { userId: '4', transactions: { cursor: '1.1' }, notifications: {} });
    release();
    expect(await loading).toBe(false);
    expect(store.getTransactions()).toHaveLength(4);
    expect(json('corvanta_history_pages_v1').userId).toBe('4');
  });
  it('are not filled by the user refresh, whose hundreds of newest rows reach into them', async () => {
    await store.initSync();
    const toasts: unknown[] = [];
    store.onToastNotification((t) => toasts.push(t));
    // The refresh returns row 12, which is new, the loaded rows 11 to 8, and rows 7 to 0, which
    // lie in the part not loaded yet.
    const everything = {
      user: { id: '3' },
      transactions: [
        tx(12, '3', 'TRANSFER_RECEIVED'),
        ...range(11, 0).map((i) => tx(i, '3', 'TRANSFER_RECEIVED')),
      ],
      notifications: range(12, 0).map((i) => note(i)),
    };
    service.setRoute(pagedService((r) => (r.url === '/api/users/3' ? { body: everything } : undefined)));
    await store.syncUserFromServer('3');
    // Row 12 is added, but rows 7 to 0 are held back. Taking them in here would count them twice,
    // once as loaded and once in the older count.
    expect(ids(store.getTransactions())).toEqual(range(12, 8).map((i) => `TX-${i}`));
    expect(ids(store.getNotifications('3'))).toEqual(range(12, 8).map((i) => `N-${i}`));
    // The new transfer is announced; the old ones of the part not loaded are not.
    expect(toasts).toEqual([expect.objectContaining({ id: 'TX-12', type: 'TRANSFER_RECEIVED' })]);
    // Five loaded unread notices, rows 12 to 8, and the five unread still reported among the older
    // ones.
    expect(store.getUnreadNotificationCount('3')).toBe(5 + 5);
    while (store.hasOlderHistory('3', 'transactions')) await store.loadOlderHistory('3', 'transactions');
    // Paging on from the untouched cursor fills in rows 7 to 0 without a gap or a duplicate.
    expect(ids(store.getTransactions())).toEqual(range(12, 0).map((i) => `TX-${i}`));
  });
});

describe('figures over notices not loaded', () => {
  it('mark all read clears the older unread; delete all leaves nothing older to load', async () => {
    await store.initSync();
    await store.markNotificationAsRead('3', 'ALL');
    // Before this the figure was 9, four loaded and five older; both parts have to drop to zero.
    expect(store.getUnreadNotificationCount('3')).toBe(0);
    // Reading everything changes the unread figure only; the older notices still exist and can be
    // loaded.
    expect(store.hasOlderHistory('3', 'notifications')).toBe(true);
    await store.deleteNotification('3', 'ALL');
    expect(store.hasOlderHistory('3', 'notifications')).toBe(false);
    expect(await store.loadOlderHistory('3', 'notifications')).toBe(false);
    // Neither action needs the older pages, and after deletion the store knows there is nothing
    // left to ask for.
    expect(service.to('/api/db/history')).toHaveLength(0);
  });
});
