/*
 * Runs the session against a fake store and a recording view, on fake timers, so periodic work is
 * reached by advancing the clock. setup builds a fresh session for each test and hands back the
 * arrays in which the fakes keep their subscribers; a test calls an entry to play a live update or
 * a chat event. Window events and the address belong to the one test window, so each test stops
 * its session at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../store/types';
import { SignedInSession, UNREAD_SUMMARY_MS, USER_REFRESH_MS } from './signed-in-session';
import type { SessionStore, SessionView } from './signed-in-session';

const user = (patch: Partial<UserRecord> = {}): UserRecord =>
  ({
    id: '1001',
    email: 'a@gmail.com',
    balance: 10,
    lifetimeProfit: 0,
    createdAt: 0,
    isFrozen: false,
    boostState: { isActive: false, isPaused: false, targetDurationMs: 60000, startingBalance: 0 },
    ...patch,
  }) as UserRecord;

function setup(overrides: Partial<SessionStore> = {}) {
  // setUser writes this and shownUser reads it back, so a later update is compared with the last
  // user set, not with the starting one.
  let shown: UserRecord | null = user();
  const listeners: Array<(u: UserRecord) => void> = [];
  const chat: Array<() => void> = [];
  const closeStream = vi.fn();
  const store: SessionStore = {
    syncUserFromServer: vi.fn(async () => user()),
    storedUser: () => null,
    initChatStream: vi.fn(() => closeStream),
    // The comma expression registers the listener and returns its remover, which takes out that
    // one entry; after stop, the array's length counts the subscriptions left behind.
    onUserUpdate: (fn) => (listeners.push(fn), () => listeners.splice(listeners.indexOf(fn), 1)),
    onBanner: () => () => {},
    getBanner: async () => null,
    getUnreadNotificationCount: () => 2,
    getTotalUnread: () => 3,
    getCachedUnread: () => ({ total: 0 }),
    fetchUnreadSummary: vi.fn(async () => ({})),
    subscribeToChat: (fn) => (chat.push(fn), () => chat.splice(chat.indexOf(fn), 1)),
    ...overrides,
  };
  const view = {
    shownUser: () => shown,
    setUser: vi.fn((u: UserRecord) => {
      shown = u;
    }),
    setInboxUnread: vi.fn(),
    setBanner: vi.fn(),
    setChatUnread: vi.fn(),
    openTarget: vi.fn(),
  } satisfies SessionView;
  // The id matches the one user() gives, because live updates and stored records carrying another
  // id are dropped.
  const session = new SignedInSession('1001', store, view);
  return { session, store, view, listeners, chat, closeStream };
}

describe('SignedInSession', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows a notification target in the address at start and on later changes, until stopped', () => {
    // replaceState changes the address without firing hashchange, so only start can pick this
    // target up; the later steps dispatch the event by hand.
    window.history.replaceState(null, '', '/#/chat/GRP-1');
    const { session, view } = setup();
    session.start();
    expect(view.openTarget).toHaveBeenCalledWith({ kind: 'chat', conversationId: 'GRP-1' });
    expect(window.location.hash).toBe('');
    window.history.replaceState(null, '', '/#/deposit');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(view.openTarget).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#/deposit');
    window.history.replaceState(null, '', '/#/wallet');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(view.openTarget).toHaveBeenLastCalledWith({ kind: 'wallet' });
    session.stop();
    window.history.replaceState(null, '', '/#/wallet');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(view.openTarget).toHaveBeenCalledTimes(2);
    window.history.replaceState(null, '', '/');
  });

  it('a live update that changes only the freeze replaces the user; a refresh answer like it does not', async () => {
    const frozen = user({ isFrozen: true });
    const { session, view, listeners, store } = setup({ syncUserFromServer: vi.fn(async () => frozen) });
    session.start();
    // Advancing by zero reaches no periodic tick but lets pending promises settle, so the first
    // refresh's answer has been compared by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.syncUserFromServer).toHaveBeenCalledWith('1001');
    expect(view.setUser).not.toHaveBeenCalled();
    listeners[0](frozen);
    expect(view.setUser).toHaveBeenCalledWith(frozen);
    session.stop();
  });

  it('refreshes every 20 s while visible and not while hidden', async () => {
    const { session, store } = setup();
    session.start();
    await vi.advanceTimersByTimeAsync(USER_REFRESH_MS);
    expect(store.syncUserFromServer).toHaveBeenCalledTimes(2);
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(USER_REFRESH_MS);
    expect(store.syncUserFromServer).toHaveBeenCalledTimes(2);
    vis.mockRestore();
    session.stop();
  });

  it('the chat badge is recomputed on chat updates and after the 45 s summary refresh', async () => {
    let total = 0;
    const { session, view, chat, store } = setup({ getCachedUnread: () => ({ total }) });
    session.start();
    // The local count is 3 and the cached summary 0; once the summary becomes 120 the badge shows
    // 120, though the local count is still 3.
    expect(view.setChatUnread).toHaveBeenLastCalledWith(3);
    total = 120;
    chat[0]();
    expect(view.setChatUnread).toHaveBeenLastCalledWith(120);
    await vi.advanceTimersByTimeAsync(UNREAD_SUMMARY_MS);
    expect(store.fetchUnreadSummary).toHaveBeenCalledTimes(1);
    session.stop();
  });

  it('stop closes the stream, removes listeners and timers, and ignores late answers', async () => {
    let answer!: (u: UserRecord) => void;
    // The promise stays open until answer is called, which keeps the first refresh in flight
    // across stop.
    const { session, view, listeners, chat, closeStream, store } = setup({
      syncUserFromServer: vi.fn(() => new Promise<UserRecord>((r) => (answer = r))),
    });
    session.start();
    session.stop();
    answer(user({ balance: 99 }));
    // These 90 seconds span four refresh ticks, so a refresh timer left running would raise the
    // call count above one.
    await vi.advanceTimersByTimeAsync(UNREAD_SUMMARY_MS * 2);
    expect(closeStream).toHaveBeenCalledTimes(1);
    expect(listeners).toHaveLength(0);
    expect(chat).toHaveLength(0);
    expect(view.setUser).not.toHaveBeenCalled();
    expect(store.syncUserFromServer).toHaveBeenCalledTimes(1);
  });

  it('a storage change from another window shows what storage holds and asks the service nothing', async () => {
    const stored = user({ balance: 42 });
    const { session, view, store } = setup({ storedUser: () => stored });
    session.start();
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new StorageEvent('storage', { key: 'corvanta_current_user_v4' }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'unrelated' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.syncUserFromServer).toHaveBeenCalledTimes(1);
    expect(view.setUser).toHaveBeenLastCalledWith(stored);
    // One count comes from start's refresh and one from the first storage event; the key
    // 'unrelated' does not contain corvanta_ and adds none.
    expect(view.setInboxUnread).toHaveBeenCalledTimes(2);
    session.stop();
  });
});
