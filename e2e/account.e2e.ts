/*
 * Drives a real browser through four account journeys: the leaderboard, the anti-phishing code,
 * signing out another device, and changing a password and verifying an e-mail. Each test registers
 * its own user straight through the service, then signs in on screen, so accounts are not shared
 * between tests. What the page claims is checked against the service where possible: credits are
 * made through the admin call, and mails are read from files in the service's outbox folder. The
 * mail helpers work as a pair: count the mails to an address first, trigger the action, then wait
 * for one more than that count.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
import { expectNoSeriousA11yViolations } from './axe';
import { settleAnimations } from './motion';

/**
 * The main navigation stands for being signed in: signIn waits for it, and the sign-out journey
 * checks that it is still there.
 */
const frame = (page: Page) => page.getByRole('navigation', { name: 'Main' });

// Every screen a journey pictures is also checked with axe.
const shot = async (page: Page, name: string) => {
  // Settling comes before the picture, so that a sheet still easing in is not what gets stored.
  await settleAnimations(page);
  await page.screenshot({ path: `test-results/account/${name}.png` });
  // The axe check comes last, so a screen that fails it has already left its picture on disk.
  await expectNoSeriousA11yViolations(page, name);
};

/**
 * Needs a page whose context is signed out, because it expects the start screen's form. It returns
 * only when the navigation shows, so callers can click on at once.
 */
async function signIn(page: Page, handle: string, password: string) {
  await page.goto('/');
  await signInOnScreen(page, handle, password);
  await expect(frame(page)).toBeVisible();
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: /Settings & Security/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await expect(sheet).toBeVisible();
  // A locator is looked up afresh at each use, so the returned sheet can still be used after the
  // Security Center has opened and closed.
  return sheet;
}

/** The newest mail to `to` in the service's outbox, once one has arrived after `since` files. */
async function newestMailTo(service: Service, to: string, since = 0): Promise<string> {
  const outbox = path.join(service.dataDir, 'outbox');
  let found = '';
  await expect
    .poll(() => {
      // The folder may not exist before a first mail, which counts as no mail yet instead of
      // throwing. Sorting is by file name, so "newest" holds as long as names sort in the order
      // they were written.
      const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : [];
      const mine = files
        .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
        .filter((m) => m.includes(to));
      // `since` is compared with the mails that mention this address, not with all files in the
      // outbox. With since = 1, one matching mail gives '' and the poll goes on; a second makes
      // the length 2 and its text ends the wait.
      found = mine.length > since ? mine[mine.length - 1] : '';
      return found;
    })
    .not.toBe('');
  return found;
}

/**
 * Take this count before the action that sends a mail, and pass it to newestMailTo as `since`. It
 * matches the address the same way, anywhere in the file's text, so the two counts agree.
 */
