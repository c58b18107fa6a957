/*
 * Checks which answers end a session and how the wrapper around `window.fetch` reports them. The
 * wrapper captures the current `window.fetch` when installed, so each test sets its fake network
 * first and removes the wrapper afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endsSession, installSessionExpiryWrapper } from './session-expiry';

describe('endsSession', () => {
  // Only a 401 on an `/api/` address counts, and login and registration are exempt with or without
  // `users/`, also on an absolute address.
  it.each([
    ['/api/users/login', 401, false],
    ['/api/login', 401, false],
    ['https://h.example/api/users/register', 401, false],
    ['/api/db', 401, true],
    ['/api/users/me/sessions', 401, true],
    ['/api/db', 403, false],
    ['/version', 401, false],
  ])('%s answered %i ends the session: %s', (url, status, expected) => {
    expect(endsSession(url, status)).toBe(expected);
  });
});

describe('installSessionExpiryWrapper', () => {
  const original = window.fetch;
  afterEach(() => {
    window.fetch = original;
  });

  it('reports a 401 while signed in, passes the answer on, and unwinds', async () => {
    const answer = new Response('{}', { status: 401 });
    const inner = vi.fn(async () => answer);
    window.fetch = inner as unknown as typeof fetch;
    let signedIn = true;
    // Signing out here is what keeps the second 401 from being reported again.
    const onExpired = vi.fn(() => {
      signedIn = false;
    });
    const remove = installSessionExpiryWrapper(() => signedIn, onExpired);

    expect(await window.fetch('/api/db')).toBe(answer);
    // A `Request` object is covered too, its address being read from `url`.
    await window.fetch(new Request('http://x.test/api/sync'));
    expect(onExpired).toHaveBeenCalledTimes(1);

    remove();
    expect(window.fetch).toBe(inner);
  });

  it('ignores a 401 from sign-in', async () => {
    window.fetch = (async () => new Response('{}', { status: 401 })) as typeof fetch;
    const onExpired = vi.fn();
    const remove = installSessionExpiryWrapper(() => true, onExpired);
    await window.fetch('/api/users/login', { method: 'POST' });
    expect(onExpired).not.toHaveBeenCalled();
    remove();
  });
});
