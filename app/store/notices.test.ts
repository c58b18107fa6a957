/*
 * Drives the store against a scripted service and checks how notices, received transfers and the
 * banner are announced, filed, hidden and counted. A test sets the service's answers, calls the
 * store, then looks at the toasts gathered by a listener, at the store's getters or at the stored
 * JSON. Whether a pull announces anything depends on an earlier first pull having recorded what is
 * known, so the order of `initSync`, one-user pulls and stream deliveries matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore as AppStoreType } from './AppStore';
import { fakeService, putStored as put, storedJson as json } from './fake-service';
import type { NotificationRecord, TransactionRecord } from './types';

type Store = typeof AppStoreType;
let store: Store;
let service: ReturnType<typeof fakeService>;
let toasts: Array<Record<string, unknown>>;

/**
 * `fields` is spread last, so it overrides any default; without it the notice is unread and
 * belongs to '3', the user signed in before each test.
 */
const note = (id: string, fields: Partial<NotificationRecord> = {}) =>
  ({
    id,
    userId: '3',
    type: 'SYSTEM_ALERT',
    title: 't',
    message: 'm',
    isRead: false,
    timestamp: 1,
    ...fields,
  }) as NotificationRecord;
/**
 * Left out, `senderId` is undefined, the case whose toast reads "#Peer". The timestamp is the same
 * for these rows, so time cannot decide their order.
 */
const received = (id: string, amount: number, senderId?: string) =>
  ({ id, type: 'TRANSFER_RECEIVED', amount, userId: '3', senderId, timestamp: 5 }) as TransactionRecord;

beforeEach(async () => {
  // Freezes `Date.now()`, which lets a toast's timestamp be compared for equality.
  vi.useFakeTimers();
  // The dynamic import below must follow this reset: it then evaluates the store's modules anew,
  // so ids already announced in one test do not silence toasts in the next.
  vi.resetModules();
  service = fakeService();
  store = (await import('./AppStore')).AppStore;
  toasts = [];
  store.onToastNotification((t) => toasts.push(t as unknown as Record<string, unknown>));
  store.setCurrentUser({ id: '3', email: 'me@x.io' } as never);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  it('turns a plain text into a notice', () => {
    store.triggerToast('Saved');
    expect(toasts).toEqual([
      {
        id: expect.stringMatching(/^T-\d+-[0-9a-z]{4}$/),
        type: 'SYSTEM_ALERT',
        title: 'Notice',
        message: 'Saved',
        timestamp: Date.now(),
      },
    ]);
  });
});

