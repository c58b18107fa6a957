import { afterEach, expect, it, vi } from 'vitest';
import type { UserRecord } from '../store/types';
import type { SessionView } from './signed-in-session';
import { MemoryStorage } from '../memory-storage';

/**
 * Two windows of the app on one device: one storage, and each write of one window arrives in the other as
 * a storage event. Here both windows' sessions listen on the one test window, so each also hears its own
 * writes: a harsher version of the real thing, where a ping-pong only needs the other window.
 */
class SharedStorage extends MemoryStorage {
  writes = 0;
  /** A fuse, so that a ping-pong ends and is counted instead of running the test out of time. */
  private events = 0;
  override setItem(k: string, v: string) {
    const oldValue = this.getItem(k);
    super.setItem(k, v);
    this.writes++;
    if (++this.events > 500) return;
    // A browser tells the other windows after the writing task, never inside it.
    setTimeout(() => window.dispatchEvent(new StorageEvent('storage', { key: k, oldValue, newValue: v })), 0);
  }
}

const realStorage = Object.getOwnPropertyDescriptor(window, 'localStorage');
const realFetch = window.fetch;
afterEach(() => {
  if (realStorage) Object.defineProperty(window, 'localStorage', realStorage);
  else delete (window as { localStorage?: Storage }).localStorage;
  window.fetch = realFetch;
  vi.useRealTimers();
  vi.resetModules();
});

async function openWindow() {
  vi.resetModules();
  const { SignedInSession } = await import('./signed-in-session');
  const { sessionStore } = await import('./session-start');
  const shown: UserRecord[] = [];
  const view: SessionView = {
    shownUser: () => shown.at(-1) ?? null,
    setUser: (u) => shown.push(u),
    setInboxUnread: () => {},
    setBanner: () => {},
    setChatUnread: () => {},
    openTarget: () => {},
  };
  const session = new SignedInSession('1001', { ...sessionStore, initChatStream: () => () => {} }, view);
  return { session, shown };
}

it('two open windows refresh each other once per real change, not endlessly', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const storage = new SharedStorage();
  Object.defineProperty(window, 'localStorage', { configurable: true, get: () => storage });
  let balance = 10;
  let pulls = 0;
  // Each answer differs from the last, as a live record does (its boost moves on between two pulls).
  window.fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    if (!url.startsWith('/api/users/1001')) return new Response('{}', { status: 404 });
    pulls++;
    const user = { id: '1001', email: 'a@gmail.com', balance, lastActiveAt: pulls };
    return new Response(JSON.stringify({ user, notifications: [], transactions: [] }), { status: 200 });
  }) as typeof fetch;

  const first = await openWindow();
  const { setCurrentUser } = await import('../store/records');
  setCurrentUser({ id: '1001', email: 'a@gmail.com', balance } as UserRecord);
  const second = await openWindow();
  first.session.start();
  second.session.start();
  // Well short of the periodic refresh, so every pull here was caused by the windows themselves.
  await vi.advanceTimersByTimeAsync(2_000);
  expect(pulls).toBe(2);

  // A real change: the first window's next pull brings a new balance, and the second window shows it
  // from storage without asking the service itself.
  balance = 25;
  await first.session.refresh();
  await vi.advanceTimersByTimeAsync(2_000);
  expect(pulls).toBe(3);
  expect(second.shown.at(-1)?.balance).toBe(25);
  // Nothing echoes back: the last few seconds wrote nothing.
  const writes = storage.writes;
  await vi.advanceTimersByTimeAsync(2_000);
  expect(storage.writes).toBe(writes);

  first.session.stop();
  second.session.stop();
});

it('writing a value storage already holds tells no other window', async () => {
  vi.useFakeTimers();
  const storage = new SharedStorage();
  Object.defineProperty(window, 'localStorage', { configurable: true, get: () => storage });
  const { writeJson } = await import('../store/storage');
  const heard = vi.fn();
  window.addEventListener('storage', heard);
  writeJson('corvanta_config_v4', { a: 1 });
  writeJson('corvanta_config_v4', { a: 1 });
  await vi.advanceTimersByTimeAsync(10);
  window.removeEventListener('storage', heard);
  expect(storage.writes).toBe(1);
  expect(heard).toHaveBeenCalledTimes(1);
});
