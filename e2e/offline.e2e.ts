/*
 * Checks that money actions are refused with a plain message while the browser is offline, and go
 * through once it is back. Both tests prepare accounts through the service, sign in on screen, cut
 * the connection for the whole browser context and submit. After reconnecting they submit again
 * from the same open form, so its entries must outlast the outage.
 */
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

const OFFLINE_BAR = 'You’re offline — money moves only with an internet connection.';

test('offline, a bar says so and Send Money says plainly that money needs the connection', async ({
  page,
  service,
}, testInfo) => {
  const handle = uniqueHandle('off');
  const ana = await registerByService(service, handle, 'pass-1234');
  const ben = await registerByService(service, uniqueHandle('offpeer'), 'pass-1234');
  // The credit covers the 1.00 sent at the end, so a shortage of funds cannot be what stops the
  // transfer.
  expect((await service.admin(`users/${ana.user.id}/credit`, { amount: 5 })).ok).toBe(true);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto('/');
  await signInOnScreen(page, handle, 'pass-1234');
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  // Checked while online, so the bar seen later is caused by the lost connection.
  await expect(page.getByText(OFFLINE_BAR)).toHaveCount(0);

  await page.context().setOffline(true);
  await expect(page.getByRole('status').filter({ hasText: OFFLINE_BAR })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offline-wallet-320.png') });

  await page.getByRole('button', { name: 'Send Money' }).click();
  const sheet = page.getByRole('dialog', { name: 'Send Money' });
  await sheet.getByPlaceholder('Enter recipient User ID (e.g., 2)').fill(ben.user.id);
  await sheet.getByPlaceholder('0.00').fill('1');
  await sheet.getByRole('button', { name: 'Send Money' }).click();
  await expect(sheet.getByText('You’re offline. Sending money needs an internet connection.')).toBeVisible();
  await page.setViewportSize({ width: 390, height: 720 });
  await page.screenshot({ path: testInfo.outputPath('offline-send-390.png') });

  await page.context().setOffline(false);
  await expect(page.getByText(OFFLINE_BAR)).toHaveCount(0);
  // The fields are not filled again: the recipient and amount typed offline are the ones
  // confirmed, and "1" is reported back as 1.00.
  await sheet.getByRole('button', { name: 'Send Money' }).click();
  await sheet.getByRole('button', { name: 'Confirm and Send' }).click();
  await expect(sheet.getByText(`Successfully sent 1.00 USD to User #${ben.user.id}.`)).toBeVisible();
});

test('offline, a deposit form says payments need the connection and files nothing until it returns', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('offdep');
  await registerByService(service, handle, 'pass-1234');
  await page.goto('/');
  await signInOnScreen(page, handle, 'pass-1234');
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await page.goto('/#/deposit');
  const deposit = page.getByRole('dialog', { name: 'deposit page' });
  await deposit.getByRole('button', { name: 'PayPal deposit' }).first().click();
  const form = page.getByRole('dialog', { name: /PayPal/ });
  await form.getByLabel('Amount (USD)').fill('25');
  await form.getByLabel('Transaction ID / reference').fill('TRX-778812');

  const filed: string[] = [];
  // Listening starts before the connection is cut. A request event fires when a request is issued,
  // even if it then fails, so an attempt made offline would be recorded as well.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/user/deposit-request')) filed.push(r.url());
  });
  await page.context().setOffline(true);
  await expect(page.getByRole('status').filter({ hasText: OFFLINE_BAR })).toBeVisible();
  await form.getByRole('button', { name: 'Submit deposit' }).click();
  await expect(form.getByRole('alert')).toHaveText('You’re offline. Payments need an internet connection.');
  // Read after the alert has appeared, when the form has already answered the click.
  expect(filed).toEqual([]);

  await page.context().setOffline(false);
  await form.getByRole('button', { name: 'Submit deposit' }).click();
  await expect(form.getByText('Deposit submitted')).toBeVisible();
  // One request in total means the offline click was not queued and sent alongside the second one.
  expect(filed).toHaveLength(1);
});