describe('the seen rule', () => {
  // Only the one-user address carries rows; other requests get an empty body, so a toast can be
  // traced to that pull.
  const pullAnswering = (notifications: unknown[], transactions: unknown[]) =>
    service.setRoute((r) =>
      r.url.startsWith('/api/users/3')
        ? { body: { user: { id: '3' }, notifications, transactions } }
        : { body: {} },
    );

  it('the first pull announces nothing; a later pull announces each new received transfer once', async () => {
    service.setRoute(() => ({
      body: { notifications: [note('n-old')], transactions: [received('tx-old', 1, '2')] },
    }));
    await store.initSync();
    // The same rows now come by the one-user path; being known from the first pull, they stay
    // silent.
    pullAnswering([note('n-old')], [received('tx-old', 1, '2')]);
    await store.syncUserFromServer('3');
    expect(toasts).toEqual([]);

    // Reference 'r' matches no transaction here, so `n-new` and `tx-new` are announced separately.
    // `n-plain` and `tx-sent` are filed without a toast.
    pullAnswering(
      [
        note('n-new', {
          type: 'TRANSFER_RECEIVED',
          amount: 5,
          referenceId: 'r',
          metadata: { senderId: '2' },
        }),
        note('n-plain'),
      ],
      [
        received('tx-new', 5, '2'),
        received('tx-anon', 2),
        { ...received('tx-sent', 1), type: 'TRANSFER_SENT' },
      ],
    );
    await store.syncUserFromServer('3');
    // The identical answer a second time must add nothing; a repeated toast would lengthen the
    // list compared below.
    await store.syncUserFromServer('3');
    expect(toasts).toEqual([
      expect.objectContaining({
        id: 'n-new',
        type: 'TRANSFER_RECEIVED',
        title: 'Funds Received',
        amount: 5,
        senderId: '2',
        referenceId: 'r',
      }),
      expect.objectContaining({
        id: 'tx-new',
        type: 'TRANSFER_RECEIVED',
        referenceId: 'tx-new',
        message: 'Received $5.00 from #2',
      }),
      expect.objectContaining({ id: 'tx-anon', message: 'Received $2.00 from #Peer' }),
    ]);
    // Timestamps are equal, so this shows the filing order: new rows go ahead of held ones, in
    // reverse of the order sent. `tx-old` stays although the last answer lacked it.
    expect(store.getTransactions().map((t) => t.id)).toEqual(['tx-sent', 'tx-anon', 'tx-new', 'tx-old']);
    expect(
      store
        .getNotifications('3')
        .map((n) => n.id)
        .sort(),
    ).toEqual(['n-new', 'n-old', 'n-plain']);
  });

  describe('one received transfer, delivered as a notice and as a transaction', () => {
    // `referenceId` equals the id of the transaction in `pull`, which ties the two deliveries to
    // one transfer.
    const notice = note('N-1', {
      type: 'TRANSFER_RECEIVED',
      title: 'P2P Transfer Received',
      amount: 5,
      referenceId: 'TX-1',
      metadata: { senderId: '2' },
    });
    const stream = () => store.receiveStreamNotification(notice);
    const pull = async (notifications: unknown[]) => {
      pullAnswering(notifications, [received('TX-1', 5, '2')]);
      await store.syncUserFromServer('3');
    };

    // The steps are functions, so they run inside the test, on the store made for it.
    it.each([
      ['the stream, then a pull with both', [stream, () => pull([notice])]],
      ['the stream, then a pull with the transaction only', [stream, () => pull([])]],
      ['a pull with both, then the stream', [() => pull([notice]), stream]],
      ['a pull with the transaction only, then the stream', [() => pull([]), stream]],
    ])('%s: one toast naming the transaction', async (_label, steps) => {
      // An empty first pull leaves TX-1 unknown; seeding it here would silence the toast under
      // test.
      service.setRoute(() => ({ body: { notifications: [], transactions: [] } }));
      // Signed in: the first pull seeds what is already known, so later deliveries are announced.
      store.setAuthToken('tok');
      await store.initSync();
      for (const step of steps) await step();
      expect(toasts).toHaveLength(1);
      expect(toasts[0].referenceId).toBe('TX-1');
    });
  });

  // Both rows use the same type and reference TX-5; only the metadata differs, so `requestId`
  // decides which reference is shown.
  it.each([
    ['a deposit notice names its request', { requestId: 'DEP-7', status: 'PENDING' }, 'DEP-7'],
    ['any other notice names its transaction', { senderId: '2' }, 'TX-5'],
  ])('%s in its toast', (_name, metadata, shown) => {
    store.receiveStreamNotification(note('N-5', { type: 'DEPOSIT_REQUEST', referenceId: 'TX-5', metadata }));
    expect(toasts.map((t) => t.referenceId)).toEqual([shown]);
  });

  it('a one-user pull before the first pull files history silently', async () => {
    // Both rows are of kinds a pull announces once seeded; with no `initSync` before it, they are
    // filed only.
    pullAnswering([note('n1', { type: 'TRANSFER_RECEIVED' })], [received('tx1', 5, '2')]);
    await store.syncUserFromServer('3');
    expect(toasts).toEqual([]);
    expect(store.getTransactions().map((t) => t.id)).toEqual(['tx1']);
  });

  // A streamed TRANSFER_RECEIVED is shown as TRANSFER_IN, whereas the pull above keeps the type.
  // An empty title gets a fixed one.
  it.each([
    ['TRANSFER_RECEIVED', 'Money', 'TRANSFER_IN', 'Money'],
    ['SYSTEM_ALERT', '', 'INFO', 'Corvanta Alert'],
  ])(
    'a stream notification of type %s is filed and announced once, seeded or not',
    (type, title, toastType, toastTitle) => {
      const n = note('s1', { type, title, message: '' });
      store.receiveStreamNotification(n);
      store.receiveStreamNotification(n);
      expect(toasts).toEqual([{ id: 's1', type: toastType, title: toastTitle, message: '' }]);
      expect(json('corvanta_notifications_v4')).toEqual([n]);
    },
  );
});

