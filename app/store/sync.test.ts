/*
 * These tests drive the store's pulls, uploads and user merges against a fake service and a fake
 * clock. A case typically stores local records, sets the route that answers requests, calls the
 * store, moves the clock, and then checks the recorded requests and what local storage holds. The
 * debounce, self-heal and boost state live in module variables, so the store is loaded afresh
 * before a case runs. Expected times are exact to the millisecond, so a changed delay constant in
 * the synchronisation code shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore as AppStoreType } from './AppStore';
import { fakeService, putStored as put, storedJson as json } from './fake-service';
import type { FakeRoute } from './fake-service';
import type { BoostState, UserRecord } from './types';

type Store = typeof AppStoreType;
let store: Store;
let service: ReturnType<typeof fakeService>;

const running: BoostState = {
  isActive: true,
  isPaused: false,
  startedAt: 1000,
  pausedAt: 0,
  elapsedMs: 0,
  targetDurationMs: 60000,
  startingBalance: 10,
  accumulatedYield: 0,
};
/**
 * Differs from the running boost in isActive and startedAt, so a deep comparison shows which of
 * the two a merge kept. isActive is the flag that the stale-idle check reads.
 */
const idle: BoostState = { ...running, isActive: false, startedAt: 0 };
/**
 * The record has no serverTime unless a case adds it through extra. Without one the late-answer
 * check never applies, so plain merges let the service's record win.
 */
const user = (id: string, extra: Partial<UserRecord> = {}) =>
  ({
    id,
    email: `u${id}@x.io`,
    balance: 10,
    lifetimeProfit: 0,
    createdAt: 1,
    boostState: idle,
    ...extra,
  }) as UserRecord;

/** A service answering the snapshot with `snapshot` and everything else with an empty 200. */
function withSnapshot(snapshot: unknown, rest?: FakeRoute): FakeRoute {
  // The prefix also matches the incremental and users-only pulls, so a second pull in the same
  // case gets the same snapshot again. Uploads and registrations go to rest, or get the empty
  // answer.
  return (r) => (r.url.startsWith('/api/db') ? { body: snapshot } : (rest?.(r) ?? { body: {} }));
}

// A real clock never reads 0, and 0 means "unset" for the boost fields.
const T0 = 1_700_000_000_000;

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  // Must run before the import below. Otherwise the ids already tried for re-registration, a
  // waiting upload timer or an open boost window would carry over from the previous case.
  vi.resetModules();
  service = fakeService();
  store = (await import('./AppStore')).AppStore;
  // Pulls and uploads need a session; the cases without one are their own.
  store.setAuthToken('session-token');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('debounced upload', () => {
  // The wait is the delay less the time since the burst began, held between 150 and 4000 ms. A
  // change at 1000 leaves 1200 - 1000 = 200, so the upload comes at 1200. A change at 1100 leaves
  // 100, raised to 150, so it comes at 1250. A delay of 10000 is cut to 4000 and a delay of 0 is
  // raised to 150.
  it.each([
    { changes: [0, 1000], delay: 1200, uploadAt: 1200 },
    { changes: [0, 1100], delay: 1200, uploadAt: 1250 },
    { changes: [0], delay: 10000, uploadAt: 4000 },
    { changes: [0], delay: 0, uploadAt: 150 },
  ])(
    'changes at $changes with delay $delay upload once at $uploadAt ms',
    async ({ changes, delay, uploadAt }) => {
      for (const at of changes) {
        // Offsets count from T0, so the step is whatever remains until that moment, not the offset
        // itself.
        await vi.advanceTimersByTimeAsync(T0 + at - Date.now());
        store.scheduleSync(delay);
      }
      await vi.advanceTimersByTimeAsync(T0 + uploadAt - 1 - Date.now());
      expect(service.to('/api/sync')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.to('/api/sync', 'POST')).toHaveLength(1);
      // Long enough for a forgotten timer or an unwanted follow-up to fire, since no debounce wait
      // exceeds 4000 ms.
      await vi.advanceTimersByTimeAsync(10000);
      expect(service.to('/api/sync')).toHaveLength(1);
    },
  );

  it('folds changes made during an upload into exactly one follow-up upload', async () => {
    let finish: () => void = () => undefined;
    // The answer is held back until finish is called, which keeps the first upload in flight while
    // further changes arrive.
    service.setRoute(() => new Promise((resolve) => (finish = () => resolve({ body: {} }))));
    void store.pushToServer();
    store.scheduleSync();
    void store.pushToServer();
    // The debounce timer fires at 1200 ms, inside this step. It finds an upload running, so it
    // marks the copy as changed and sends nothing.
    await vi.advanceTimersByTimeAsync(2000);
    store.saveUsers([user('1')]);
    expect(service.to('/api/sync')).toHaveLength(1);
    // The follow-up needs a normal answer. If it hung as well, a wrong third upload would be
    // folded away and the count of two would prove nothing.
    service.setRoute(() => ({ body: {} }));
    finish();
    await vi.advanceTimersByTimeAsync(10000);
    expect(service.to('/api/sync')).toHaveLength(2);
  });

  it('flushSync uploads at once only when something waits', async () => {
    await store.flushSync();
    expect(service.to('/api/sync')).toHaveLength(0);
    store.scheduleSync();
    // Flushing also cancels the waiting timer, which is why the count is still one 5000 ms later.
    await store.flushSync();
    expect(service.to('/api/sync')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.to('/api/sync')).toHaveLength(1);
  });

  it('uploads the 300 newest of 450 messages oldest first, and no secret or verifier', async () => {
    put(
      'corvanta_messages_v4',
      Array.from({ length: 450 }, (_, i) => ({ id: `m${i}`, timestamp: 450 - i })),
    );
    put('corvanta_users_v4', [{ ...user('3'), passwordVerifier: 'pbkdf2-sha256$1$a$b', password: 'x' }]);
    store.setCurrentUser(user('3'));
    await store.pushToServer();
    const body = service.to('/api/sync')[0].body as {
      messages: Array<{ timestamp: number }>;
      users: UserRecord[];
    };
    expect(body.messages).toHaveLength(300);
    expect(body.messages[0].timestamp).toBe(151);
    expect(body.messages[299].timestamp).toBe(450);
    expect(body.users).toEqual([user('3')]);
  });
});