const mailsTo = (service: Service, to: string) => {
  const outbox = path.join(service.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return 0;
  return fs.readdirSync(outbox).filter((f) => fs.readFileSync(path.join(outbox, f), 'utf8').includes(to))
    .length;
};

/**
 * Gives '' when the mail holds no such line, so the caller's six-digit check fails there instead
 * of a wrong value being typed into the form.
 */
const codeIn = (mail: string) => /Your code: (\d{6})/.exec(mail)?.[1] ?? '';

test('Leaders: the ranking moves when the operator credits a user between two polls; details open a chat', async ({
  page,
  service,
  pageErrors,
}) => {
  const climber = await registerByService(service, uniqueHandle('climb'), 'pass-1234');
  const peer = await registerByService(service, uniqueHandle('peer'), 'pass-1234');
  const me = uniqueHandle('leader');
  await registerByService(service, me, 'pass-1234');
  await signIn(page, me, 'pass-1234');

  await frame(page).getByRole('button', { name: 'Leaders' }).click();
  await expect(page.getByRole('heading', { name: 'Community Leaderboard' })).toBeVisible();
  const rows = page.getByTestId('leaderboard-row');
  const climberRow = page.locator(`[data-testid="leaderboard-row"][data-user-id="${climber.user.id}"]`);
  await expect(climberRow).toBeVisible();
  const before = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-user-id')));
  // The climber must start below first place, or the credit would have no move to show. An id
  // absent from the list gives -1 and fails here too.
  expect(before.indexOf(climber.user.id)).toBeGreaterThan(0);

  expect((await service.admin(`users/${climber.user.id}/credit`, { amount: 5000 })).ok).toBe(true);
  // The page is not reloaded: the new order has to arrive by its own polling, hence the longer
  // timeout.
  await expect(rows.first()).toHaveAttribute('data-user-id', climber.user.id, { timeout: 15_000 });
  // The old index equals the number of places climbed to reach the top: from index 3 to index 0
  // the row shows +3.
  await expect(climberRow.getByText(`+${before.indexOf(climber.user.id)}`)).toBeVisible();
  await shot(page, 'leaderboard');

  await page.getByPlaceholder('Search participants by ID (#1, 2)...').fill(`#${peer.user.id}`);
  await expect(page.getByText('Search results')).toBeVisible();
  await page.locator(`[data-testid="leaderboard-row"][data-user-id="${peer.user.id}"]`).click();
  const dialog = page.getByRole('dialog', { name: `User #${peer.user.id} — Full Details` });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Refer Count')).toBeVisible();
  // The peer was registered moments ago and nobody joined through it, so its count for the day is
  // 0.
  await expect(dialog.getByText('Daily joins this UTC cycle: 0 — tier auto 1-10%.')).toBeVisible();
  await shot(page, 'leaderboard-detail');
  await dialog.getByRole('button', { name: `Chat with #${peer.user.id}` }).click();
  await expect(dialog).toBeHidden();
  await expect(frame(page).getByRole('button', { name: 'Chat' })).toHaveAttribute('aria-current', 'page');
  expect(pageErrors).toEqual([]);
});

test('an anti-phishing code set in the security center is in the next reset mail', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('phish');
  const { user } = await registerByService(service, handle, 'pass-1234');
  await signIn(page, handle, 'pass-1234');
  const sheet = await openSettings(page);
  await sheet.getByRole('tab', { name: 'Security' }).click();
  await expect(sheet.getByText('Current code: — not set —', { exact: false })).toBeVisible();
  await sheet.getByRole('button', { name: 'Open full' }).click();

  const center = page.getByRole('dialog', { name: 'Security Center' });
  await expect(center).toBeVisible();
  const input = center.getByPlaceholder('Set new code (4-32 chars)');
  // Three characters, one short of the minimum of 4, so Save has to stay disabled.
  await input.fill('abc');
  await expect(center.getByRole('button', { name: 'Save' })).toBeDisabled();
  await input.fill('Amber-Fox-19');
  await center.getByRole('button', { name: 'Save' }).click();
  await expect(
    center.getByText('Anti-phishing code saved. Every genuine Corvanta alert will now show it.'),
  ).toBeVisible();
  // The saved code is shown masked, even right after it was typed.
  await expect(center.getByTestId('current-code')).toHaveText('••••••••••');
  await shot(page, 'security-center');
  await center.getByRole('button', { name: 'Close' }).click();
  await expect(sheet.getByText('Current code: •••• set', { exact: false })).toBeVisible();

  // Sent from the test process and not from the browser, so the signed-in page and its open sheet
  // stay as they are.
  const res = await fetch(`${service.url}/api/users/forgot-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${handle}@gmail.com` }),
  });
  expect(res.ok).toBe(true);
  expect(await newestMailTo(service, `${handle}@gmail.com`)).toContain('Anti-phishing code: Amber-Fox-19');

  // The next alert, on the narrowest screen and with a long message, shows the code whole.
  await sheet.getByRole('button', { name: 'Close' }).first().click();
  await page.setViewportSize({ width: 320, height: 640 });
  expect(
    (
      await service.admin(`users/${user.id}/credit`, {
        amount: 1.25,
        note: 'Refund of the duplicate card payment from last week, with our apologies for the delay.',
      })
    ).ok,
  ).toBe(true);
  const toast = page.getByRole('alert').filter({ hasText: 'Account credited' });
  const code = toast.getByTestId('toast-code');
  await expect(code).toHaveText('Anti-phishing code: Amber-Fox-19');
  // Ratio 1 demands that the whole element lies inside the 320-pixel viewport, not just a part of
  // it.
  await expect(code).toBeInViewport({ ratio: 1 });
  // Content wider than its box gives a scrollWidth above clientWidth, which would mean the code
  // runs out of its own element.
  expect(await code.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await page.screenshot({ path: 'test-results/account/toast-code-320.png' });
});

