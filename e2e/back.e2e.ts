/*
 * Walks one account through the app's overlays, presses browser back on each, and checks that back
 * closes the open overlay and leaves the rest of the app in place. The account is registered and
 * credited through the service before the page loads. The address read right after sign-in is the
 * yardstick for the later comparisons, and the uncaught page errors gathered along the way must
 * come to none.
 */
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

test('back closes the QR and send sheets and the details dialog, one at a time, and stays in the app', async ({
  page,
  service,
  pageErrors,
}) => {
  const handle = uniqueHandle('back');
  const { user } = await registerByService(service, handle, 'pass-1234');
  expect((await service.admin(`users/${user.id}/credit`, { amount: 3, note: 'starter' })).ok).toBe(true);
  await page.goto('/');
  // Signed out too: the forgotten-password dialog closes with back and the sign-in screen stays.
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const forgot = page.getByRole('dialog', { name: 'Forgot Password' });
  await expect(forgot).toBeVisible();
  await page.goBack();
  await expect(forgot).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();

  await signInOnScreen(page, handle, 'pass-1234');
  const wallet = page.getByRole('region', { name: 'Available Balance' });
  await expect(wallet).toBeVisible();
  const appUrl = page.url();

  const qr = page.getByRole('dialog', { name: 'QR Pay' });
  await page.getByRole('button', { name: 'QR Pay' }).click();
  await expect(qr).toBeVisible();
  await page.goBack();
  await expect(qr).toBeHidden();
  expect(page.url()).toBe(appUrl);
  await expect(wallet).toBeVisible();

  // Closed by its own button, the sheet leaves no entry: one more back would leave the page.
  const send = page.getByRole('dialog', { name: 'Send Money' });
  await page.getByRole('button', { name: 'Send Money' }).click();
  await expect(send).toBeVisible();
  await send.getByRole('button', { name: 'Close' }).click();
  await expect(send).toBeHidden();
  // Removing a history entry finishes asynchronously, possibly after the sheet is already hidden,
  // so the state is polled until it is null instead of being read once.
  await expect.poll(() => page.evaluate(() => window.history.state)).toBeNull();

  // The send sheet hands over to the QR sheet: back closes that one and opens nothing else.
  await page.getByRole('button', { name: 'Send Money' }).click();
  await send.getByRole('button', { name: 'Scan QR' }).click();
  await expect(qr).toBeVisible();
  // The send sheet has to be gone before back is pressed; otherwise the hidden check after it
  // could not tell a clean handover from two stacked sheets.
  await expect(send).toBeHidden();
  await page.goBack();
  await expect(qr).toBeHidden();
  await expect(send).toBeHidden();
  expect(page.url()).toBe(appUrl);

  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  // The credit made at the start supplies a row here; with an empty list the click would wait
  // until it timed out.
  await page.getByRole('region', { name: 'Recent Transactions' }).getByRole('listitem').first().click();
  await expect(details).toBeVisible();
  await page.goBack();
  await expect(details).toBeHidden();
  expect(page.url()).toBe(appUrl);
  await expect(wallet).toBeVisible();
  expect(pageErrors).toEqual([]);
});