describe('without a session', () => {
  it('neither pulls nor uploads, so a signed-out page asks the service for nothing it would refuse', async () => {
    store.setAuthToken(null);
    await store.initSync();
    // Marks the copy as changed, so the flush really reaches the upload function and stops there
    // for want of a token, not because nothing was waiting.
    store.scheduleSync();
    await store.flushSync();
    await vi.advanceTimersByTimeAsync(10000);
    expect(service.requests).toEqual([]);
  });
});

describe('initial pull', () => {
  it('asks for the slim snapshot, keeps the largest cursor and then asks only for what changed', async () => {
    service.setRoute(
      withSnapshot({ slim: true, cursors: { transactions: 10, notifications: 25, messages: 7 } }),
    );
    await store.initSync();
    expect(service.requests[0].url).toBe('/api/db?slim=1');
    // The cursor is the largest of 10, 25 and 7. No user is signed in here, so missing paging
    // state does not force the second pull to be a full one.
    expect(window.localStorage.getItem('corvanta_sync_cursor_v1')).toBe('25');
    await store.initSync();
    expect(service.requests[1].url).toBe('/api/db?slim=1&since=25&only=stream');
  });

  it('shares one run between callers while it is in flight', async () => {
    service.setRoute(withSnapshot({}));
    await Promise.all([store.initSync(), store.initSync()]);
    expect(service.to('/api/db')).toHaveLength(1);
  });

  // Both snapshots say nothing about who exists. Were they merged as a directory, user 7 would
  // look missing and be registered again.
  it.each([
    ['directory false', { directory: false, users: [user('1', { balance: 99 })] }],
    ['empty users', { users: [] }],
  ])('a snapshot with %s leaves the local user list untouched', async (_name, snapshot) => {
    const local = [user('1'), user('7')];
    put('corvanta_users_v4', local);
    service.setRoute(withSnapshot(snapshot));
    await store.initSync();
    await vi.advanceTimersByTimeAsync(1000);
    // Read after 1000 ms so that the upload queued 300 ms after a re-registration would have had
    // time to run.
    expect(json('corvanta_users_v4')).toEqual(local);
    expect(service.to('/api/users/register')).toHaveLength(0);
  });

  it('re-registers a local user the service does not list once per run, without e-mail or password', async () => {
    put('corvanta_users_v4', [
      user('1'),
      { ...user('7', { balance: 3 }), password: 'old', passwordVerifier: 'v' },
    ]);
    service.setRoute(withSnapshot({ users: [user('1', { balance: 5 })] }));
    await store.initSync();
    const [heal] = service.to('/api/users/register', 'POST');
    // An exact match, so any field added to the re-registration request fails here, an address or
    // password above all.
    expect(heal.body).toEqual({ id: '7', balance: 3, lifetimeProfit: 0, boostState: idle, createdAt: 1 });
    await vi.advanceTimersByTimeAsync(299);
    expect(service.to('/api/sync')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.to('/api/sync')).toHaveLength(1);
    // Users listed by the service come first with its balance, followed by those known only
    // locally.
    const after = json('corvanta_users_v4');
    expect(after.map((u: UserRecord) => [u.id, u.balance])).toEqual([
      ['1', 5],
      ['7', 3],
    ]);
    // Healing strips the password from the stored entry but leaves the verifier, which stays on
    // this device.
    expect(after[1].password).toBeUndefined();
    expect(after[1].passwordVerifier).toBe('v');

    // User 7 is still not listed, but its id was remembered as tried, so the entry is kept as it
    // is and no second registration goes out.
    await store.initSync();
    expect(service.to('/api/users/register')).toHaveLength(1);
    expect(json('corvanta_users_v4')).toEqual(after);
  });

  it('merges every list of a full snapshot and lets the current user follow the merged list', async () => {
    put('corvanta_users_v4', [{ ...user('3'), passwordVerifier: 'v' }]);
    store.setCurrentUser(user('3'));
    put('corvanta_transactions_v4', [{ id: 'local', timestamp: 5 }]);
    put('corvanta_messages_v4', [{ id: 'm1', timestamp: 20 }]);
    put('corvanta_notifications_v4', [
      { id: 'n-local', userId: '3', timestamp: 1 },
      { id: 'n1', userId: '3', timestamp: 2, isRead: false },
    ]);
    // The input is deliberately uneven: a balance sent as text, a reset token, a null transaction,
    // and records already held locally. The null and the known ids are skipped, the text becomes
    // 12.5 and the token is dropped.
    service.setRoute(
      withSnapshot({
        users: [{ ...user('3', { balance: '12.5' as never }), resetToken: 'r' }, user('4')],
        transactions: [{ id: 'local', timestamp: 5 }, { id: 'new', timestamp: 9 }, null],
        conversations: [{ id: 'c1' }],
        messages: [
          { id: 'm0', timestamp: 10 },
          { id: 'm1', timestamp: 20 },
        ],
        notifications: [{ id: 'n1', userId: '3', timestamp: 2, isRead: true }],
        config: { minuteRatePercent: 0.002, hourlyRatePercent: 0.12, minBoostMs: 1000, maxBoostMs: 2000 },
        me: { id: '3', antiPhishingCode: 'owl' },
      }),
    );
    await store.initSync();
    // Transactions are sorted newest first, while messages run oldest first.
    expect(store.getTransactions().map((t) => t.id)).toEqual(['new', 'local']);
    expect(store.getConversations()).toEqual([{ id: 'c1' }]);
    expect(store.getMessages().map((m) => m.id)).toEqual(['m0', 'm1']);
    // The service's copy of n1 replaces the local one, read mark included, and the local-only
    // entry follows it.
    expect(
      json('corvanta_notifications_v4').map((n: { id: string; isRead?: boolean }) => [n.id, !!n.isRead]),
    ).toEqual([
      ['n1', true],
      ['n-local', false],
    ]);
    expect(store.getConfig().minBoostMs).toBe(1000);
    const users = json('corvanta_users_v4');
    expect(users.map((u: UserRecord) => u.id)).toEqual(['3', '4']);
    expect(users[0]).toMatchObject({ balance: 12.5, antiPhishingCode: 'owl', passwordVerifier: 'v' });
    expect(users[0].resetToken).toBeUndefined();
    // The code arrives only in the partial me record. It is merged into the list entry first, so
    // the current user gets it together with the directory's balance.
    expect(store.getCurrentUser()).toMatchObject({ id: '3', balance: 12.5, antiPhishingCode: 'owl' });
    // The newly added transaction queues an upload 500 ms after the merge.
    await vi.advanceTimersByTimeAsync(500);
    expect(service.to('/api/sync')).toHaveLength(1);
  });

  // All three stop before the first merge step, so neither the user list nor the cursor is
  // written.
  it.each([
    ['a refusal', () => ({ status: 401, body: { error: 'no' } })],
    ['no answer', () => 'offline' as const],
    ['an unreadable body', () => ({ body: undefined })],
  ])('ends quietly on %s with nothing changed', async (_name, route) => {
    put('corvanta_users_v4', [user('1')]);
    service.setRoute(route);
    await expect(store.initSync()).resolves.toBeUndefined();
    expect(json('corvanta_users_v4')).toEqual([user('1')]);
    expect(window.localStorage.getItem('corvanta_sync_cursor_v1')).toBeNull();
  });
});

