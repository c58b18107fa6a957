/*
 * Drives the wallet in a browser to check that logging out ends the session on the service as well
 * as on the device. A token is copied out of localStorage while signed in, then presented to the
 * service after logout. Those requests leave from the test process, not the page, so they still
 * get through while the browser context is offline. The second test follows a sign-out that waits
 * in localStorage until the connection is back, first in the same page and then across a closed
 * one.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

const PASSWORD = 'quiet-lantern';
/**
 * Has to equal the key the client writes. With any other key the later check for null would pass
 * for nothing, which is why signIn insists on a non-empty token first.
 */
const TOKEN_KEY = 'corvanta_auth_token_v1';
const PENDING_KEY = 'corvanta_pending_signouts_v1';

const frame = (page: Page) => page.getByRole('navigation', { name: 'Main' });

async function signIn(page: Page, handle: string) {
  await page.goto('/');
  await signInOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
  expect(token).toBeTruthy();
  return token as string;
}

/** What the service answers the account's own record for a token, as anyone holding it would ask. */
async function statusWith(service: Service, userId: string, token: string): Promise<number> {
  const res = await fetch(`${service.url}/api/users/${userId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status;
}

/**
 * The session of the token used for asking is in the list too, so it counts itself: 2 with the
 * page signed in, 1 after its logout.
 */
async function liveSessionsOf(service: Service, token: string): Promise<number> {
  const res = await fetch(`${service.url}/api/users/me/sessions`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { sessions: { revoked: boolean }[] };
  return body.sessions.filter((s) => !s.revoked).length;
}

test('signing out ends the session on the service: the token read before it gets 401', async ({
  page,
  service,
  pageErrors,
}) => {
  const handle = uniqueHandle('leave');
  // Registering opens a session of its own. Its token outlives the page's logout and can still ask
  // for the list once the page's token is refused.
  const { user, token: other } = await registerByService(service, handle, PASSWORD);
  const token = await signIn(page, handle);
  expect(await statusWith(service, user.id, token)).toBe(200);
  expect(await liveSessionsOf(service, other)).toBe(2);

  await frame(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
  await expect.poll(() => statusWith(service, user.id, token)).toBe(401);
  expect(await liveSessionsOf(service, other)).toBe(1);
  expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBe('[]');
  await expect(page.getByRole('alert').filter({ hasText: 'Session expired' })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a sign-out made offline ends the session once the connection returns, and after a restart', async ({
  page,
  service,
  pageErrors,
}) => {
  const handle = uniqueHandle('offleave');
  const { user } = await registerByService(service, handle, PASSWORD);

  // Back online in the same page.
  const first = await signIn(page, handle);
  await page.context().setOffline(true);
  await frame(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
  // Signed out on the device at once, but the service has not heard of it yet.
  expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
  expect(await statusWith(service, user.id, first)).toBe(200);
  expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toContain(first);
  await page.context().setOffline(false);
  await expect.poll(() => statusWith(service, user.id, first)).toBe(401);
  // Polled separately from the 401, because the service can end the session before the page has
  // its answer and clears the entry.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBe('[]');

  // The page closed while still offline: the next start sends it.
  const second = await signIn(page, handle);
  await page.context().setOffline(true);
  await frame(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
  const kept = await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY);
  const waiting = await page.context().newPage();
  await page.close();
  // The new page is still blank here, so no app code hears the connection return; loading the app
  // is what sends the stored sign-out. Going online must come first, or the load itself would
  // fail.
  await waiting.context().setOffline(false);
  await waiting.goto('/');
  expect(kept).toContain(second);
  await expect.poll(() => statusWith(service, user.id, second)).toBe(401);
  // A fresh session must survive the resent sign-out, which concerns the second token alone.
  const third = await signIn(waiting, handle);
  expect(await statusWith(service, user.id, third)).toBe(200);
  await expect(waiting.getByRole('alert').filter({ hasText: 'Session expired' })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
