/*
 * Exercises the store's local records by placing values in `localStorage`, calling the store, and
 * comparing both its answer and the keys it wrote. Each test imports `AppStore` afresh, so state
 * held in its modules does not carry over. Many cases start from data under older ids or keys and
 * check that a read also rewrites it in the present form. Others pin which of several keys wins
 * and which fields may be stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore as AppStoreType } from './AppStore';
import { fakeService, putStored as put, storedJson as json } from './fake-service';

type Store = typeof AppStoreType;
let store: Store;

/**
 * The stored text itself, or null when the key is absent; used where the parsed value would hide
 * whether a key was touched.
 */
const raw = (key: string) => window.localStorage.getItem(key);

beforeEach(async () => {
  // Saving schedules an upload; fake time keeps those timers from outliving the test.
  vi.useFakeTimers();
  // Has to run before the import below, since it empties the module cache that would otherwise
  // hand back the previous test's store. The import at the top is type-only and loads nothing.
  vi.resetModules();
  fakeService();
  store = (await import('./AppStore')).AppStore;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('user list', () => {
  it('reads valid JSON that is not an array as empty and leaves it alone', () => {
    put('corvanta_users_v4', { id: '1' });
    expect(store.getUsers()).toEqual([]);
    // A read must not replace a value it cannot use: writing the empty list back would lose what
    // was stored.
    expect(raw('corvanta_users_v4')).toBe('{"id":"1"}');
  });

  it.each([['849201'], [849201]])('remaps the legacy id %j to "1" and rewrites both list keys', (id) => {
    put('corvanta_users_v4', [{ id }, { id: '223344' }, { id: '5' }]);
    expect(store.getUsers().map((u) => u.id)).toEqual(['1', '2', '5']);
    expect(json('corvanta_users_v4').map((u: { id: string }) => u.id)).toEqual(['1', '2', '5']);
    // No mirror existed beforehand, so the remap creates it, unlike `saveUsers`, which leaves an
    // absent mirror absent.
    expect(json('corvanta_users')).toEqual(json('corvanta_users_v4'));
  });

  it('reads the older mirror only when the primary key is absent', () => {
    put('corvanta_users', [{ id: '9' }]);
    expect(store.getUsers()).toEqual([{ id: '9' }]);
    // An empty list is still a present key, so it wins over the mirror. Falling back on empty
    // would bring user "9" back.
    put('corvanta_users_v4', []);
    expect(store.getUsers()).toEqual([]);
  });

  it('saveUsers drops secret fields but keeps the verifier', () => {
    store.saveUsers([{ id: '3', resetToken: 'r', passwordHash: 'h', passwordVerifier: 'v' } as never]);
    expect(json('corvanta_users_v4')).toEqual([{ id: '3', passwordVerifier: 'v' }]);
  });

  it('saveUsers writes the mirror only when it already exists; setCurrentUser always writes it', () => {
    // The order of the steps matters: the first save finds no mirror and makes none,
    // `setCurrentUser` creates it, and the second save then has one to keep in step.
    store.saveUsers([{ id: '3' } as never]);
    expect(raw('corvanta_users')).toBeNull();
    store.setCurrentUser({ id: '3', email: 'a@x.io' } as never);
    expect(json('corvanta_users')).toEqual([{ id: '3', email: 'a@x.io' }]);
    store.saveUsers([{ id: '4' } as never]);
    expect(json('corvanta_users')).toEqual([{ id: '4' }]);
  });

  // The answer is one above the highest id that counts. In the first row "abc" and "100000" are
  // passed over, so 5 leads to "6". Zero and negative ids still give "1", and the number 41 counts
  // like a text id.
  it.each([
    [[{ id: '5' }, { id: 'abc' }, { id: '100000' }], '6'],
    [[], '1'],
    [[{ id: '0' }, { id: '-3' }], '1'],
    [[{ id: 41 }, { id: '7' }], '42'],
  ])('generateLocalUserId over %j answers %s', (list, next) => {
    expect(store.generateLocalUserId(list)).toBe(next);
  });
});

describe('current user', () => {
  it('finds the entry through an older id key and rewrites that key to the new id', () => {
    put('corvanta_users_v4', [{ id: '1', email: 'one@x.io' }]);
    // The list already uses "1" while this key holds the legacy id, so the entry is found only if
    // the id is remapped before the lookup.
    put('corvanta_user_id', '849201');
    expect(store.getCurrentUser()).toEqual({ id: '1', email: 'one@x.io' });
    expect(raw('corvanta_user_id')).toBe('1');
    expect(raw('corvanta_current_user_id_v4')).toBe('1');
    expect(json('corvanta_current_user_v4')).toEqual({ id: '1', email: 'one@x.io' });
  });

  // No user list is stored in these cases, so the record has to come from the older key alone.
  it.each(['corvanta_current_user', 'corvanta_auth_user', 'corvanta_user', 'corvanta_current_user_v3'])(
    'migrates the record kept under %s',
    (key) => {
      put(key, { id: '223344', email: 'two@x.io' });
      expect(store.getCurrentUser()).toMatchObject({ id: '2', email: 'two@x.io' });
      expect(json('corvanta_current_user_v4').id).toBe('2');
      expect(raw('corvanta_current_user_id_v4')).toBe('2');
    },
  );

  it('answers the list entry overlaid by the stored record', () => {
    put('corvanta_users_v4', [{ id: '3', balance: 1, isFrozen: true }]);
    put('corvanta_current_user_v4', { id: '3', balance: 2 });
    // Both places hold a balance and the current record's 2 beats the list entry's 1, while
    // `isFrozen`, known only to the list, survives.
    expect(store.getCurrentUser()).toEqual({ id: '3', balance: 2, isFrozen: true });
  });

  it('never stores a secret field and keeps the verifier only in the list entry', () => {
    put('corvanta_users_v4', [{ id: '3', passwordVerifier: 'pbkdf2-sha256$1$a$b', password: 'old' }]);
    // Written out by hand, so a field added to `SECRET_FIELDS` is covered here only once it is
    // added to this object too.
    const secrets = {
      password: 'p',
      phrase: 'p',
      passwordPlain: 'p',
      passwordHash: 'p',
      resetToken: 'p',
      resetExpires: 1,
      emailVerificationCode: '123456',
      emailVerificationExpires: 1,
    };
    store.setCurrentUser({ id: '3', email: 'a@x.io', passwordVerifier: 'other', ...secrets } as never);
    const everything = Object.keys(window.localStorage)
      .map((k) => raw(k))
      .join('\n');
    // The quotes belong to the search: `"password"` must not match the permitted
    // `"passwordVerifier"`. The old entry's own `password` has to be gone as well.
    for (const field of Object.keys(secrets)) expect(everything).not.toContain(`"${field}"`);
    expect(json('corvanta_current_user_v4')).toEqual({ id: '3', email: 'a@x.io' });
    // The incoming verifier "other" is dropped and the list entry keeps the one it had.
    expect(json('corvanta_users_v4')[0].passwordVerifier).toBe('pbkdf2-sha256$1$a$b');
    expect(store.getCurrentUser()).toEqual({ id: '3', email: 'a@x.io' });
  });

  it('signing out removes every current-user key and the token but keeps the records', () => {
    store.setCurrentUser({ id: '3' } as never);
    store.setAuthToken('tok');
    // Planted by hand because `getCurrentUser` also reads older keys: one left behind at sign-out
    // could bring the user back on the next read.
    put('corvanta_auth_user', { id: '3' });
    put('corvanta_current_user_id', '3');
    store.saveTransactions([{ id: 'TX-1', type: 'ADMIN_CREDIT', amount: 1, userId: '3', timestamp: 1 }]);
    store.setCurrentUser(null);
    for (const key of [
      'corvanta_current_user_v4',
      'corvanta_current_user_id_v4',
      'corvanta_current_user',
      'corvanta_user_id',
      'corvanta_auth_user',
      'corvanta_current_user_id',
      'corvanta_auth_token_v1',
    ]) {
      expect(raw(key)).toBeNull();
    }
    expect(store.getCurrentUser()).toBeNull();
    expect(store.getTransactions().map((t) => t.id)).toEqual(['TX-1']);
    expect(store.getUsers()).toHaveLength(1);
  });
});

describe('transactions', () => {
  it('remaps ids and only the first mention of each legacy tag in the notes', () => {
    put('corvanta_transactions_v4', [
      {
        id: 'a',
        userId: '849201',
        senderId: 223344,
        recipientId: '9',
        notes: 'to #849201 and #849201',
        timestamp: 1,
      },
    ]);
    const [tx] = store.getTransactions();
    // The sender id goes in as a number and comes out as the text "2"; "9" is not a legacy id and
    // stays.
    expect(tx).toMatchObject({ userId: '1', senderId: '2', recipientId: '9', notes: 'to #1 and #849201' });
    expect(json('corvanta_transactions_v4')[0].notes).toBe('to #1 and #849201');
  });

  it('addTransaction puts a new TX- record first; addTransactionRecord skips a known id', () => {
    store.addTransactionRecord({ id: 'old', type: 'ADMIN_CREDIT', amount: 1, userId: '1', timestamp: 1 });
    const made = store.addTransaction({ type: 'TRANSFER_SENT', amount: 5, userId: '1' });
    // Eight digits without a leading zero, so 10000000 to 99999999.
    expect(made.id).toMatch(/^TX-[1-9]\d{7}$/);
    // Same id but another type, amount and time: the record already stored wins and nothing is
    // merged.
    store.addTransactionRecord({ id: 'old', type: 'ADMIN_DEBIT', amount: 9, userId: '1', timestamp: 2 });
    expect(store.getTransactions().map((t) => [t.id, t.type])).toEqual([
      [made.id, 'TRANSFER_SENT'],
      ['old', 'ADMIN_CREDIT'],
    ]);
  });
});

describe('configuration', () => {
  it('fills in both rates when the per-minute rate is missing and writes that back', () => {
    put('corvanta_config_v4', { hourlyRatePercent: 0.2 });
    // The stored 0.2 is not kept: without a per-minute rate both rates are replaced as a pair. The
    // exact match also shows that other settings, such as `minBoostMs`, are not filled in.
    expect(store.getConfig()).toEqual({ minuteRatePercent: 0.001605, hourlyRatePercent: 0.09634 });
    expect(json('corvanta_config_v4').hourlyRatePercent).toBe(0.09634);
  });

  it('answers the defaults for an absent or unreadable value without writing them', () => {
    // `put` stores a text as it is, so this is broken JSON and not a quoted string.
    put('corvanta_config_v4', '{oops');
    expect(store.getConfig()).toMatchObject({ minBoostMs: 60000, maxBoostMs: 86400000 });
    expect(store.getConfig().dokploy).toMatchObject({ port: 5432, isConnected: true, lastPingMs: 42 });
    expect(raw('corvanta_config_v4')).toBe('{oops');
  });
});

describe('chat listeners', () => {
  it('delivers both lists and stops after removal', () => {
    const seen: unknown[] = [];
    const remove = store.subscribeToChat((c, m) => seen.push([c, m]));
    store.triggerChatUpdate([1], [2]);
    // The second trigger comes after removal, so `seen` must hold one pair only. Nothing is
    // awaited, which also pins that listeners run during the trigger.
    remove();
    store.triggerChatUpdate([3], [4]);
    expect(seen).toEqual([[[1], [2]]]);
  });
});
