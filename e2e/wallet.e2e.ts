/*
 * Follows one balance through the wallet with two accounts, A and B. A is credited, boosts, pauses
 * and sends money to B, whose page is already open and has to show the arrival without a reload.
 * The roles then turn round: B reads A's payment code, first as pasted text and then as an image
 * file, and each time the send sheet must name A as recipient. Accounts, credit and boost settings
 * are prepared through the service, before the pages that depend on them are opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import {
  balanceOf,
  registerByService,
  sendFromWallet,
  signedInPage as signedInPageAs,
  uniqueHandle,
} from './accounts';

const PASSWORD = 'amber-field';

const register = (service: Service, handle: string) => registerByService(service, handle, PASSWORD);

const signedInPage = (browser: Browser, handle: string) => signedInPageAs(browser, handle, PASSWORD);
/**
 * Reads the balance once, without retrying, which suits comparing two moments. A missing attribute
 * gives an empty string.
 */
const tickerText = async (page: Page) => (await balanceOf(page).getAttribute('data-value')) ?? '';
const history = (page: Page) => page.getByRole('region', { name: 'Recent Transactions' });

test('boost, pause, send to a peer who sees it live, and pay by pasted and uploaded QR code', async ({
  browser,
  service,
  pageErrors,
}) => {
  // A one-minute cycle and a visible rate, so the bar and the ticker move within the test.
  for (const [key, value] of [
    ['minBoostMs', 60000],
    ['maxBoostMs', 60000],
    ['minuteRatePercent', 0.5],
  ] as const) {
    // A setting that is refused stops the test here, before later steps could fail for a less
    // obvious reason.
    expect((await service.admin('boost/config', { key, value })).ok).toBe(true);
  }
  const aHandle = uniqueHandle('ana.w');
  const bHandle = uniqueHandle('ben.w');
  const a = await register(service, aHandle);
  const b = await register(service, bHandle);
  expect((await service.admin(`users/${a.user.id}/credit`, { amount: 5 })).ok).toBe(true);

  const pageA = await signedInPage(browser, aHandle);
  await expect(balanceOf(pageA)).toHaveAttribute('data-value', '$5.00000000 USD');

  await pageA.getByRole('button', { name: 'Start Boosting' }).click();
  await expect(pageA.getByText('RUNNING', { exact: true })).toBeVisible();
  // The send button is found by the name it carries while boosting, so this checks the changed
  // label as well as the disabled state.
  const sendButton = pageA.getByRole('button', { name: /Transfers Locked/ });
  await expect(sendButton).toBeDisabled();
  const first = await tickerText(pageA);
  await pageA.waitForTimeout(2500);
  expect(await tickerText(pageA)).not.toBe(first);
  // The fill moves by a transform: its horizontal scale is the share of the cycle done.
  const filled = await pageA
    .getByTestId('boost-progress')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a * 100);
  // At least 2.5 s of a 60 s cycle have passed, about 4.2 %, which clears the limit of 2 with room
  // for a bar that lags a little.
  expect(filled).toBeGreaterThan(2);
  await pageA.screenshot({ path: 'test-results/wallet/boosting.png', fullPage: true });

  // Transfers are locked while a boost runs, so the pause has to come before the send.
  await pageA.getByRole('button', { name: 'Pause Boosting' }).click();
  await expect(pageA.getByText('PAUSED', { exact: true })).toBeVisible();

  // B's page must be open before A sends. Opened later, it would simply load the new balance and
  // prove nothing about live delivery.
  const pageB = await signedInPage(browser, bHandle);
  await expect(balanceOf(pageB)).toHaveAttribute('data-value', '$0.00000000 USD');

  const sheet = await sendFromWallet(pageA, b.user.id, '1.25');
  await expect(sheet.getByText(`Successfully sent 1.25 USD to User #${b.user.id}.`)).toBeVisible();
  await sheet.getByRole('button', { name: 'Done' }).click();

  // B has not reloaded: the stream brings the notice and the new balance.
  await expect(pageB.getByRole('alert').filter({ hasText: 'P2P Transfer Received' })).toBeVisible();
  await expect(balanceOf(pageB)).toHaveAttribute('data-value', '$1.25000000 USD');
  await pageB.screenshot({ path: 'test-results/wallet/received.png', fullPage: true });

  await expect(history(pageA).getByText(`Sent to #${b.user.id}`)).toBeVisible();
  await history(pageA).screenshot({ path: 'test-results/wallet/history.png' });
  await expect(history(pageB).getByText(`Received from #${a.user.id}`)).toBeVisible({ timeout: 30_000 });

  // A's payment code, pasted on B's side, opens the send sheet for A.
  const qr = await fetch(`${service.url}/api/users/me/qr`, {
    headers: { authorization: `Bearer ${a.token}` },
  });
  // The code is requested with A's token, so it belongs to A. The same string serves for both the
  // pasted and the uploaded attempt.
  const { payload } = (await qr.json()) as { payload: string };
  await pageB.getByRole('button', { name: 'QR Pay' }).click();
  const qrSheet = pageB.getByRole('dialog', { name: 'QR Pay' });
  await expect(qrSheet.getByAltText('Your Corvanta payment QR code')).toBeVisible();
  await qrSheet.getByRole('tab', { name: /Scan & Pay/ }).click();
  await qrSheet.getByLabel('Payment code or User ID').fill(payload);
  await qrSheet.getByRole('button', { name: 'Use' }).click();
  const sendB = pageB.getByRole('dialog', { name: 'Send Money' });
  await expect(sendB.getByPlaceholder('Enter recipient User ID (e.g., 2)')).toHaveValue(a.user.id);
  // Closed without sending: the filled-in recipient is all that is being checked, and the next
  // attempt starts from a closed sheet.
  await sendB.getByRole('button', { name: 'Close' }).click();

  // The same code as a PNG screenshot.
  const png = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-qr-')), 'code.png');
  await QRCode.toFile(png, payload, { width: 480, margin: 2 });
  await pageB.getByRole('button', { name: 'QR Pay' }).click();
  // The sheet reopens on the tab used last time, so the upload needs no tab click first.
  await expect(qrSheet.getByRole('tab', { name: /Scan & Pay/ })).toHaveAttribute('aria-selected', 'true');
  await qrSheet.getByTestId('qr-file').setInputFiles(png);
  await expect(sendB.getByPlaceholder('Enter recipient User ID (e.g., 2)')).toHaveValue(a.user.id);

  expect(pageErrors).toEqual([]);
});