describe('notification list', () => {
  it('remaps legacy ids and every mention of a legacy tag, and narrows to one user newest first', () => {
    // The tag stands twice in the message, so replacing just the first mention would fail. Row `b`
    // already has the new id '1' and must be found under the legacy one too.
    put('corvanta_notifications_v4', [
      note('a', {
        userId: '849201',
        message: 'from #223344 to #223344',
        metadata: { senderId: '223344' },
        timestamp: 1,
      }),
      note('b', { userId: '1', timestamp: 9 }),
      note('c', { userId: '3' }),
    ]);
    const shown = store.getNotifications('849201');
    expect(shown.map((n) => n.id)).toEqual(['b', 'a']);
    expect(shown[1]).toMatchObject({ userId: '1', message: 'from #2 to #2', metadata: { senderId: '2' } });
    // Reading also rewrote the stored rows. `a` is still first there, so newest-first applies to
    // the answer, not to storage.
    expect(json('corvanta_notifications_v4')[0].userId).toBe('1');
  });

  it('marking without an id marks all of that user\u2019s notifications and sends "ALL"', async () => {
    put('corvanta_notifications_v4', [note('a'), note('b'), note('c', { userId: '4' })]);
    await store.markNotificationAsRead('3');
    expect(store.getUnreadNotificationCount('3')).toBe(0);
    expect(store.getUnreadNotificationCount('4')).toBe(1);
    expect(service.to('/api/notifications/mark-read')[0].body).toEqual({
      userId: '3',
      notificationId: 'ALL',
    });
  });

  it('a deleted notification stays hidden on every read, even when the service sends it again', async () => {
    put('corvanta_notifications_v4', [note('a'), note('b')]);
    await store.deleteNotification('3', 'a');
    expect(service.to('/api/notifications/delete')[0].body).toEqual({ userId: '3', notificationId: 'a' });
    service.setRoute(() => ({ body: { notifications: [note('a'), note('b')] } }));
    await store.initSync();
    expect(store.getNotifications('3').map((n) => n.id)).toEqual(['b']);
    expect(store.getNotifications().map((n) => n.id)).toEqual(['b']);
  });

  it('deleting "ALL" of 600 keeps only the last 500 ids hidden', async () => {
    // `n0` is the newest (timestamp 600) and `n599` the oldest (1).
    const many = Array.from({ length: 600 }, (_, i) => note(`n${i}`, { timestamp: 600 - i }));
    put('corvanta_notifications_v4', many);
    await store.deleteNotification('3', 'ALL');
    const hidden = json('corvanta_deleted_notifs_3');
    expect(hidden).toHaveLength(500);
    // 600 - 500 = 100 ids fall off the front, `n0` to `n99`.
    expect(hidden[0]).toBe('n100');
    expect(store.getNotifications('3')).toEqual([]);
    // With the rows put back, just the 100 whose ids were dropped show again; the empty list
    // before this came from the rows being removed, not hidden.
    put('corvanta_notifications_v4', many);
    expect(store.getNotifications('3').map((n) => n.id)).toEqual(many.slice(0, 100).map((n) => n.id));
  });
});

describe('banner', () => {
  const banner = { message: 'Maintenance tonight', title: 'Heads up', createdAt: 1234 };

  it('a dismissal holds for that user only, and the stream shows the banner regardless', async () => {
    service.setRoute(() => ({ body: { banner } }));
    store.dismissBanner(banner);
    // The mark joins `createdAt` and the message, under a key ending in the user's id.
    expect(window.localStorage.getItem('corvanta_dismissed_banner_3')).toBe('1234|Maintenance tonight');
    await expect(store.getBanner()).resolves.toBeNull();
    store.setCurrentUser({ id: '4', email: 'b@x.io' } as never);
    await expect(store.getBanner()).resolves.toEqual(banner);
    store.setCurrentUser(null);
    await expect(store.getBanner()).resolves.toEqual(banner);

    const shown: unknown[] = [];
    store.onBanner((b) => shown.push(b));
    // Back to the user who dismissed it, so the pushed banner is shown despite the mark.
    store.setCurrentUser({ id: '3', email: 'me@x.io' } as never);
    store.triggerBanner(banner);
    expect(shown).toEqual([banner]);
  });

  it.each([
    ['a refusal', () => ({ status: 500, body: { banner } })],
    ['no answer', () => 'offline' as const],
    ['no banner', () => ({ body: {} })],
  ])('answers none on %s', async (_name, route) => {
    service.setRoute(route);
    await expect(store.getBanner()).resolves.toBeNull();
  });
});
