/*
 * Exercises what surrounds the wallet: getting an account, getting in and out of it, and the
 * notices that reach a signed-in page. The browser plays the user, while direct service calls play
 * the operator or a second session of the same account, and the mail outbox is read from disk. The
 * main navigation serves throughout as the sign that somebody is signed in, and the "Sign In to
 * Wallet" button as the sign that nobody is. Each test makes its own handles, so none needs
 * another to have run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, signUpOnScreen as fillSignUp, uniqueHandle } from './accounts';

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(250); // let entrance motions settle
  await page.screenshot({ path: `test-results/shell/${name}.png`, fullPage: true });
};

/**
 * Opens a further session for an account beside the one in the browser and returns its token. The
 * service wants the full address, so the mail domain is added to the handle here.
 */
async function loginByService(service: Service, handle: string, password: string) {
  const res = await fetch(`${service.url}/api/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${handle}@gmail.com`, password }),
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as { user: { id: string }; token: string };
}

/**
 * A function and not a fixed locator, since each test has a page of its own.
 */
const frame = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/**
 * Wraps the imported helper, renamed on import to free this name, and adds the wait for the frame.
 * Callers can rely on being signed in when it returns.
 */
async function signUpOnScreen(page: Page, handle: string, password: string) {
  await fillSignUp(page, handle, password);
  await expect(frame(page)).toBeVisible();
}