describe('directory and single users', () => {
  it('syncAllUsers keeps only the listed users and their local verifiers', async () => {
    put('corvanta_users_v4', [{ ...user('1'), passwordVerifier: 'v' }, user('2')]);
    service.setRoute(() => ({ body: { users: [user('1', { balance: 4 }), user('5')] } }));
    const list = await store.syncAllUsers();
    expect(service.requests[0].url).toBe('/api/db?slim=1&only=users');
    // User 2 is dropped because this call builds the list from the answer alone. Unlike the
    // initial pull, it neither keeps nor re-registers users known only locally.
    expect(list.map((u) => [u.id, u.balance, u.passwordVerifier])).toEqual([
      ['1', 4, 'v'],
      ['5', 10, undefined],
    ]);
    expect(json('corvanta_users')).toEqual(list);
  });

  // The two calls merge users through different code, and both have to restore the local address.
  it.each([
    ['the initial pull', (st: Store) => st.initSync()],
    ['syncAllUsers', (st: Store) => st.syncAllUsers()],
  ])(
    '%s keeps the address of an account that signed in here; the directory carries none',
    async (_n, pull) => {
      put('corvanta_users_v4', [{ ...user('2'), passwordVerifier: 'v' }]);
      const { email: _omit, ...publicRecord } = user('2', { balance: 8 });
      service.setRoute(() => ({ body: { users: [publicRecord] } }));
      await pull(store);
      expect(json('corvanta_users_v4')[0]).toMatchObject({ id: '2', email: 'u2@x.io', balance: 8 });
    },
  );

  it('syncUserFromServer answers the current user when the pull fails', async () => {
    store.setCurrentUser(user('3'));
    service.setRoute(() => 'offline');
    await expect(store.syncUserFromServer('3')).resolves.toEqual(user('3'));
  });

  it('saveSingleUser replaces the entry, keeps the verifier, and updates the current user', () => {
    put('corvanta_users_v4', [{ ...user('3'), passwordVerifier: 'v' }]);
    store.setCurrentUser(user('3'));
    store.saveSingleUser({ ...user('3', { balance: 1 }), password: 'x' });
    // The password is stripped while the list entry's verifier survives, although the saved record
    // had none.
    expect(json('corvanta_users_v4')).toEqual([{ ...user('3', { balance: 1 }), passwordVerifier: 'v' }]);
    expect(store.getCurrentUser()?.balance).toBe(1);
  });
});

