/*
 * Checks that one figure reads the same wherever the app shows it: referral rate, earnings and
 * cycle length across the Refer tab, wallet and leaderboard, and a deposit's amount, status and
 * reference across form, toast and history. Accounts and settings are prepared through the
 * service, then each user signs in within a browser context of their own. Figures are read as text
 * from one screen and expected on the next, so the order of the steps matters. Screenshots are
 * taken along the way at narrow phone widths.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
import { expectNoSeriousA11yViolations } from './axe';

const PASSWORD = 'figure-harbour';
const SHOTS = 'test-results/figures';
const WIDTHS = [320, 390] as const;

const frame = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/**
 * Opens a separate context, so two users can be signed in side by side, and returns the page once
 * the balance is visible and the chat stream has answered with 200. Events caused after that point
 * can reach the page live.
 */
async function signedIn(browser: Browser, service: Service, handle: string, width = 390) {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width, height: 780 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto('/');
  // The wait is set up before sign-in and awaited after it; started later, it could miss a stream
  // that had already opened. It resolves when the response arrives and does not need the stream to
  // end.
  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await streamOpen;
  return page;
}

/**
 * Closes the first toast again and again until none is left, because the list shrinks with every
 * click. The count does not wait, so a toast that appears afterwards stays.
 */
async function dismissToasts(page: Page) {
  const close = page.getByRole('button', { name: 'Dismiss notification' });
  while ((await close.count()) > 0) await close.first().click();
}

/**
 * Entries are applied one at a time in the order given, and a refused setting fails the test here
 * rather than later as a puzzling figure.
 */
async function setConfig(service: Service, entries: Array<[string, number]>) {
  for (const [key, value] of entries) {
    expect((await service.admin('boost/config', { key, value })).status).toBe(200);
  }
}

/**
 * Reads the first match once, without retrying on its content. The caller must first wait for the
 * screen to be filled, as the test below does with the commission row.
 */
const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).first().textContent())!.trim();