test('create an account from a pasted address, sign out and in again; the screen explains bad input', async ({
  page,
  pageErrors,
}) => {
  const handle = uniqueHandle('mira.k');
  await page.goto('/');
  await expect(page.getByRole('region', { name: 'Install the Corvanta app' })).toBeVisible();
  await shot(page, 'signin');

  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  const email = page.getByLabel('Email Address');
  // Typed with outer spaces, capitals and the domain; the field is expected to reduce all that to
  // the bare lower-case handle.
  await email.fill(` ${handle.toUpperCase()}@GMail.com `);
  await expect(email).toHaveValue(handle);

  // The button that switches to this form has the same name as the one that submits it, so the
  // search is limited to the form.
  const submit = page
    .getByRole('form', { name: 'Create Account' })
    .getByRole('button', { name: 'Create Account' });
  // Both fields get the same three characters, so the length rule is the only one that can refuse
  // them. Next, both entries are long enough and differ only by the final "!", which leaves the
  // mismatch as the sole reason.
  await page.getByLabel('Set Security Password').fill('abc');
  await page.getByLabel('Confirm Password').fill('abc');
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('Password must be at least 4 characters long.');
  await page.getByLabel('Set Security Password').fill('river-stone');
  await page.getByLabel('Confirm Password').fill('river-stone!');
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('Passwords do not match.');
  await shot(page, 'signup-error');

  // Only this field is filled again: the handle and the first password must still be there after
  // the refused attempts.
  await page.getByLabel('Confirm Password').fill('river-stone');
  await submit.click();
  await expect(frame(page)).toBeVisible();
  await expect(page.getByText('SECURE WALLET')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Corvanta' })).toBeVisible();
  await shot(page, 'wallet');
  // On a desktop screen the frame stays one phone-wide column in the middle.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The centre of the frame is its left edge plus half its width, and 640 is half of the 1280 set
  // above. A frame 430 wide would therefore start at about 425. If the frame had no box at all,
  // the width check would fail on undefined.
  const box = await frame(page).boundingBox();
  expect(box?.width).toBeLessThanOrEqual(430);
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 640)).toBeLessThan(2);
  // Puts the keyboard focus on an element, so that the picture includes it.
  await page.keyboard.press('Tab');
  await shot(page, 'wallet-desktop');
  // Back to a phone-sized view for the rest of the journey.
  await page.setViewportSize({ width: 390, height: 844 });

  await frame(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();

  await signInOnScreen(page, handle, 'wrong-password');
  // Waits for words to appear, because textContent() on the next line reads just once and does not
  // retry.
  await expect(page.getByRole('alert')).not.toHaveText('');
  const serviceError = await page.getByRole('alert').textContent();
  expect(serviceError).not.toBe('Invalid email or password.');
  await shot(page, 'signin-wrong-password');

  // The email is not typed again, so it has to stay in the form after a failed sign-in. The exact
  // match keeps longer labels containing "Password" out.
  await page.getByLabel('Password', { exact: true }).fill('river-stone');
  await page.getByRole('button', { name: 'Sign In to Wallet' }).click();
  await expect(frame(page)).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('forgot password: the code from the mail outbox resets it', async ({ page, service }) => {
  const handle = uniqueHandle('reset');
  await registerByService(service, handle, 'old-pass');
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  await dialog.getByLabel('Your email').fill(handle);
  await shot(page, 'forgot-email');
  await dialog.getByRole('button', { name: 'Send Reset Code' }).click();
  await expect(dialog.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  await expect(dialog.getByText('Code sent to your email. Please check inbox/spam folder.')).toBeVisible();

  const outbox = path.join(service.dataDir, 'outbox');
  let code = '';
  // Polled because the mail may be written some time after the screen moves on. The callback
  // leaves its find in the outer variable, which the form is filled from afterwards.
  await expect
    .poll(() => {
      // The folder may not exist before the first mail, and readdirSync would throw on it.
      const files = fs.existsSync(outbox) ? fs.readdirSync(outbox) : [];
      for (const f of files) {
        const mail = fs.readFileSync(path.join(outbox, f), 'utf8');
        // Mails to other addresses are passed over. Everything before the first blank line, the
        // headers, is dropped, so a six-digit run there cannot be taken for the code. The pattern
        // wants exactly six digits standing alone: "code 123456." gives 123456, while 1234567
        // gives nothing.
        if (mail.includes(`${handle}@gmail.com`))
          code =
            /\b(\d{6})\b/.exec(
              mail
                .split(/\r?\n\r?\n/)
                .slice(1)
                .join('\n'),
            )?.[1] ?? '';
      }
      return code;
    })
    .toMatch(/^\d{6}$/);

  await dialog.getByLabel('Verification code (6-digit)').fill(code);
  await dialog.getByLabel('New password').fill('new-pass-9');
  await shot(page, 'forgot-reset');
  await dialog.getByRole('button', { name: 'Update Password' }).click();
  await expect(dialog.getByText('Password updated — please sign in with your new password ✅')).toBeVisible();
  await expect(page.getByRole('dialog')).toBeHidden();
  // The address given in the dialog is carried over to the sign-in form, so only the new password
  // is left to type.
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(handle);
  await page.getByLabel('Password', { exact: true }).fill('new-pass-9');
  await page.getByRole('button', { name: 'Sign In to Wallet' }).click();
  await expect(frame(page)).toBeVisible();
});

test('a join-ref link while signed out pre-fills the code; the new account gets that referrer', async ({
  page,
  service,
}) => {
  const referrer = await registerByService(service, uniqueHandle('ref.owner'), 'pass-1234');
  const code = String(referrer.user.id);
  await page.goto(`/#/join-ref/${code}`);
  await expect(page.getByRole('alert').filter({ hasText: `Refer code saved: #${code}` })).toContainText(
    'create account to activate',
  );
  // The code has been taken out of the address by now, so the field below is filled from what the
  // page kept.
  expect(new URL(page.url()).hash).toBe('');
  const field = page.getByLabel('Referral Code');
  await expect(field).toHaveValue(code);
  await expect(page.getByText(`✓ Code ${code} is valid — linked to User #${code}`)).toBeVisible();
  await shot(page, 'join-ref');

  await page.getByLabel('Email Address').fill(uniqueHandle('ref.joiner'));
  await page.getByLabel('Set Security Password').fill('pass-1234');
  await page.getByLabel('Confirm Password').fill('pass-1234');
  await page
    .getByRole('form', { name: 'Create Account' })
    .getByRole('button', { name: 'Create Account' })
    .click();
  await expect(frame(page)).toBeVisible();
  // The remembered code is cleared once the account exists; left behind, it could be picked up by
  // the next sign-up in this browser.
  expect(await page.evaluate(() => localStorage.getItem('corvanta_pending_ref'))).toBeNull();

  // The link exists on the service: applying the code again is refused as a second referrer.
  const token = await page.evaluate(() => localStorage.getItem('corvanta_auth_token_v1'));
  const again = await fetch(`${service.url}/api/refer/apply`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ code }),
  });
  expect(again.status).toBe(409);
  expect(await again.json()).toEqual({ error: 'You already have a referrer.', code: 'referrer_exists' });
});

