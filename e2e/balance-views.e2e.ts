/*
 * Covers how the wallet shows a balance: hidden or visible, as a chart, as a CSV statement and in
 * light or dark colours. The first test follows one account with two known credits through all of
 * these, so every figure can be worked out beforehand. The tests after it, one for each colour
 * scheme, walk the main screens and run axe on each. Colour is judged by pageIsLight, which
 * measures what the browser resolves and does not trust a setting or class name. Pictures are
 * optional and separate from the checks, which run either way.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './axe';
import { balanceOf, registerByService, signInOnScreen, uniqueHandle } from './accounts';

/**
 * Empty when the variable is unset, which turns every shot into a no-op.
 */
const SHOTS = process.env.SHOTS_DIR || '';

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  // With `recursive`, an existing folder is no error, so each shot can make this call.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: false });
}

/** The page's own background, as the browser painted it: light or dark by its lightness. */
const pageIsLight = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement('div');
    probe.className = 'bg-zinc-950';
    document.body.append(probe);
    // Read while the probe is still in the document: computed styles are live, and a detached
    // element has no colour to give.
    const c = getComputedStyle(probe).backgroundColor;
    probe.remove();
    // The computed colour may come in any CSS notation. Painting it on one pixel and reading that
    // back turns it into plain red, green and blue numbers from 0 to 255.
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.fillStyle = c;
    canvas.fillRect(0, 0, 1, 1);
    const [r, g, b] = canvas.getImageData(0, 0, 1, 1).data;
    // The mean of the three channels is held against the middle of the range: white gives 255 and
    // counts as light, black gives 0 and counts as dark.
    return (r + g + b) / 3 > 128;
  });

