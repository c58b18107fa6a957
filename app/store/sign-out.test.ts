/*
 * Runs the pending sign-out queue against the browser's own localStorage and a stubbed `fetch`.
 * `online` and `answer` decide how the stub reacts, `sent` collects the authorization headers that
 * reached it, and `waiting()` shows which tokens are still stored. Each test imports a new copy of
 * the module, so the run held in its `flushing` variable never carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SignOut from './sign-out';

let signOut: typeof SignOut;
let online: boolean;
let answer: number;
let sent: string[];
let stops: Array<() => void>;

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  online = true;
  answer = 200;
  sent = [];
  stops = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    // Rejects before anything is recorded, so `sent` holds only requests that got an answer.
    if (!online) throw new TypeError('Failed to fetch');
    expect(String(input)).toBe('/api/users/logout');
    sent.push(String(new Headers(init?.headers).get('authorization')));
    return new Response('{}', { status: answer });
  });
  signOut = await import('./sign-out');
});

afterEach(() => {
  // The `online` listeners sit on `window`, which outlives the module reset; left there, an
  // earlier test's copy would send too.
  for (const stop of stops) stop();
  vi.restoreAllMocks();
});

const waiting = () => JSON.parse(localStorage.getItem(signOut.PENDING_SIGN_OUTS_KEY) ?? '[]') as string[];

describe('ending the session on the service', () => {
  it('sends the sign-out at once, also after a start with nothing waiting', async () => {
    stops.push(signOut.watchPendingSignOuts());
    // An empty run must still clear `flushing`, or the sign-out below would get that finished run
    // back and send nothing.
    await signOut.flushPendingSignOuts();
    await signOut.endServiceSession('tok-1');
    expect(sent).toEqual(['Bearer tok-1']);
    expect(waiting()).toEqual([]);
  });

  it('keeps an offline sign-out in storage and sends it when the browser is back online', async () => {
    stops.push(signOut.watchPendingSignOuts());
    online = false;
    await signOut.endServiceSession('tok-1');
    await signOut.endServiceSession('tok-2');
    expect(waiting()).toEqual(['tok-1', 'tok-2']);
    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(waiting()).toEqual([]));
    expect(sent).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('a new page sends what an earlier one left waiting; a service fault keeps it for later', async () => {
    localStorage.setItem(signOut.PENDING_SIGN_OUTS_KEY, JSON.stringify(['old']));
    answer = 503;
    await signOut.flushPendingSignOuts();
    expect(waiting()).toEqual(['old']);
    answer = 200;
    stops.push(signOut.watchPendingSignOuts());
    await vi.waitFor(() => expect(waiting()).toEqual([]));
    // The same token appears twice: refused with 503, then taken with 200.
    expect(sent).toEqual(['Bearer old', 'Bearer old']);
  });

  it('sends nothing without a token', async () => {
    await signOut.endServiceSession(null);
    expect(sent).toEqual([]);
    // Null rather than `[]`: the missing token is turned away before storage is written.
    expect(localStorage.getItem(signOut.PENDING_SIGN_OUTS_KEY)).toBeNull();
  });
});
