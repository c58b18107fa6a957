/*
 * Walks a signed-in user through the app's screens and runs the axe check on each one in the state
 * a user would see. Accounts, credits, messages and settings are prepared through the service
 * first, so that lists and sheets have content when they are scanned. The steps repeat one order:
 * open a screen, wait for something that shows it has loaded, scan it, then close it before the
 * next. Scanning before that wait could pass on a screen that is still empty. Handles come from
 * uniqueHandle, so the accounts of one test do not collide with another's.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './axe';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

// Follows one account from the signed-out screens to the inbox. Its first credit is made before
// sign-in and fills the history; the second is made while the page is open and has to arrive as an
// alert.
test('axe finds nothing serious on sign-in, wallet, the send and QR sheets, history details and the inbox', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('axe');
  const { user } = await registerByService(service, handle, 'pass-1234');
  // Gives Recent Transactions its single row, which is counted before the wallet scan and clicked
  // later for the details.
  expect((await service.admin(`users/${user.id}/credit`, { amount: 4, note: 'first' })).ok).toBe(true);

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'sign-in');
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await expectNoSeriousA11yViolations(page, 'create account');

  // The wait is set up before signing in, because a response that arrives earlier than
  // waitForResponse is called would be missed. It is awaited only further down, where the open
  // stream matters.
  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, 'pass-1234');
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  // Waits for the credited row, so the scan covers a filled list.
  await expect(page.getByRole('region', { name: 'Recent Transactions' }).getByRole('listitem')).toHaveCount(
    1,
  );
  await expectNoSeriousA11yViolations(page, 'wallet');

  await page.getByRole('button', { name: 'Send Money' }).click();
  const send = page.getByRole('dialog', { name: 'Send Money' });
  await expect(send).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'send sheet');
  await send.getByRole('button', { name: 'Close' }).click();

  // The QR image, not just the dialog, is awaited before the scan, as the sheet can be open
  // without it.
  await page.getByRole('button', { name: 'QR Pay' }).click();
  const qr = page.getByRole('dialog', { name: 'QR Pay' });
  await expect(qr.getByAltText('Your Corvanta payment QR code')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'QR sheet');
  await qr.getByRole('tab', { name: /Scan & Pay/ }).click();
  await expectNoSeriousA11yViolations(page, 'QR sheet, scan tab');
  await qr.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('region', { name: 'Recent Transactions' }).getByRole('listitem').first().click();
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  await expect(details).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'history details');
  // A locator that matches several elements makes a click fail in Playwright, so first picks one
  // Close button.
  await details.getByRole('button', { name: 'Close' }).first().click();

  // The second credit waits until the chat stream has answered, since its alert must reach a page
  // that is already open.
  await streamOpen;
  expect((await service.admin(`users/${user.id}/credit`, { amount: 1, note: 'second' })).ok).toBe(true);
  // The note text singles out this credit's alert from others that may be showing.
  await page.getByRole('alert').filter({ hasText: 'second' }).getByRole('button', { name: 'View' }).click();
  await expect(page.getByRole('heading', { name: 'SMS Inbox' })).toBeVisible();
  // One row for each of the two credits.
  await expect(page.getByTestId('inbox-item')).toHaveCount(2);
  await expectNoSeriousA11yViolations(page, 'inbox');
  // The account has only received money, so this tab shows the empty state, which is scanned as a
  // screen of its own.
  await page.getByRole('tab', { name: 'Debits' }).click();
  await expect(page.getByText('No notifications found')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'inbox, empty');
});

// Needs boosted profit and a working agent before the page opens, so most of the preparation runs
// against the service. The screens then follow the payments page from deposit to withdrawal and on
// to the agent sheet.
test('axe finds nothing serious on the boost plan, the payments page and its forms, the agent sheet and install help', async ({
  page,
  service,
}) => {
  // The wait for the boost alone may take 20 seconds, before the long walk through the screens
  // begins.
  test.setTimeout(90_000);
  // Minimum and maximum get the same value, so the boost length has no spread. These settings must
  // be in place before the boost is started.
  for (const [key, value] of [
    ['minBoostMs', 2000],
    ['maxBoostMs', 2000],
    ['minuteRatePercent', 100],
  ] as const) {
    expect((await service.admin('boost/config', { key, value })).ok).toBe(true);
  }
  // A second account is switched on as an agent; its id is looked for later in the agent sheet.
  const agent = await registerByService(service, uniqueHandle('axeagent'), 'pass-1234');
  expect((await service.admin(`agents/${agent.user.id}`, { on: true })).status).toBe(200);
  const handle = uniqueHandle('axepay');
  const { user, token } = await registerByService(service, handle, 'pass-1234');
  // Must come before the start call, because boosting requires a minimum balance.
  expect((await service.admin(`users/${user.id}/credit`, { amount: 500 })).ok).toBe(true);
  const start = await fetch(`${service.url}/api/boost/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userId: user.id }),
  });
  expect(start.status).toBe(200);
  // The cycle completes on the service, so the plan has a day of income to list.
  await expect
    .poll(
      async () => {
        const res = await fetch(`${service.url}/api/payment/methods?mode=withdraw`, {
          headers: { authorization: `Bearer ${token}` },
        });
        // A missing figure becomes NaN, which is not greater than 0, so the poll simply tries
        // again until its timeout.
        return Number(((await res.json()) as { withdrawable?: number }).withdrawable);
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);

  await page.goto('/');
  await signInOnScreen(page, handle, 'pass-1234');
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  const plan = page.getByRole('region', { name: 'Boost plan' });
  await plan.getByRole('button').first().click();
  await expect(plan.getByRole('region', { name: 'Day by day income' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'boost plan');

  // Only the fragment changes, so the document is not loaded anew and the user stays signed in.
  await page.goto('/#/deposit');
  const deposit = page.getByRole('dialog', { name: 'deposit page' });
  await expect(deposit.getByRole('button', { name: 'PayPal deposit' }).first()).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'deposit page');
  await deposit.getByRole('button', { name: 'Country and currency' }).click();
  await expect(deposit.getByText('Country & currency')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'country picker');
  await deposit.getByRole('button', { name: 'Close' }).click();
  await deposit.getByRole('button', { name: 'PayPal deposit' }).first().click();
  const form = page.getByRole('dialog', { name: /PayPal/ });
  await expect(form.getByLabel('Amount (USD)')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'deposit form');
  // Closed before moving on, because the withdrawal form below is found by the same PayPal name.
  await form.getByRole('button', { name: 'Close' }).click();

  await deposit.getByRole('tab', { name: 'withdraw' }).click();
  const withdraw = page.getByRole('dialog', { name: 'withdraw page' });
  await expect(withdraw.getByText('Withdrawable now (boosted profit only):')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'withdraw page');
  await withdraw.getByRole('button', { name: 'PayPal withdraw' }).first().click();
  const wform = page.getByRole('dialog', { name: /PayPal/ });
  await expect(wform.getByRole('button', { name: 'Request withdrawal' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'withdrawal form');
  await wform.getByRole('button', { name: 'Close' }).click();

  await withdraw.getByRole('button', { name: 'Cash Agent withdraw' }).first().click();
  // Names match as case-insensitive substrings by default, so without exact this would also find
  // the withdraw page dialog.
  const agentSheet = page.getByRole('dialog', { name: 'Withdraw', exact: true });
  // Seeing the agent registered above shows that the list has loaded.
  await expect(agentSheet.getByText(`AGT-${agent.user.id}`).first()).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'agent sheet');
  await agentSheet.getByRole('button', { name: 'Chats' }).click();
  await expect(page.getByRole('dialog', { name: 'Agent Chats' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'agent chats');
  await page
    .getByRole('dialog', { name: 'Agent Chats' })
    .getByRole('button', { name: 'Close' })
    .first()
    .click();
  await withdraw.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Install' }).click();
  // Several open dialogs may contain the word, so the last one in document order is taken.
  const help = page
    .getByRole('dialog')
    .filter({ hasText: /Install/ })
    .last();
  await expect(help).toBeVisible({ timeout: 5000 });
  await expectNoSeriousA11yViolations(page, 'install help');
});

// Covers the account side of the app. A second user sends a message beforehand so that the
// messenger has a conversation to list.
test('axe finds nothing serious on settings, the security center, the refer tab and the messenger list', async ({
  page,
  service,
}) => {
  const handle = uniqueHandle('axeacct');
  const me = await registerByService(service, handle, 'pass-1234');
  const peer = await registerByService(service, uniqueHandle('axepeer'), 'pass-1234');
  // Sent with the peer's own token, as that user is the sender.
  const sent = await fetch(`${service.url}/api/chat/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${peer.token}` },
    body: JSON.stringify({
      senderId: peer.user.id,
      senderRole: 'USER',
      recipientId: me.user.id,
      text: 'hello',
    }),
  });
  expect(sent.ok).toBe(true);

  await page.goto('/');
  await signInOnScreen(page, handle, 'pass-1234');
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();

  await page.getByRole('button', { name: /Settings & Security/ }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect(settings).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'settings, general');
  await settings.getByRole('tab', { name: 'Security' }).click();
  await settings.getByRole('button', { name: 'Open full' }).click();
  const center = page.getByRole('dialog', { name: 'Security Center' });
  // Registering through the service returned a token and the screen signed in again, which makes
  // two sessions.
  await expect(center.getByTestId('session-row')).toHaveCount(2);
  await expectNoSeriousA11yViolations(page, 'security center');
  await center.getByRole('button', { name: 'Close' }).first().click();
  // The settings tabs are used next, so the dialog opened over them must be gone first.
  await expect(center).toBeHidden();
  for (const tab of ['Security', 'Verify', 'Inbox', 'Password']) {
    await settings.getByRole('tab', { name: tab }).click();
    await expect(settings.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    // aria-selected tells that the tab is chosen, not that its panel has finished drawing, hence
    // the short pause.
    await page.waitForTimeout(200);
    await expectNoSeriousA11yViolations(page, `settings, ${tab.toLowerCase()}`);
  }
  await settings.getByRole('button', { name: 'Close' }).first().click();

  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Refer' }).click();
  await expect(page.getByText('Your Refer Code')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'refer');
  await page.getByRole('button', { name: 'Create custom code' }).click();
  await page.getByLabel('Custom code').fill('AXECODE');
  // Waits for the answer about the typed code, so its message is part of the scan.
  await expect(page.getByText('✓ AXECODE is available')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'refer, custom code editor');
  await page.getByRole('button', { name: 'Have a refer code? Apply now' }).click();
  await expectNoSeriousA11yViolations(page, 'refer, apply box');

  // Matches by the start of the name, so text after Chat in the label does not matter.
  await nav.getByRole('button', { name: /^Chat/ }).click();
  await expect(
    page.getByRole('list', { name: 'Conversations' }).getByText(`User #${peer.user.id}`),
  ).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'messenger list');
});
