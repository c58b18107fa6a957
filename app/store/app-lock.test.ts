/*
 * Runs the PIN functions and the visibility watcher against real storage and real key derivation,
 * with only the page and the clock replaced. setPin writes the one stored record, checkPin updates
 * or removes it, and lockSettings and watchForLock read it back. Since every case shares that
 * single localStorage key, it is emptied before each one, so no PIN or failure count carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { checkPin, isValidPin, lockSettings, setPin } from './app-lock';
import { APP_LOCK_KEY, watchForLock } from './app-lock-rule';
import type { LockAfter } from './app-lock-rule';

beforeEach(() => localStorage.clear());

describe('the app lock PIN', () => {
  it.each([
    ['1234', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['', false],
  ])('%j is %s as a PIN', (pin, ok) => expect(isValidPin(pin)).toBe(ok));

  it('is kept only as a slow salted hash, and only for the user who set it', async () => {
    await setPin('7', '2468', 60_000);
    const stored = localStorage.getItem(APP_LOCK_KEY) ?? '';
    expect(stored).not.toContain('2468');
    // The iteration count is spelled out, so changing PIN_ITERATIONS fails here. Salt and hash
    // must be free of "$", because checking a PIN splits the verifier on that character.
    expect(JSON.parse(stored).verifier).toMatch(/^pbkdf2-sha256\$600000\$[^$]+\$[^$]+$/);
    await setPin('7', '2468', 60_000);
    // A fresh salt every time: the same PIN never stores the same text.
    expect(localStorage.getItem(APP_LOCK_KEY)).not.toBe(stored);
    expect(lockSettings('7')).toEqual({ after: 60_000 });
    expect(lockSettings('8')).toBeNull();
  });

  // This case derives a key eight times, once in setPin and once in each of seven checkPin calls,
  // which is why it carries its own longer time limit.
  it('signs the device out on the fifth wrong PIN in a row, across reloads, and forgets the PIN', async () => {
    await setPin('7', '2468', 0);
    expect(localStorage.getItem(APP_LOCK_KEY)).not.toBeNull();
    expect(await checkPin('7', '0000')).toEqual({ ok: false, remaining: 4 });
    // The right PIN writes the count back to 0, so the loop below starts again at 4 remaining
    // instead of 3.
    expect(await checkPin('7', '2468')).toEqual({ ok: true });
    for (const left of [4, 3, 2, 1])
      expect(await checkPin('7', '1111')).toEqual({ ok: false, remaining: left });
    expect(await checkPin('7', '1111')).toEqual({ ok: false, signOut: true });
    expect(localStorage.getItem(APP_LOCK_KEY)).toBeNull();
  }, 30_000);
});

describe('watchForLock', () => {
  function page() {
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = 'visible';
    return {
      doc: doc as unknown as Document,
      // The state must change before the event goes out, because the listener runs during
      // dispatchEvent and reads visibilityState at once.
      set(state: 'hidden' | 'visible') {
        doc.visibilityState = state;
        doc.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }

  it.each([
    // [lock after, hidden for, locks]
    [0, 0, true],
    [60_000, 59_999, false],
    [60_000, 60_000, true],
    [900_000, 300_000, false],
  ] as const)('set to %s ms, hidden for %s ms: locks %s', async (after, hiddenFor, locks) => {
    await setPin('7', '2468', after as LockAfter);
    // With a 60,000 ms lock, hiding at 1,000 and showing at 60,999 gives 59,999 and stays open;
    // showing at 61,000 reaches the limit and locks.
    let clock = 1_000;
    let locked = false;
    const p = page();
    const stop = watchForLock('7', () => (locked = true), { doc: p.doc, now: () => clock });
    p.set('hidden');
    clock += hiddenFor;
    p.set('visible');
    stop();
    expect(locked).toBe(locks);
  });

  it('never locks a user without a PIN of their own', async () => {
    // User 8's record would lock at once on hiding, so only the user id comparison keeps user 7
    // unlocked.
    await setPin('8', '2468', 0);
    let locked = false;
    const p = page();
    const stop = watchForLock('7', () => (locked = true), { doc: p.doc });
    p.set('hidden');
    p.set('visible');
    stop();
    expect(locked).toBe(false);
  });
});
