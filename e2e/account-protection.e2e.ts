/*
 * Tests the protections around an account in real browser pages: the new sign-in alert, passkeys,
 * confirmation of large transfers and the app lock. Each test registers its own user through the
 * service and then acts on the screen. Small helpers open Settings and the Security Center, and a
 * virtual authenticator stands in for a fingerprint reader. The Security Center is opened from
 * Settings, so tests that go back to the wallet press Escape twice, once for each dialog.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { balanceOf, registerByService, signInOnScreen, signedInPage, uniqueHandle } from './accounts';
import { expectNoSeriousA11yViolations } from './axe';

const PASSWORD = 'amber-kettle';

/**
 * Returns the sheet's locator after choosing the tab. The Settings button must be reachable, so
 * dialogs left open have to be closed before calling this.
 */
async function openSettings(page: Page, tab: string) {
  await page.getByRole('button', { name: /Settings & Security/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await sheet.getByRole('tab', { name: tab }).click();
  return sheet;
}

test('a second browser signing in raises the alert in the first, whose "This wasn\'t me" signs it out', async ({
  browser,
  service,
}) => {
  const handle = uniqueHandle('alert');
  await registerByService(service, handle, PASSWORD);
  // The first browser must be signed in before the second, since it is the one that has to be
  // alerted.
  const first = await signedInPage(browser, `${handle}@gmail.com`, PASSWORD);
  const second: Page = await signedInPage(browser, `${handle}@gmail.com`, PASSWORD);

  await expect(first.getByRole('alert').filter({ hasText: 'New sign-in' })).toBeVisible();
  const sheet = await openSettings(first, 'Inbox');
  // The text picks out the new device notice, and the button and status are then looked up inside
  // that item only.
  const item = sheet.getByTestId('inbox-item').filter({ hasText: 'new device' });
  await item.getByRole('button', { name: "This wasn't me" }).click();
  await expect(item.getByRole('status')).toContainText('signed out');
  // The other browser's session is over: its next request is refused and it returns to sign-in.
  await expect(second.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible({ timeout: 15_000 });
});

/**
 * A page on `localhost` (a relying party id must be a name, not an address) with a platform authenticator
 * that answers at once, as a phone's fingerprint reader would.
 */
async function pageWithAuthenticator(browser: Browser, service: Service) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The DevTools protocol session works only in Chromium browsers and belongs to this page, so the
  // authenticator serves this page alone.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The WebAuthn domain has to be enabled first. The internal transport makes this a platform
  // authenticator, resident keys let a passkey be found without naming the account, and the last
  // two options make verification and presence succeed with no action from the test.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Only the host is swapped and the port stays. The page is opened last, so the authenticator
  // exists before any of its scripts run.
  await page.goto(service.url.replace('127.0.0.1', 'localhost'));
  return page;
}

/**
 * The dialog is looked up on the page rather than inside the Settings sheet, which is still open
 * when this returns.
 */
async function openSecurityCenter(page: Page) {
  const sheet = await openSettings(page, 'Security');
  await sheet.getByRole('button', { name: 'Open full' }).click();
  return page.getByRole('dialog', { name: 'Security Center' });
}

/**
 * Serves as the sign of being signed in and unlocked. A locator is looked up afresh on each use,
 * so this also works after a logout or reload.
 */
const wallet = (page: Page) => page.getByRole('region', { name: 'Available Balance' });

// Signs in with the passkey in two ways, first from the suggestions in the email field and then
// with the button.
test('add a passkey, sign out, and sign in with it', async ({ browser, service }) => {
  const handle = uniqueHandle('keys');
  await registerByService(service, handle, PASSWORD);
  const page = await pageWithAuthenticator(browser, service);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(wallet(page)).toBeVisible();

  const center = await openSecurityCenter(page);
  await center.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(center.getByTestId('passkey-row')).toHaveCount(1);
  // The starting state for the last check, where the same row must say when it was last used.
  await expect(center.getByTestId('passkey-row')).toContainText('never used');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  const logout = () =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Logout' }).click();
  // Once the user turns to the form, the sign-in screen waits on the browser's passkey suggestions; this
  // authenticator answers them at once, as if the user picked the passkey from the list.
  await logout();
  await page.getByLabel('Email').click();
  await expect(wallet(page)).toBeVisible();

  // Without suggestions in the field, the button does it.
  await page.evaluate(() => {
    // Replaced before logging out, so the sign-in screen finds the suggestions unavailable when it
    // asks. The change lives in the current document and a reload would undo it.
    PublicKeyCredential.isConditionalMediationAvailable = async () => false;
  });
  await logout();
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await expect(wallet(page)).toBeVisible();
  const center2 = await openSecurityCenter(page);
  await expect(center2.getByTestId('passkey-row')).toContainText('last used');
});

// Sets a limit of 100 and sends on both sides of it: 20 goes through directly and 150 has to be
// confirmed.
test('a large transfer asks for the passkey and a small one does not', async ({ browser, service }) => {
  const handle = uniqueHandle('large');
  const { user } = await registerByService(service, handle, PASSWORD);
  const payee = await registerByService(service, uniqueHandle('payee'), PASSWORD);
  expect((await service.admin(`users/${user.id}/credit`, { amount: 500 })).ok).toBe(true);
  const page = await pageWithAuthenticator(browser, service);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(wallet(page)).toBeVisible();

  const center = await openSecurityCenter(page);
  await center.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(center.getByTestId('passkey-row')).toHaveCount(1);
  await center.getByRole('textbox', { name: /Confirm transfers above/ }).fill('100');
  await center.getByRole('button', { name: 'Set limit' }).click();
  // Waits until the limit is shown as set; a transfer sent earlier might not be held to it.
  await expect(center.getByTestId('step-up-current')).toContainText('above');
  await expectNoSeriousA11yViolations(page, 'the security center with a passkey and a limit');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  // Returns once the sending is confirmed, not once it is done: the large transfer is still
  // waiting for the passkey at that point.
  const send = async (amount: string) => {
    await page.getByRole('button', { name: 'Send Money' }).click();
    const sheet = page.getByRole('dialog', { name: 'Send Money' });
    await sheet.getByPlaceholder('Enter recipient User ID (e.g., 2)').fill(payee.user.id);
    await sheet.getByPlaceholder('0.00').fill(amount);
    // Looked up inside the sheet, because the wallet's button has the same name.
    await sheet.getByRole('button', { name: 'Send Money' }).click();
    // The review comes first; the passkey is asked for only once the user confirms there.
    await sheet.getByRole('button', { name: 'Confirm and Send' }).click();
    return sheet;
  };

  const small = await send('20');
  await expect(small.getByText('Transfer Completed')).toBeVisible();
  // Checked after the transfer has completed; an absence check made earlier would pass at once and
  // prove nothing.
  await expect(page.getByRole('dialog', { name: "Confirm it's you" })).toHaveCount(0);
  await page.keyboard.press('Escape');
  // 500 credited less the 20 sent.
  await expect(balanceOf(page)).toContainText('480');

  const large = await send('150');
  const confirm = page.getByRole('dialog', { name: "Confirm it's you" });
  await expect(confirm).toContainText('confirmation limit');
  await expectNoSeriousA11yViolations(page, 'the passkey confirmation of a large transfer');
  await confirm.getByRole('button', { name: 'Use passkey' }).click();
  await expect(large.getByText('Transfer Completed')).toBeVisible();
  await expect(confirm).toHaveCount(0);
});

/** The page as the browser reports it when the user switches away and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  // The function runs in the browser and cannot see this scope, so the state is passed in as an
  // argument.
  await page.evaluate((s) => {
    // Defines the property on the document itself, over the built-in getter. It must be
    // configurable, or the second call, with another value, would throw. The event comes
    // afterwards so that listeners read the new state.
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('the app locks after being hidden and at start, shows nothing of the account, and unlocks with the PIN', async ({
  browser,
  service,
}) => {
  const handle = uniqueHandle('lock');
  const { user } = await registerByService(service, handle, PASSWORD);
  expect((await service.admin(`users/${user.id}/credit`, { amount: 321 })).ok).toBe(true);
  const page = await signedInPage(browser, handle, PASSWORD);
  const center = await openSecurityCenter(page);
  const lock = center.getByRole('region', { name: 'App lock' });
  // With no delay before locking, the brief hide and show below is enough.
  await lock.getByLabel('Lock after').selectOption({ label: 'Immediately' });
  // Exact, because the label of the repeat field contains PIN as well.
  await lock.getByLabel('PIN', { exact: true }).fill('4826');
  await lock.getByLabel('Repeat the PIN').fill('4826');
  await lock.getByRole('button', { name: 'Set PIN' }).click();
  await expect(lock).toContainText('App lock is on');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  const locked = page.getByRole('dialog', { name: 'Corvanta is locked' });
  await expect(locked).toBeVisible();
  // A notice arriving meanwhile stays out of sight.
  expect((await service.admin(`users/${user.id}/credit`, { amount: 1, note: 'while locked' })).ok).toBe(true);
  // The checks below look for absence and would pass before the notice had time to arrive, so the
  // test pauses first. They also precede the wrong PIN, which raises an alert of its own.
  await page.waitForTimeout(500);
  await expect(wallet(page)).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Text lookup counts hidden elements too, so the handle must be gone from the document, not
  // merely covered.
  await expect(page.getByText(handle)).toHaveCount(0);

  await locked.getByLabel('PIN').fill('1111');
  await locked.getByRole('button', { name: 'Unlock' }).click();
  await expect(locked.getByRole('alert')).toContainText('4 tries left');
  await expectNoSeriousA11yViolations(page, 'the lock screen after a wrong PIN');
  await locked.getByLabel('PIN').fill('4826');
  await locked.getByRole('button', { name: 'Unlock' }).click();
  await expect(wallet(page)).toBeVisible();

  // A fresh load has never been hidden, so this covers the lock at start. The wallet is checked
  // only once the lock is visible, when the page has got past loading.
  await page.reload();
  await expect(page.getByRole('dialog', { name: 'Corvanta is locked' })).toBeVisible();
  await expect(wallet(page)).toHaveCount(0);
  await page.getByLabel('PIN').fill('4826');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(wallet(page)).toBeVisible();
});
