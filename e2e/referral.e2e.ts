/*
 * Drives one referral chain of three accounts from shared link to paid commission. A shares a
 * link, B signs up through it on screen, and C is registered through the service with B's code. C
 * then boosts one short cycle, and the two commissions are looked for in the open pages of A and
 * B. The steps depend on their order: B's id, read from the screen, becomes C's referral code, and
 * C's id later picks out the toasts, the rows and the tree entry. A and B have separate browser
 * contexts, so both stay signed in at once.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
import { expectNoSeriousA11yViolations } from './axe';

const PASSWORD = 'amber-harbour';
const SHOTS = 'test-results/screens';

async function openRefer(page: Page) {
  await page.getByRole('button', { name: 'Refer', exact: true }).click();
  await expect(page.getByTestId('refer-view')).toBeVisible();
}

/**
 * Clicks the first close button and counts again, because the list shrinks with each dismissal.
 * count() does not wait, so with no toast up this returns at once, and a toast arriving later is
 * not covered.
 */
async function dismissToasts(page: Page) {
  const close = page.getByRole('button', { name: 'Dismiss notification' });
  while ((await close.count()) > 0) await close.first().click();
}

/**
 * A context of its own gives each person separate storage, so signing in B does not replace A's
 * session. The baseURL is what lets goto('/') resolve.
 */
async function newPage(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  // The test itself reads the clipboard back after Share, which needs the read permission as well
  // as the write one, granted for this origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  return context.newPage();
}