describe('a record answered after a pushed update', () => {
  const T = T0 + 5_000;
  const fresh = user('3', { balance: 25, serverTime: T } as Partial<UserRecord>);
  // A refresh or pull asked before a credit and answered after the credit's pushed record arrived.
  it.each<[string, number, number]>([
    ['a user refresh made before it keeps the pushed balance', T - 20, 25],
    ['a pull made before it keeps the pushed balance', T - 20, 25],
    ['a user refresh made after it is taken', T + 20, 0],
    ['a pull made after it is taken', T + 20, 0],
    // Older by more than a late answer can be: the service's clock was set back.
    ['a user refresh dated minutes before it is taken', T - 120_000, 0],
  ])('%s', async (label, madeAt, balance) => {
    const answered = user('3', { balance: 0, serverTime: madeAt } as Partial<UserRecord>);
    put('corvanta_users_v4', [user('3', { balance: 0, serverTime: T0 } as Partial<UserRecord>)]);
    store.setCurrentUser(user('3', { balance: 0, serverTime: T0 } as Partial<UserRecord>));
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The label picks the path, so rewording a case to add or remove the word "pull" changes what
    // it tests.
    const pull = label.includes('pull');
    service.setRoute(async (r) => {
      await held;
      return pull && r.url.startsWith('/api/db')
        ? { body: { slim: true, directory: true, users: [answered], me: answered } }
        : { body: { user: answered } };
    });
    // Asked before the pushed update and held until release, which recreates the late answer.
    const asked = pull ? store.initSync() : store.syncUserFromServer('3');
    // Loaded here and not at the top, so it shares the module instances that the store of this
    // case uses.
    const { mergeRealtimeUser } = await import('./stream');
    mergeRealtimeUser(fresh, T);
    expect(store.getCurrentUser()?.balance).toBe(25);
    release();
    await asked;
    expect(store.getCurrentUser()?.balance).toBe(balance);
    // The users list and the current user are written separately, so both are checked.
    expect((json('corvanta_users_v4') as UserRecord[]).find((u) => u.id === '3')?.balance).toBe(balance);
  });
});

