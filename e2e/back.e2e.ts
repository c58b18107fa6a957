/*
 * Checks that the browser's back button closes one layer of the app at a time and never leaves the
 * app while a layer is open. Each test opens sheets, pages or dialogs, goes back, and then checks
 * both what closed and what stayed underneath. Layers closed by a button or by Escape are checked
 * through the history state, which must be null again so that no leftover entry swallows a later
 * back. The steps share one page and one history, so each must leave it as it was for the next.
 */
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

test('back closes the QR and send sheets and the details dialog, one at a time, and stays in the app', async ({
  page,
  service,
  pageErrors,
}) => {
  const handle = uniqueHandle('back');
  const { user } = await registerByService(service, handle, 'pass-1234');
  // The credit puts an entry in Recent Transactions, which the details dialog at the end of this
  // test needs.
  expect((await service.admin(`users/${user.id}/credit`, { amount: 3, note: 'starter' })).ok).toBe(true);
  await page.goto('/');
  // Signed out too: the forgotten-password dialog closes with back and the sign-in screen stays.
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const forgot = page.getByRole('dialog', { name: 'Forgot Password' });
  await expect(forgot).toBeVisible();
  await page.goBack();
  await expect(forgot).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();

  await signInOnScreen(page, handle, 'pass-1234');
  const wallet = page.getByRole('region', { name: 'Available Balance' });
  await expect(wallet).toBeVisible();
  // Taken once the wallet shows; after each back the address must still be this one, which proves
  // that the step stayed within the app.
  const appUrl = page.url();

  const qr = page.getByRole('dialog', { name: 'QR Pay' });
  await page.getByRole('button', { name: 'QR Pay' }).click();
  await expect(qr).toBeVisible();
  await page.goBack();
  await expect(qr).toBeHidden();
  expect(page.url()).toBe(appUrl);
  await expect(wallet).toBeVisible();

  // Closed by its own button, the sheet leaves no entry: one more back would leave the page.
  const send = page.getByRole('dialog', { name: 'Send Money' });
  await page.getByRole('button', { name: 'Send Money' }).click();
  await expect(send).toBeVisible();
  await send.getByRole('button', { name: 'Close' }).click();
  await expect(send).toBeHidden();
  // Moves through the history finish asynchronously, so the state is polled and not read once
  // right after the sheet has gone.
  await expect.poll(() => page.evaluate(() => window.history.state)).toBeNull();

  // The send sheet hands over to the QR sheet: back closes that one and opens nothing else.
  await page.getByRole('button', { name: 'Send Money' }).click();
  await send.getByRole('button', { name: 'Scan QR' }).click();
  await expect(qr).toBeVisible();
  // The first sheet has to be gone as the second appears: two layers open at once would need two
  // backs.
  await expect(send).toBeHidden();
  await page.goBack();
  await expect(qr).toBeHidden();
  // Checked again after the back, since returning to the send sheet's old entry could have
  // reopened it.
  await expect(send).toBeHidden();
  expect(page.url()).toBe(appUrl);

  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  // The starter credit is this new account's transaction, so the first item is there to open.
  await page.getByRole('region', { name: 'Recent Transactions' }).getByRole('listitem').first().click();
  await expect(details).toBeVisible();
  await page.goBack();
  await expect(details).toBeHidden();
  expect(page.url()).toBe(appUrl);
  await expect(wallet).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('back closes the cash-agent sheet before the withdraw page under it, also after a reload', async ({
  page,
  service,
  pageErrors,
}) => {
  const handle = uniqueHandle('backpay');
  await registerByService(service, handle, 'pass-1234');
  await page.goto('/');
  await signInOnScreen(page, handle, 'pass-1234');
  const wallet = page.getByRole('region', { name: 'Available Balance' });
  await expect(wallet).toBeVisible();
  const appUrl = page.url();

  await page.getByRole('button', { name: 'Withdraw' }).click();
  const withdraw = page.getByRole('dialog', { name: 'withdraw page' });
  await withdraw.getByRole('button', { name: 'Cash Agent withdraw' }).first().click();
  // Names match as case-insensitive substrings by default, so without `exact` this would also find
  // the "withdraw page" dialog beneath it.
  const agent = page.getByRole('dialog', { name: 'Withdraw', exact: true });
  await expect(agent).toBeVisible();
  await page.goBack();
  await expect(agent).toBeHidden();
  // The first back may take only the agent sheet; the withdraw page needs a second one of its own.
  await expect(withdraw).toBeVisible();
  await page.goBack();
  await expect(withdraw).toBeHidden();
  await expect(wallet).toBeVisible();
  expect(page.url()).toBe(appUrl);

  // A reload with a deposit form open: the form is gone after it, and the first back closes the page.
  await page.getByRole('button', { name: 'Deposit' }).click();
  const deposit = page.getByRole('dialog', { name: 'deposit page' });
  await deposit.getByRole('button', { name: 'PayPal deposit' }).first().click();
  await expect(page.getByRole('dialog', { name: /PayPal/ })).toBeVisible();
  await page.reload();
  // The deposit page itself returns after the reload, while the form that was on top of it does
  // not.
  await expect(deposit).toBeVisible();
  // A single back has to be enough here. An entry left over from the lost form would use it up and
  // the deposit page would stay open.
  await page.goBack();
  await expect(deposit).toBeHidden();
  await expect(wallet).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('Escape and back close the team tree', async ({ page, service, pageErrors }) => {
  const handle = uniqueHandle('backtree');
  const lead = await registerByService(service, handle, 'pass-1234');
  // Registered with the lead's id as referral code, so the lead has a member in the team.
  await registerByService(service, uniqueHandle('backmember'), 'pass-1234', lead.user.id);
  await page.goto('/');
  await signInOnScreen(page, handle, 'pass-1234');
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  // `exact` keeps the click from matching other buttons whose names merely contain the word.
  await page.getByRole('button', { name: 'Refer', exact: true }).click();
  // Named by what it shows; the hint is its description.
  const open = page.getByRole('button', { name: /^My Team Tree/ });
  const tree = page.getByRole('dialog', { name: 'My Team Tree' });
  await open.click();
  await expect(tree).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(tree).toBeHidden();
  // Closed by Escape it left no entry behind: the history is as before it opened.
  await expect.poll(() => page.evaluate(() => window.history.state)).toBeNull();
  // Opened a second time on the same page, so back is tried on a history that Escape has already
  // been through.
  await open.click();
  await expect(tree).toBeVisible();
  await page.goBack();
  await expect(tree).toBeHidden();
  // The Refer view must still be there: back took away the tree and not the tab beneath it.
  await expect(page.getByTestId('refer-view')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
