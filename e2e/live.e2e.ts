/*
 * Signs one user in, then credits the account and sets a banner through admin calls, checking that
 * the open page shows both without a reload. It ends by switching the display currency on screen
 * and checking that the same balance is written in euros.
 */
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

const PASSWORD = 'sky-lantern';

test('a credit, a banner and a display currency reach the open wallet live', async ({
  page,
  service,
  pageErrors,
}) => {
  const handle = uniqueHandle('live');
  const { user } = await registerByService(service, handle, PASSWORD);

  await page.goto('/');
  // Listening starts before sign-in because waitForResponse misses answers that came before the
  // call. It is awaited below, ahead of the credit, so the event cannot be sent before the page
  // has a stream to receive it.
  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, PASSWORD);
  const balance = page.getByRole('region', { name: 'Available Balance' });
  await expect(balance).toBeVisible();
  await streamOpen;

  // No refresh, no pull: only the stream can bring these in.
  expect((await service.admin(`users/${user.id}/credit`, { amount: 25 })).status).toBe(200);
  await expect(page.getByRole('alert').filter({ hasText: 'Account credited' })).toBeVisible();
  await expect(balance.getByTestId('ticker')).toHaveAttribute('data-value', '$25.00000000 USD');

  expect(
    (await service.admin('banner', { message: 'Maintenance at 02:00 UTC', title: 'Heads up' })).status,
  ).toBe(200);
  const banner = page.getByRole('status').filter({ hasText: 'Maintenance at 02:00 UTC' });
  await expect(banner).toBeVisible();
  expect((await service.admin('banner/clear')).status).toBe(200);
  // The page was not touched, so the banner's removal has to arrive live as well.
  await expect(banner).toBeHidden();

  await page.getByRole('button', { name: 'Display currency: USD — US Dollar' }).click();
  await page.getByPlaceholder('Search country, code or symbol').fill('euro');
  await page.getByRole('button', { name: /Eurozone/ }).click();
  await expect(page.getByRole('button', { name: 'Display currency: EUR — Euro' })).toBeVisible();
  // The shipped rate for the euro is 0.92: the same 25 dollars, written in euros.
  await expect(balance.getByTestId('balance-amount')).toContainText('€23.00 EUR');
  expect(pageErrors).toEqual([]);
});
