/*
 * Walks one account through the main screens and runs the axe check on each as it opens. The
 * journey is a single test because later screens depend on earlier data: the first credit fills
 * the history, and the second raises the alert that leads to the inbox. Each scan waits for its
 * screen to be visible, or follows directly on the click that opens it.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './axe';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

test('axe finds nothing serious on sign-in, wallet, the send and QR sheets, history details and the inbox', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('axe');
  const { user } = await registerByService(service, handle, 'pass-1234');
  // Credited before sign-in, so the wallet opens with exactly one transaction to list and later to
  // open.
  expect((await service.admin(`users/${user.id}/credit`, { amount: 4, note: 'first' })).ok).toBe(true);

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'sign-in');
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await expectNoSeriousA11yViolations(page, 'create account');

  // The wait starts before sign-in and is awaited further down; begun after it, it could miss a
  // response that had already arrived.
  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, 'pass-1234');
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Recent Transactions' }).getByRole('listitem')).toHaveCount(
    1,
  );
  await expectNoSeriousA11yViolations(page, 'wallet');

  await page.getByRole('button', { name: 'Send Money' }).click();
  const send = page.getByRole('dialog', { name: 'Send Money' });
  await expect(send).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'send sheet');
  await send.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'QR Pay' }).click();
  const qr = page.getByRole('dialog', { name: 'QR Pay' });
  await expect(qr.getByAltText('Your Corvanta payment QR code')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'QR sheet');
  await qr.getByRole('tab', { name: /Scan & Pay/ }).click();
  await expectNoSeriousA11yViolations(page, 'QR sheet, scan tab');
  await qr.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('region', { name: 'Recent Transactions' }).getByRole('listitem').first().click();
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  await expect(details).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'history details');
  await details.getByRole('button', { name: 'Close' }).first().click();

  // The second credit must come after the stream is open, since its alert is expected on the page
  // without a reload.
  await streamOpen;
  expect((await service.admin(`users/${user.id}/credit`, { amount: 1, note: 'second' })).ok).toBe(true);
  await page.getByRole('alert').filter({ hasText: 'second' }).getByRole('button', { name: 'View' }).click();
  await expect(page.getByRole('heading', { name: 'SMS Inbox' })).toBeVisible();
  await expect(page.getByTestId('inbox-item')).toHaveCount(2);
  await expectNoSeriousA11yViolations(page, 'inbox');
  // Both notifications come from credits, so the Debits tab shows the empty state, which is
  // scanned too.
  await page.getByRole('tab', { name: 'Debits' }).click();
  await expect(page.getByText('No notifications found')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'inbox, empty');
});
