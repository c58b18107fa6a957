/*
 * Covers signing up while the service cannot be reached, and what the page does once it can. Three
 * tests abort the page's API calls, sign up on screen to reach a pending id, then restore the
 * calls and compare the page with the service's own answer. They differ in what happens in
 * between: nothing, the address being taken, or a reload. The last test instead blocks the script
 * file of the sign-up form.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, signUpOnScreen, uniqueHandle } from './accounts';

const PASSWORD = 'harbour-light';

/**
 * Only API calls are aborted; the page and its scripts still load, which is what lets a test
 * reload while the service is out of reach.
 */
const cutNetwork = (page: Page) => page.route('**/api/**', (route) => route.abort('internetdisconnected'));
/**
 * The pattern must equal the one given to `route`, or the abort handler would stay in place.
 */
const restoreNetwork = (page: Page) => page.unroute('**/api/**');

const idChip = (page: Page) => page.getByRole('button', { name: /^ID: / });

/**
 * Logs in from the test process, outside the page's routes. The 200 also proves that the account
 * exists on the service with this password.
 */
async function serviceIdOf(service: Service, handle: string): Promise<string> {
  const res = await fetch(`${service.url}/api/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${handle}@gmail.com`, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  return String(((await res.json()) as { user: { id: string } }).user.id);
}

test('an account made offline shows no borrowed id and is signed in under the service’s id once it answers', async ({
  page,
  service,
  pageErrors,
}) => {
  // Someone else already holds the first ids on the service.
  await registerByService(service, uniqueHandle('first'), 'pass-1234');
  const handle = uniqueHandle('offline');
  await page.goto('/');
  await cutNetwork(page);
  await signUpOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await expect(idChip(page)).toHaveText('ID: pending');
  await page.screenshot({ path: 'test-results/offline/pending-wallet.png' });
  // Joins every stored value into one string, so the password is found under whichever key it
  // might sit.
  const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
  expect(stored).not.toContain(PASSWORD);

  await restoreNetwork(page);
  // Nothing is clicked after the network returns: the page has to finish the registration itself.
  // The numeric id must appear before `serviceIdOf` runs, since that login needs the account to
  // exist.
  await expect(idChip(page)).toHaveText(/^ID: \d+$/, { timeout: 20_000 });
  const id = await serviceIdOf(service, handle);
  await expect(idChip(page)).toHaveText(`ID: ${id}`);
  expect(await page.evaluate(() => localStorage.getItem('corvanta_auth_token_v1'))).toBeTruthy();
  await expect(page.getByRole('alert').filter({ hasText: 'Session expired' })).toHaveCount(0);

  // A real session now: it survives a reload and the service answers in its name.
  await page.reload();
  await expect(idChip(page)).toHaveText(`ID: ${id}`);
  // An absence check passes at once, so this pause gives a late sign-out time to show.
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('an address taken meanwhile is told on the sign-in screen and nothing is kept', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('taken');
  await page.goto('/');
  await cutNetwork(page);
  await signUpOnScreen(page, handle, PASSWORD);
  await expect(idChip(page)).toHaveText('ID: pending');
  // The same handle is registered with another password while the page is still pending, so the
  // page's own attempt comes second and is refused.
  await registerByService(service, handle, 'someone-else');

  await restoreNetwork(page);
  const form = page.getByRole('form', { name: 'Create Account' });
  await expect(form.getByRole('alert')).toHaveText(
    'An account with this email address already exists. Please sign in.',
    { timeout: 20_000 },
  );
  await expect(form.getByLabel('Email Address')).toHaveValue(handle);
  // The fallback lets a missing key count as nothing kept.
  const kept = await page.evaluate(() => localStorage.getItem('corvanta_users_v4') ?? '');
  expect(kept).not.toContain(handle);
  expect(await page.evaluate(() => localStorage.getItem('corvanta_current_user_v4'))).toBeNull();
});

test('reloaded before the service answered, signing in again registers the account', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('reload');
  await page.goto('/');
  await cutNetwork(page);
  await signUpOnScreen(page, handle, PASSWORD);
  await expect(idChip(page)).toHaveText('ID: pending');

  // The reload happens while API calls are still aborted, so the account is still unregistered
  // when the password is asked for again.
  await page.reload();
  const form = page.getByRole('form', { name: 'Sign In' });
  await expect(form.getByRole('alert')).toHaveText('Sign in again to finish creating your account.');
  await expect(form.getByLabel('Email', { exact: true })).toHaveValue(handle);

  await restoreNetwork(page);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(idChip(page)).toHaveText(/^ID: \d+$/);
  await expect(idChip(page)).toHaveText(`ID: ${await serviceIdOf(service, handle)}`);
});

test('cut off before the sign-up form ever came, the sign-in screen stays and the form opens once back online', async ({
  page,
}) => {
  // The first visit, before the offline worker has the files: the sign-up face's own file cannot be fetched.
  let cutOff!: () => void;
  // The promise's executor runs at once, so `cutOff` is assigned before the route can call it.
  // Waiting on it proves the file was requested and refused; otherwise the checks below could pass
  // before anything had loaded.
  const wasCutOff = new Promise<void>((resolve) => (cutOff = resolve));
  await page.route('**/assets/SignUpForm-*.js', async (route) => {
    await route.abort('internetdisconnected');
    cutOff();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await wasCutOff;
  // The exact match matters, because a loose "Email" would also match the "Email Address" field of
  // the sign-up form.
  await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Email Address')).toHaveCount(0);

  await page.unroute('**/assets/SignUpForm-*.js');
  // The browser itself was never offline, so it is switched off and on to raise the online event.
  // The route is removed first, or a new fetch of the file would be aborted too.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(page.getByLabel('Email Address')).toBeVisible();
  await expect(page.getByLabel('Confirm Password')).toBeVisible();
});