test("the leaderboard's referral figures and cycles are the Refer tab's and the wallet's", async ({
  browser,
  service,
}) => {
  // The wait for the commission alone may take 30 seconds, which is Playwright's default limit for
  // a whole test.
  test.setTimeout(120_000);
  const aHandle = uniqueHandle('figa');
  const a = await registerByService(service, aHandle, PASSWORD);
  const bHandle = uniqueHandle('figb');
  // A's id is passed along at registration, making A the referrer whose commission is checked
  // below.
  const b = await registerByService(service, bHandle, PASSWORD, a.user.id);
  // With the minimum and maximum both at 6000 ms, the cycle is pinned to six seconds and finishes
  // quickly enough to be waited for.
  await setConfig(service, [
    ['minBoostMs', 6000],
    ['maxBoostMs', 6000],
    ['minuteRatePercent', 10],
  ]);
  expect((await service.admin(`users/${b.user.id}/credit`, { amount: 100 })).status).toBe(200);

  // B boosts one cycle; A, watching the Refer tab, is paid level 1.
  const pageA = await signedIn(browser, service, aHandle);
  await frame(pageA).getByRole('button', { name: 'Refer', exact: true }).click();
  await expect(pageA.getByTestId('refer-view')).toBeVisible();
  const start = await fetch(`${service.url}/api/boost/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${b.token}` },
    body: JSON.stringify({ userId: b.user.id }),
  });
  expect(start.status).toBe(200);
  await expect(pageA.getByTestId('commission-row').first()).toContainText(`From #${b.user.id} @ 10% · L1`, {
    timeout: 30_000,
  });
  // The idle cycle now depends on the balance, so a screen that falls back to a fixed length shows it.
  await setConfig(service, [['maxBoostMs', 7_200_000]]);

  // The Refer tab's figures.
  await pageA.reload();
  await frame(pageA).getByRole('button', { name: 'Refer', exact: true }).click();
  const row = pageA.getByTestId('commission-row').first();
  await expect(row).toBeVisible();
  // A label such as "10% RATE" becomes "10%", the form in which the leaderboard row and details
  // are searched for it later.
  const rate = (await text(pageA, 'refer-rate')).replace(' RATE', '');
  const lifetime = await text(pageA, 'refer-lifetime');
  const earned = (await row.locator('.font-bold').first().textContent())!.trim();
  const card = pageA.getByTestId('referral-card');
  const cardCycle = (await card
    .getByText('Cycle', { exact: true })
    .locator('xpath=following-sibling::div')
    .textContent())!.trim();
  expect(rate).toBe('10%');
  expect(lifetime).toMatch(/^\+\$\d/);
  expect(lifetime).not.toBe('+$0.00');
  // B has run a single cycle, so A's one commission must equal the lifetime total. The check
  // before it rules out two zeros agreeing with each other.
  expect(earned).toBe(lifetime);

  // B's own wallet shows the same cycle as A's card for B.
  const pageB = await signedIn(browser, service, bHandle);
  const walletCycle = (await pageB
    .getByRole('region', { name: 'Boosting' })
    .getByText('Cycle Duration')
    .locator('xpath=following-sibling::span')
    .textContent())!.trim();
  expect(walletCycle).not.toBe('0s');
  // "6s" was the pinned length, so seeing it here would mean that the wallet still shows the old
  // cycle. Ruling out "0s" and "6s" keeps the comparison with A's card from passing on a stale or
  // empty figure.
  expect(walletCycle).not.toBe('6s');
  expect(cardCycle).toBe(walletCycle);

  // The leaderboard: A's row and details carry the Refer tab's figures, B's row the wallet's cycle.
  await frame(pageA).getByRole('button', { name: 'Leaders' }).click();
  const rowA = pageA.locator(`[data-testid="leaderboard-row"][data-user-id="${a.user.id}"]`);
  const rowB = pageA.locator(`[data-testid="leaderboard-row"][data-user-id="${b.user.id}"]`);
  await expect(rowA).toContainText(`Refer: 1 • ${rate}`);
  await expect(rowB).toContainText(`Cycle: ${walletCycle}`);
  await rowA.click();
  const dialog = pageA.getByRole('dialog', { name: `User #${a.user.id} — Full Details` });
  await expect(dialog.getByText(`${rate} (1-10% daily)`)).toBeVisible();
  // The lifetime total and the single recent earning are the same amount, so the text can occur
  // more than once; taking the first avoids an ambiguous match.
  await expect(dialog.getByText(lifetime, { exact: true }).first()).toBeVisible();
  await expect(dialog.getByText('Recent refer earnings')).toBeVisible();
  await expect(dialog.getByText(`${rate} from #${b.user.id}`)).toBeVisible();
  await dismissToasts(pageA);
  await pageA.waitForTimeout(300);
  await pageA.screenshot({ path: `${SHOTS}/leaderboard-detail-390.png` });
  await expectNoSeriousA11yViolations(pageA, 'the leaderboard details');
  await pageA.setViewportSize({ width: 320, height: 700 });
  await pageA.waitForTimeout(300);
  await pageA.screenshot({ path: `${SHOTS}/leaderboard-detail-320.png` });
  // The details are a dialog over the list, so they are closed before B's row is clicked.
  await dialog.getByRole('button', { name: 'Close' }).first().click();

  // B's wallet again after the detail: a second user's details show B's wallet cycle too.
  await rowB.click();
  const dialogB = pageA.getByRole('dialog', { name: `User #${b.user.id} — Full Details` });
  await expect(dialogB.getByText(walletCycle, { exact: true })).toBeVisible();
  await dialogB.getByRole('button', { name: 'Close' }).first().click();

  for (const width of WIDTHS) {
    await pageA.setViewportSize({ width, height: 780 });
    await frame(pageA).getByRole('button', { name: 'Refer', exact: true }).click();
    await card.scrollIntoViewIfNeeded();
    await dismissToasts(pageA);
    await pageA.waitForTimeout(300);
    await pageA.screenshot({ path: `${SHOTS}/refer-card-${width}.png` });
  }
});