test('hide the balance, read the chart, download a statement and switch Appearance', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('views');
  const { user } = await registerByService(service, handle, 'pass-1234');
  // Two credits of different size, 4 and 1.25, make the total 5.25 and give the statement two
  // distinct running balances.
  expect((await service.admin(`users/${user.id}/credit`, { amount: 4, note: 'first' })).ok).toBe(true);
  expect((await service.admin(`users/${user.id}/credit`, { amount: 1.25, note: 'second' })).ok).toBe(true);

  await page.goto('/');
  await signInOnScreen(page, handle, 'pass-1234');
  const card = page.getByRole('region', { name: 'Available Balance' });
  await expect(balanceOf(page)).toHaveAttribute('data-value', '$5.25000000 USD');

  // The chart: thirty days by default, today's figure in the table a screen reader reads.
  const chart = page.getByRole('region', { name: 'Balance · 30 days' });
  await expect(chart).toBeVisible();
  const table = chart.getByRole('table', { name: /Balance at the end of each day/ });
  // One header row and thirty days make 31; the 7-day view below has 8 for the same reason.
  await expect(table.getByRole('row')).toHaveCount(31);
  await expect(table.getByRole('row').last()).toContainText('$5.25');
  await chart.getByRole('button', { name: '7 days' }).click();
  // The region's name carries the range, so after the click the `chart` locator finds nothing and
  // a new one is needed.
  const week = page.getByRole('region', { name: 'Balance · 7 days' });
  await expect(week.getByRole('button', { name: '7 days' })).toHaveAttribute('aria-pressed', 'true');
  await expect(week.getByRole('table').getByRole('row')).toHaveCount(8);

  // Hidden: no figure on the wallet, the chart's included, until shown; a reload on this device keeps it.
  await card.getByRole('button', { name: 'Hide balance' }).click();
  await expect(card.getByRole('button', { name: 'Show balance' })).toBeVisible();
  // The figure must be gone from the page altogether; one merely covered up would still be counted
  // here.
  await expect(balanceOf(page)).toHaveCount(0);
  await expect(card).toContainText('••••');
  await expect(week.getByRole('table').getByRole('row').last()).toContainText('Hidden');
  const wallet = page.getByRole('main');
  await expect(wallet).not.toContainText('$5.25');
  await shot(page, 'light-wallet-hidden');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Show balance' })).toBeVisible();
  await expect(balanceOf(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Show balance' }).click();
  // Also shows that hiding changed only the display: the same balance returns.
  await expect(balanceOf(page)).toHaveAttribute('data-value', '$5.25000000 USD');

  // The statement of this month: both credits with the balance each left, exact to the micro-dollar.
  await page.getByRole('button', { name: 'Download statement' }).click();
  const sheet = page.getByRole('dialog', { name: 'Download statement' });
  await expect(sheet.getByRole('radio', { name: 'This month' })).toBeChecked();
  await expectNoSeriousA11yViolations(page, 'statement sheet');
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // download that begins at once.
  const downloading = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Download CSV' }).click();
  const download = await downloading;
  // "This month" has to start on day 01. The end date is left open because it depends on the day
  // of the run.
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^corvanta-statement-${user.id}-\\d{4}-\\d{2}-01-to-`),
  );
  // Rows end in CRLF. Trimming the end first keeps a final line break from adding an empty row to
  // the list.
  const csv = fs
    .readFileSync(await download.path(), 'utf8')
    .trimEnd()
    .split('\r\n');
  expect(csv[0]).toBe('Date (UTC),Reference,Kind,Counterparty,Amount (USD),Balance after (USD)');
  // The header row goes, and so do the first two columns, date and reference, which differ from
  // run to run. What is left is the running balance: 4 after the first credit, 4 + 1.25 = 5.25
  // after the second.
  expect(csv.slice(1).map((l) => l.split(',').slice(2))).toEqual([
    ['ADMIN_CREDIT', 'admin', '4.000000', '4.000000'],
    ['ADMIN_CREDIT', 'admin', '1.250000', '5.250000'],
  ]);
  await expect(sheet.getByRole('status')).toContainText('downloaded');
  // A custom range the wrong way round is stopped with a sentence.
  await sheet.getByRole('radio', { name: 'Custom range' }).click();
  await sheet.getByLabel('From', { exact: true }).fill('2026-02-10');
  await sheet.getByLabel('To', { exact: true }).fill('2026-02-01');
  await sheet.getByRole('button', { name: 'Download CSV' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('The end date comes before the start date.');
  await sheet.getByRole('button', { name: 'Close' }).click();

  // Appearance: the system's scheme by default, then pinned on this device whatever the system says.
  await page.emulateMedia({ colorScheme: 'light' });
  expect(await pageIsLight(page)).toBe(true);
  // The emulated system stays dark from here to the end, so each light result below can come only
  // from the pinned choice.
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await pageIsLight(page)).toBe(false);
  await page.getByRole('button', { name: /Settings & Security/ }).click();
  const settings = page.getByRole('dialog').filter({ hasText: 'Appearance' });
  await expect(settings.getByRole('radio', { name: 'System' })).toBeChecked();
  await settings.getByText('Light', { exact: true }).click();
  expect(await pageIsLight(page)).toBe(true);
  await expectNoSeriousA11yViolations(page, 'settings, light');
  await page.reload();
  // Light after a reload under a dark system shows that the choice was stored and not just applied
  // to the open page.
  expect(await pageIsLight(page)).toBe(true);
  await page.getByRole('button', { name: /Settings & Security/ }).click();
  await expect(page.getByRole('radio', { name: 'Light' })).toBeChecked();
  await page.getByText('System', { exact: true }).click();
  // Back on System, the page follows the emulated dark scheme again without a reload.
  expect(await pageIsLight(page)).toBe(false);
});

// Registers one test per scheme; the scheme is in the title and the handle, so the two can be told
// apart and run on separate accounts.
for (const scheme of ['dark', 'light'] as const) {
  test(`the main screens in the ${scheme} scheme pass axe`, async ({ page, service }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const handle = uniqueHandle(`look${scheme}`);
    const { user } = await registerByService(service, handle, 'pass-1234');
    expect((await service.admin(`users/${user.id}/credit`, { amount: 12.5, note: 'welcome' })).ok).toBe(true);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
    // Guards the rest of the test: if the scheme did not take hold, the checks below would look at
    // the same colours twice.
    expect(await pageIsLight(page)).toBe(scheme === 'light');
    await shot(page, `${scheme}-sign-in`);
    await expectNoSeriousA11yViolations(page, `sign-in, ${scheme}`);
    await signInOnScreen(page, handle, 'pass-1234');
    // The full table shows that the chart's data has arrived, so neither picture nor axe sees a
    // half-filled wallet.
    await expect(
      page.getByRole('region', { name: 'Balance · 30 days' }).getByRole('table').getByRole('row'),
    ).toHaveCount(31);
    await shot(page, `${scheme}-wallet`);
    await expectNoSeriousA11yViolations(page, `wallet, ${scheme}`);
    await page.getByRole('region', { name: 'Recent Transactions' }).scrollIntoViewIfNeeded();
    await shot(page, `${scheme}-wallet-history`);

    await page.getByRole('button', { name: 'Download statement' }).click();
    await expect(page.getByRole('dialog', { name: 'Download statement' })).toBeVisible();
    await page.getByRole('radio', { name: 'Custom range' }).click();
    await shot(page, `${scheme}-statement`);
    await expectNoSeriousA11yViolations(page, `statement, ${scheme}`);
    await page
      .getByRole('dialog', { name: 'Download statement' })
      .getByRole('button', { name: 'Close' })
      .click();

    await page.getByRole('button', { name: 'Send Money' }).click();
    await expect(page.getByRole('dialog', { name: 'Send Money' })).toBeVisible();
    await shot(page, `${scheme}-send`);
    await expectNoSeriousA11yViolations(page, `send, ${scheme}`);
    await page.getByRole('dialog', { name: 'Send Money' }).getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'QR Pay' }).click();
    // Waits for the code's image and not just the dialog, so that the check covers the finished
    // sheet.
    await expect(
      page.getByRole('dialog', { name: 'QR Pay' }).getByAltText('Your Corvanta payment QR code'),
    ).toBeVisible();
    await shot(page, `${scheme}-qr`);
    await expectNoSeriousA11yViolations(page, `QR, ${scheme}`);
    await page.getByRole('dialog', { name: 'QR Pay' }).getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: /Settings & Security/ }).click();
    await expect(page.getByText('Appearance')).toBeVisible();
    await shot(page, `${scheme}-settings`);
    await expectNoSeriousA11yViolations(page, `settings, ${scheme}`);
    // The settings have to be closed before the loop, which clicks the navigation beneath them.
    await page.keyboard.press('Escape');

    for (const tab of ['Leaders', 'Refer', 'Chat'] as const) {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click();
      // Each tab's first heading is there once its data has arrived.
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await page.waitForLoadState('networkidle');
      // A quiet network does not prove that the page has drawn its data, so any text starting with
      // "Loading" must be gone too before the tab is checked.
      await expect(page.getByText(/^Loading/)).toHaveCount(0);
      await shot(page, `${scheme}-${tab.toLowerCase()}`);
      await expectNoSeriousA11yViolations(page, `${tab}, ${scheme}`);
    }
  });
}