describe('boost protection', () => {
  // With 50 ms of slack the limit is 10000 - 50 = 9950: 9960 passes and 9940 counts as older. The
  // time may come from the record or from the options.
  it.each([
    [9960, false],
    [9940, true],
  ])('with the confirmation at service time 10000 a payload from %i is older: %s', (serverTime, older) => {
    store.noteBoostConfirmed(10000);
    expect(store.boostSnapshotIsOlder({ serverTime })).toBe(older);
    expect(store.boostSnapshotIsOlder({}, { serverAt: serverTime })).toBe(older);
  });

  // The protection window lasts 60000 ms, so 30000 is inside it and 61000 is past it.
  it.each([
    { after: 30000, keepsLocal: true, reReads: 1 },
    { after: 61000, keepsLocal: false, reReads: 0 },
  ])(
    'an idle update without times $after ms after a confirmed start: local kept $keepsLocal',
    async ({ after, keepsLocal, reReads }) => {
      // A service time of 0 records only the local moment of confirmation, so the decision rests
      // on the window alone.
      store.noteBoostConfirmed(0);
      await vi.advanceTimersByTimeAsync(after);
      const local = user('1', { boostState: running });
      const payload = user('1', { boostState: idle });
      const stale = store.isStaleIdlePayload(payload, local);
      const merged = store.mergeServerUser(payload, local);
      if (stale) {
        store.scheduleBoostReverify('1');
        // The second request is ignored while the first is pending, so one re-read goes out, for
        // user 1.
        store.scheduleBoostReverify('2');
      }
      expect(merged.boostState).toEqual(keepsLocal ? running : idle);
      await vi.advanceTimersByTimeAsync(1499);
      expect(service.to('/api/users/')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.to('/api/users/1')).toHaveLength(reReads);
    },
  );

  it('a pull sent before a start keeps the running boost and re-reads the user 1500 ms later', async () => {
    put('corvanta_users_v4', [user('1', { boostState: running })]);
    store.setCurrentUser(user('1', { boostState: running }));
    let answer: (a: { body: unknown }) => void = () => undefined;
    service.setRoute(() => new Promise((resolve) => (answer = resolve)));
    const pull = store.syncUserFromServer('1');
    // The gap puts the start 100 ms after the pull was sent. The answer carries no service time,
    // so this send time is what marks it as older.
    await vi.advanceTimersByTimeAsync(100);
    store.setBoostPendingAtClient(Date.now());
    store.noteBoostConfirmed(5000);
    service.setRoute(() => ({ body: { user: user('1', { boostState: idle, balance: 11 }) } }));
    answer({ body: { user: user('1', { boostState: idle, balance: 11 }) } });
    const merged = await pull;
    // Only the boost is protected: the balance of 11 from the same answer is taken.
    expect(merged).toMatchObject({ balance: 11, boostState: running });
    expect(store.getCurrentUser()?.boostState).toEqual(running);
    await vi.advanceTimersByTimeAsync(1500);
    expect(service.to('/api/users/1')).toHaveLength(2);
    // The re-read was sent after the start, so its idle answer is believed.
    expect(store.getCurrentUser()?.boostState).toEqual(idle);
  });

  // Clearing the pending start leaves no window open, so the service's idle boost replaces the
  // local running one.
  it('a failed start (pending cleared) protects nothing', () => {
    store.setBoostPendingAtClient(Date.now());
    store.setBoostPendingAtClient(0);
    const local = user('1', { boostState: running });
    expect(store.mergeServerUser(user('1'), local).boostState).toEqual(idle);
  });
});