test('a pending deposit reads its amount and status in the history, its toast its own reference', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const handle = uniqueHandle('figdep');
  await registerByService(service, handle, PASSWORD);
  const page = await signedIn(browser, service, handle);
  await page.getByRole('button', { name: 'Deposit' }).click();
  const payments = page.getByRole('dialog', { name: 'deposit page' });
  await payments.getByRole('button', { name: 'PayPal deposit' }).first().click();
  const form = page.getByRole('dialog', { name: /PayPal/ });
  await form.getByLabel('Amount (USD)').fill('25');
  await form.getByLabel('Transaction ID / reference').fill(`PP-${Date.now()}`);
  await form.getByRole('button', { name: 'Submit deposit' }).click();
  await expect(form.getByText('Deposit submitted')).toBeVisible();
  // The reference made by the app starts with DEP-, unlike the typed one, which starts with PP-.
  // The toast and the transaction details must both show the DEP- one.
  const requestId = (await form.getByText(/^DEP-/).first().textContent())!.trim();
  const toast = page.getByRole('alert').filter({ hasText: 'Deposit Request Received' });
  await expect(toast).toContainText(`Ref: ${requestId}`);
  await form.getByRole('button', { name: 'Done' }).click();
  // Both dialogs are closed, the form first and then the deposit page behind it, to get back to
  // the wallet and its history.
  await payments.getByRole('button', { name: 'Back' }).click();

  const history = page.getByRole('region', { name: 'Recent Transactions' });
  const entry = history.getByRole('button', { name: /Deposit requested/ });
  // The history arrives with the next refresh of the user (every 20 s).
  await expect(entry).toContainText('$25.00', { timeout: 30_000 });
  await expect(entry.getByTestId('history-status')).toHaveText('· Pending');
  await dismissToasts(page);
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 780 });
    await history.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/history-pending-${width}.png` });
  }
  // The loop above ended at a width of 320, which is why the details screenshot carries that width
  // in its name.
  await entry.click();
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  await expect(details.getByText('$25.00 USD')).toBeVisible();
  await expect(details.getByText(requestId, { exact: true })).toBeVisible();
  await expect(details.getByText('Pending', { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/history-pending-detail-320.png` });
  await expectNoSeriousA11yViolations(page, 'the pending deposit details');
  // Filing moves no money: the balance stays at zero.
  await details.getByRole('button', { name: 'Close', exact: true }).last().click();
  await expect(page.getByRole('region', { name: 'Available Balance' })).toContainText('0.00000000');
});

test('"Start Boosting" with too little money shows its notice beside the button', async ({
  browser,
  service,
}) => {
  // Each width gets a new account and context, so the notice comes from a first click on an empty
  // balance and not from the previous round.
  for (const width of WIDTHS) {
    const handle = uniqueHandle(`fignote${width}`);
    await registerByService(service, handle, PASSWORD);
    const page = await signedIn(browser, service, handle, width);
    const button = page.getByRole('button', { name: 'Start Boosting' });
    await button.scrollIntoViewIfNeeded();
    await button.click();
    const notice = page
      .getByRole('region', { name: 'Boosting' })
      .getByRole('alert')
      .filter({ hasText: 'balance required to start boosting' });
    await expect(notice).toHaveText(
      'Minimum $0.10 balance required to start boosting. Current $0.00 — receive a transfer to begin.',
    );
    // Being visible does not mean being on screen. Checking the notice and the button together,
    // with no scrolling in between, shows that a user sees both at once.
    await expect(notice).toBeInViewport();
    await expect(button).toBeInViewport();
    await page.screenshot({ path: `${SHOTS}/wallet-notice-${width}.png` });
    await page.context().close();
  }
});