test('the operator credit shows a toast without reload; the inbox marks read and deletes for good', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await signUpOnScreen(page, uniqueHandle('credit'), 'pass-1234');
  // Evaluated in the page, where the user is stored. With nothing stored the result is undefined,
  // and the check for digits fails instead of a credit going to a wrong path.
  const userId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('corvanta_current_user_v4') ?? 'null')?.id,
  );
  expect(userId).toMatch(/^\d+$/);

  // Give the live stream a moment to connect before the credit is published.
  await page.waitForTimeout(1000);
  const res = await service.admin(`users/${userId}/credit`, { amount: 25, note: 'Welcome gift' });
  expect(res.ok).toBe(true);

  const toast = page.getByRole('alert').filter({ hasText: 'Account credited' });
  await expect(toast).toBeVisible();
  await shot(page, 'toast');
  // The toast's own button is the way into the inbox here.
  await toast.getByRole('button', { name: 'View' }).click();
  await expect(page.getByRole('heading', { name: 'SMS Inbox' })).toBeVisible();
  const item = page.getByTestId('inbox-item').filter({ hasText: 'Account credited' });
  await expect(item).toBeVisible();
  await expect(item).toContainText('NEW');
  await shot(page, 'inbox');

  await item.click();
  await expect(item).not.toContainText('NEW');

  // After a reload the inbox is reached again through the next notice's toast.
  const viaNextCredit = async (note: string) => {
    // The reload drops what the page held in memory, so the read mark or deletion checked
    // afterwards must have been kept elsewhere.
    await page.reload();
    await expect(frame(page)).toBeVisible();
    await page.waitForTimeout(1000);
    expect((await service.admin(`users/${userId}/credit`, { amount: 1, note })).ok).toBe(true);
    // Found by its note, so each call needs a note not used before; a repeated one could match an
    // older entry in the inbox.
    await page.getByRole('alert').filter({ hasText: note }).getByRole('button', { name: 'View' }).click();
    await expect(page.getByRole('heading', { name: 'SMS Inbox' })).toBeVisible();
    await expect(page.getByTestId('inbox-item').filter({ hasText: note })).toBeVisible();
  };
  // Resolved again on each use, so it keeps pointing at the first credit across the reloads.
  const first = page.getByTestId('inbox-item').filter({ hasText: 'Welcome gift' });

  await viaNextCredit('Second gift');
  await expect(first).toBeVisible();
  await expect(first).not.toContainText('NEW');
  await first.getByRole('button', { name: 'Delete notification' }).click();
  await expect(first).toHaveCount(0);

  // The third credit has to arrive in the inbox before the absence of the first one means
  // anything; an inbox still loading would be empty too.
  await viaNextCredit('Third gift');
  await expect(first).toHaveCount(0);
  await shot(page, 'inbox-after-delete');
});

test('revocation from another session signs out with "Signed out"; a 401 ends it with "Session expired"', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('revoke');
  await registerByService(service, handle, 'pass-1234');
  await page.goto('/');
  await signInOnScreen(page, handle, 'pass-1234');
  await expect(frame(page)).toBeVisible();
  // Leaves time for the live stream to connect, as the revocation is expected to reach this page
  // unasked.
  await page.waitForTimeout(1000);

  // The call ends every session but the caller's own, so it takes a second login to end the one in
  // the browser.
  const other = await loginByService(service, handle, 'pass-1234');
  const revoke = await fetch(`${service.url}/api/users/me/sessions/revoke-others`, {
    method: 'POST',
    headers: { authorization: `Bearer ${other.token}` },
  });
  expect(revoke.ok).toBe(true);
  const signedOut = page.getByRole('alert').filter({ hasText: 'Signed out' });
  await expect(signedOut).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
  await shot(page, 'revoked');

  // The revoked session cannot be used any more, so the second half needs a new one.
  await signInOnScreen(page, handle, 'pass-1234');
  await expect(frame(page)).toBeVisible();
  // The service refuses a request: any 401 outside sign-in ends the session.
  await page.evaluate(() => fetch('/api/db', { headers: { authorization: 'Bearer not-a-session' } }));
  await expect(page.getByRole('alert').filter({ hasText: 'Session expired' })).toContainText(
    'Please sign in again.',
  );
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
});

test('the Install item opens the help sheet when the browser makes no install offer', async ({ page }) => {
  await page.goto('/');
  await signUpOnScreen(page, uniqueHandle('install'), 'pass-1234');
  // The browser under test has made no install offer, so the item has to fall back to written
  // help.
  await frame(page).getByRole('button', { name: 'Install' }).click();
  const sheet = page.getByRole('dialog', { name: 'Install Corvanta' });
  await expect(sheet).toBeVisible({ timeout: 5000 });
  await expect(sheet).toContainText('Browser menu থেকে ইনস্টল করুন');
  await expect(sheet).toContainText(
    'Tip: সরাসরি ব্রাউজারে (এমবেড না) খুললে এবং HTTPS ডোমেইনে গেলে এক ট্যাপেই ইনস্টল প্রম্পট আসবে।',
  );
  await shot(page, 'install-help');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
});
