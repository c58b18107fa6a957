/*
 * Records a page's API responses and console output, then checks that a signed-out visit makes no
 * refused requests and that refusals after user input are shown on screen without app errors in
 * the console. Recording must begin before the page is opened, because earlier events are not
 * replayed.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

interface Seen {
  api: Array<{ method: string; path: string; status: number }>;
  console: Array<{ type: string; text: string; from: string }>;
}

/**
 * Returns its record at once and the listeners go on filling it, so a test reads it after the
 * steps it cares about. Paths keep their query string, so an exact comparison matches only a
 * request without one.
 */
function watch(page: Page): Seen {
  const seen: Seen = { api: [], console: [] };
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/'))
      seen.api.push({ method: r.request().method(), path: url.pathname + url.search, status: r.status() });
  });
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error' || m.type() === 'warning')
      seen.console.push({ type: m.type(), text: m.text(), from: m.location().url });
  });
  return seen;
}

/** The browser's own line for a refused request names the request's address; the app's lines name a script. */
const fromAppCode = (seen: Seen) => seen.console.filter((m) => !m.from.includes('/api/'));

test('a signed-out first visit asks only for public things, and its console stays clean', async ({
  page,
  pageErrors,
}) => {
  const seen = watch(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
  // Late requests and messages would escape the checks, so the test waits for the network to
  // settle and then one second more.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);

  // Without at least one recorded call, the empty lists expected below would prove nothing.
  expect(seen.api.length).toBeGreaterThan(0);
  expect(seen.api.filter((r) => r.status >= 400)).toEqual([]);
  expect(
    seen.api.map((r) => r.path).filter((p) => p.startsWith('/api/db') || p.startsWith('/api/sync')),
  ).toEqual([]);
  expect(seen.console).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('refusals are told on screen, and the app writes no error of its own for them', async ({
  page,
  service,
  pageErrors,
}) => {
  const handle = uniqueHandle('refused');
  const { user } = await registerByService(service, handle, 'pass-1234');
  // The credit of 5 covers the 1 entered below, so the unknown recipient is what stops the
  // transfer.
  expect((await service.admin(`users/${user.id}/credit`, { amount: 5 })).ok).toBe(true);
  const seen = watch(page);
  await page.goto('/');

  await signInOnScreen(page, handle, 'not-my-password');
  await expect(page.getByRole('alert')).toHaveText('Incorrect email or password.');
  // An unknown handle must give the same words as a wrong password, so the message does not reveal
  // which accounts exist.
  await signInOnScreen(page, uniqueHandle('nobody'), 'pass-1234');
  await expect(page.getByRole('alert')).toHaveText('Incorrect email or password.');

  await signInOnScreen(page, handle, 'pass-1234');
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await page.getByRole('button', { name: 'Send Money' }).click();
  const sheet = page.getByRole('dialog', { name: 'Send Money' });
  await sheet.getByPlaceholder('Enter recipient User ID (e.g., 2)').fill('99999999');
  await sheet.getByPlaceholder('0.00').fill('1');
  await sheet.getByRole('button', { name: 'Send Money' }).click();
  await expect(sheet.getByRole('alert')).toHaveText(
    'No account has the user ID #99999999. Check the ID and try again.',
  );
  // The review's recipient card finds no such user, so the form says so before any transfer is tried.
  expect(seen.api.filter((r) => r.path === '/api/users/99999999/card').map((r) => r.status)).toEqual([404]);
  expect(seen.api.filter((r) => r.path === '/api/transfer')).toEqual([]);

  // Unlike the first visit, this one includes refused requests, so the browser's own lines about
  // them are filtered out before the console is expected to be empty.
  expect(fromAppCode(seen)).toEqual([]);
  expect(pageErrors).toEqual([]);
});