test('signing out another device from the security center sends that page to sign-in', async ({
  page,
  browser,
  service,
}) => {
  const handle = uniqueHandle('twodev');
  // The token is kept to end the session that registering opened; left alive, it would be a third
  // row where the test expects two.
  const registered = await registerByService(service, handle, 'pass-1234');
  // The registration's own session is no device of this journey.
  await fetch(`${service.url}/api/users/me/sessions/revoke-all`, {
    method: 'POST',
    headers: { authorization: `Bearer ${registered.token}` },
  });
  // A separate context has its own cookies and storage, so the service sees a second device and
  // not another tab of the first.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await signIn(otherPage, handle, 'pass-1234');
  await signIn(page, handle, 'pass-1234');

  const sheet = await openSettings(page);
  await sheet.getByRole('tab', { name: 'Security' }).click();
  await sheet.getByRole('button', { name: 'Open full' }).click();
  const center = page.getByRole('dialog', { name: 'Security Center' });
  const sessions = center.getByTestId('session-row');
  await expect(sessions).toHaveCount(2);
  await expect(center.getByText('THIS DEVICE', { exact: true })).toHaveCount(1);
  // Of the two rows, this leaves the one without the THIS DEVICE mark, so the click cannot end the
  // session the test is using.
  const otherRow = sessions.filter({ hasNot: page.getByText('THIS DEVICE') });
  await otherRow.getByRole('button', { name: 'Sign this device out' }).click();
  await expect(center.getByText('Device signed out.')).toBeVisible();
  await expect(sessions).toHaveCount(1);

  // Nothing is done on the other page; it has to notice the lost session by itself, and gets up to
  // 15 seconds for it.
  await expect(otherPage.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible({ timeout: 15_000 });
  await expect(frame(page)).toBeVisible();
  // This context was opened by hand, so the test closes it itself.
  await other.close();
});

test('settings: change the password, then verify the e-mail with the mailed code', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('settle');
  await registerByService(service, handle, 'first-pass');
  await signIn(page, handle, 'first-pass');
  const sheet = await openSettings(page);
  await expect(sheet.getByText(`#`, { exact: false }).first()).toBeVisible();
  await expect(sheet.getByText('Not verified (optional)')).toBeVisible();
  await shot(page, 'settings-general');

  await sheet.getByRole('tab', { name: 'Password' }).click();
  await sheet.getByLabel('Current password', { exact: true }).fill('first-pass');
  // Both new fields get the same three characters, so the refusal can only be about length and not
  // about a mismatch.
  await sheet.getByLabel('New password', { exact: true }).fill('abc');
  await sheet.getByLabel('Confirm new password', { exact: true }).fill('abc');
  await sheet.getByRole('button', { name: 'Update Password' }).click();
  await expect(sheet.getByText('New password must be at least 4 characters.')).toBeVisible();
  // The current password is not typed again, so this also relies on the form keeping it after the
  // refusal.
  await sheet.getByLabel('New password', { exact: true }).fill('second-pass');
  await sheet.getByLabel('Confirm new password', { exact: true }).fill('second-pass');
  await sheet.getByRole('button', { name: 'Update Password' }).click();
  await expect(
    sheet.getByText('Password updated successfully ✅ Please sign in again if prompted.'),
  ).toBeVisible();
  await shot(page, 'settings-password');
  // The message alone would only show what the page believes; a login with the new password shows
  // that the service took it.
  const login = await fetch(`${service.url}/api/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${handle}@gmail.com`, password: 'second-pass' }),
  });
  expect(login.ok).toBe(true);

  await sheet.getByRole('tab', { name: 'Verify' }).click();
  // Counted before the click, because earlier mails to this address may already be there. Counted
  // afterwards, it could include the code mail itself, and the wait would be for another that
  // never comes.
  const sent = mailsTo(service, `${handle}@gmail.com`);
  await sheet.getByRole('button', { name: 'Send verification code' }).click();
  await expect(sheet.getByText('Code sent to your email. Check inbox/spam.')).toBeVisible();
  const code = codeIn(await newestMailTo(service, `${handle}@gmail.com`, sent));
  expect(code).toMatch(/^\d{6}$/);
  await sheet.getByPlaceholder('Enter 6-digit code').fill(code);
  await sheet.getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(sheet.getByText('Email verified ✅')).toBeVisible();
  await expect(
    sheet.getByText('Your email is verified. You can now enjoy full security features.'),
  ).toBeVisible();
  await shot(page, 'settings-verify');

  await sheet.getByRole('tab', { name: 'Inbox' }).click();
  await expect(sheet.getByRole('heading', { name: 'SMS Inbox' })).toBeVisible();
  await shot(page, 'settings-inbox');
});