test('a shared link builds a team whose boosting pays both levels live, shown in the Refer tab and the tree', async ({
  browser,
  service,
}) => {
  // A real 8-second cycle and several waits of up to 20 seconds do not fit reliably into
  // Playwright's default 30 seconds.
  test.setTimeout(120_000);
  // A, signed in, shares the link of the Refer tab.
  const aHandle = uniqueHandle('refa');
  const a = await registerByService(service, aHandle, PASSWORD);
  const pageA = await newPage(browser, service.url);
  await pageA.goto('/');
  await signInOnScreen(pageA, aHandle, PASSWORD);
  await openRefer(pageA);
  // Trimmed because the clipboard text is compared with it exactly below.
  const link = (await pageA.getByTestId('refer-link').textContent())!.trim();
  expect(link).toContain(`#/join-ref/${a.user.id}`);
  await pageA.getByRole('button', { name: 'Share' }).click();
  expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await expect(pageA.getByText('No referrals yet')).toBeVisible();

  // B follows the link and signs up.
  const pageB = await newPage(browser, service.url);
  await pageB.goto(link);
  await expect(pageB.getByText(`Refer code saved: #${a.user.id}`)).toBeVisible();
  const bHandle = uniqueHandle('refb');
  // The link opens the Create Account face with the code already in it.
  const form = pageB.getByRole('form', { name: 'Create Account' });
  await pageB.getByLabel('Email Address').fill(bHandle);
  await pageB.getByLabel('Set Security Password').fill(PASSWORD);
  await pageB.getByLabel('Confirm Password').fill(PASSWORD);
  // Looked up inside the form, since the button's name is also the name of the form and could
  // match a control outside it.
  await form.getByRole('button', { name: 'Create Account' }).click();
  await expect(pageB.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await openRefer(pageB);
  const upline = pageB.getByRole('region', { name: 'Your Upline' });
  await expect(upline).toContainText(`User #${a.user.id}`);
  // The code is shown as the user id with a hash sign, so "#12" becomes "12". The same value
  // serves as C's referral code and as the data-member key in the tree.
  const bId = (await pageB.getByTestId('refer-code').textContent())!.replace('#', '').trim();

  // C signs up with B's code; short cycles from the operator; C boosts one cycle.
  const cHandle = uniqueHandle('refc');
  const c = await registerByService(service, cHandle, PASSWORD, bId);
  // Equal lower and upper limits leave 8000 ms as the only cycle length. The settings and C's
  // credit must be in place before the start call.
  for (const [key, value] of [
    ['minBoostMs', 8000],
    ['maxBoostMs', 8000],
    ['minuteRatePercent', 10],
  ] as const) {
    expect((await service.admin('boost/config', { key, value })).status).toBe(200);
  }
  expect((await service.admin(`users/${c.user.id}/credit`, { amount: 100 })).status).toBe(200);
  // Both earners are on the Refer tab with their streams open before the cycle starts.
  await pageA.reload();
  await openRefer(pageA);
  // C is already registered under B here, so a count of one also shows that A's cards hold direct
  // referrals only.
  await expect(pageA.getByTestId('referral-card')).toHaveCount(1);
  const start = await fetch(`${service.url}/api/boost/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
    body: JSON.stringify({ userId: c.user.id }),
  });
  expect(start.status).toBe(200);

  // B watches C's cycle run down on the live panel between two loads of the summary.
  await pageB.reload();
  await openRefer(pageB);
  const pill = pageB.getByTestId('referral-pill');
  await expect(pill).toContainText('Boosting •');
  // The text is read once and then has to change; the check after it makes sure the change was the
  // countdown moving and not the cycle ending.
  const first = await pill.textContent();
  await expect(pill).not.toHaveText(first!);
  await expect(pill).toContainText('Boosting •');

  // B earns level 1 at 10 %, A level 2 at half that: as toasts and in the Refer tab, without a reload.
  await expect(
    pageB
      .getByRole('alert')
      .filter({ hasText: 'Referral Commission' })
      .filter({ hasText: `from #${c.user.id} (L1 · 10%)` }),
  ).toBeVisible({ timeout: 20_000 });
  // C's id and the level are both part of the filter, so B's own toast text could not satisfy this
  // check.
  await expect(
    pageA
      .getByRole('alert')
      .filter({ hasText: 'Referral Commission' })
      .filter({ hasText: `from #${c.user.id} (L2 · 5%)` }),
  ).toBeVisible({ timeout: 20_000 });
  const rowB = pageB.getByTestId('commission-row').first();
  await expect(rowB).toContainText(`From #${c.user.id} @ 10% · L1`, { timeout: 20_000 });
  const rowA = pageA.getByTestId('commission-row').first();
  await expect(rowA).toContainText(`From #${c.user.id} @ 5% · L2`, { timeout: 20_000 });
  await expect(rowA).toContainText('L2 5%');
  await dismissToasts(pageA);
  await pageA.screenshot({ path: `${SHOTS}/refer-tab.png` });
  await pageA.getByRole('region', { name: 'Recent Referral Earnings' }).scrollIntoViewIfNeeded();
  await pageA.screenshot({ path: `${SHOTS}/refer-earnings.png` });
  await expectNoSeriousA11yViolations(pageA, 'the Refer tab');

  // The details dialog.
  await rowA.click();
  const dialog = pageA.getByRole('dialog', { name: 'Referral Commission Details' });
  await expect(dialog).toContainText('L2');
  await expect(dialog).toContainText(`#${c.user.id}`);
  await expect(dialog).toContainText(
    `This commission was earned when User #${c.user.id} completed a boosting cycle.`,
  );
  await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
  await expect(dialog).toBeHidden();

  // The tree: B under A, C under B.
  await pageA.getByTitle('Open the full team list').click();
  const tree = pageA.getByRole('dialog', { name: 'My Team Tree' });
  // The count leaves A out: B is the member on level 1 and C the one on level 2.
  await expect(tree).toContainText('2 members · 2 levels');
  const memberB = tree.locator(`[data-member="${bId}"]`);
  await expect(memberB).toContainText('L1');
  // C is looked up inside B's element, so the branch is opened first, and a C placed beside B
  // instead of under B would fail.
  await memberB.getByRole('button', { expanded: false }).first().click();
  const memberC = memberB.locator(`[data-member="${c.user.id}"]`);
  await expect(memberC).toContainText('L2');
  await dismissToasts(pageA);
  await pageA.screenshot({ path: `${SHOTS}/team-tree.png` });
  await expectNoSeriousA11yViolations(pageA, 'the team tree');
  await tree.getByRole('button', { name: 'Close' }).click();
  await expect(tree).toBeHidden();
});
