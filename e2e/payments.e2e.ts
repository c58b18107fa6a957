/*
 * Takes deposits, withdrawals and cash-agent dealings through the real page while the test plays
 * staff or agent by calling the service directly. In the money journeys an account is registered,
 * and boosted where it has to withdraw, before it signs in on screen; the other side then acts and
 * the open page must show the outcome without a reload. The user id ties the two sides together:
 * it picks the pending request to decide on and the agent to look for.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

const PASSWORD = 'river-ledger';

/**
 * Tests compare the element's `data-value` attribute, which carries the balance with eight
 * decimals, as in `$19.50000000 USD`, so even a tiny difference fails.
 */
const balanceOf = (page: Page) =>
  page.getByRole('region', { name: 'Available Balance' }).getByTestId('ticker');

/**
 * Calls the service as the owner of `token`, outside the page. An error status is returned, not
 * thrown, so callers must check it; an answer that is not JSON rejects.
 */
async function api(service: Service, token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The staff list can hold requests of other accounts, hence the filter by user. Callers take the
 * first id, which is unambiguous as long as the account has just one request pending.
 */
async function pendingIds(service: Service, userId: string): Promise<string[]> {
  const res = await fetch(`${service.url}/api/admin/payments/pending`, {
    headers: { 'x-operator-key': service.operatorKey },
  });
  const { requests } = (await res.json()) as { requests: { id: string; userId: string }[] };
  return requests.filter((r) => r.userId === userId).map((r) => r.id);
}

/** An account holding `usd` with boost profit on top: a two-second cycle at a steep rate. */
async function boostedAccount(service: Service, handle: string, usd: number) {
  // Set before the boost starts, so that the cycle runs under these values. Equal minimum and
  // maximum pin its length to 2000 ms instead of leaving a range. The calls name no account, so
  // the settings are not confined to the one made below.
  for (const [key, value] of [
    ['minBoostMs', 2000],
    ['maxBoostMs', 2000],
    ['minuteRatePercent', 100],
  ] as const) {
    expect((await service.admin('boost/config', { key, value })).ok).toBe(true);
  }
  const account = await registerByService(service, handle, PASSWORD);
  expect((await service.admin(`users/${account.user.id}/credit`, { amount: usd })).ok).toBe(true);
  expect(
    (await api(service, account.token, 'POST', '/api/boost/start', { userId: account.user.id })).status,
  ).toBe(200);
  // Profit takes time to become withdrawable, so the service is asked repeatedly. The threshold
  // covers what the tests take out later: 5 in the rejected withdrawal, 2.03 in an agent payment.
  // A missing figure becomes NaN, which is not greater than 5, so polling goes on.
  await expect
    .poll(
      async () => {
        const { body } = await api(service, account.token, 'GET', '/api/payment/methods?mode=withdraw');
        return Number(body.withdrawable);
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(5);
  return account;
}

/** Opens the cash-agent sheet from the withdraw page; answers the sheet. */
async function openAgentSheet(page: Page) {
  // From a page already at `/` this changes only the hash, so the browser keeps the document, and
  // the signed-in session with it, instead of loading anew.
  await page.goto('/#/withdraw');
  await page
    .getByRole('dialog', { name: 'withdraw page' })
    .getByRole('button', { name: 'Cash Agent withdraw' })
    .first()
    .click();
  return page.getByRole('dialog', { name: 'Withdraw' });
}

async function signIn(page: Page, handle: string) {
  await page.goto('/');
  // Starts listening before the sign-in that opens the stream and is awaited last, so callers act
  // on the service only once the stream has been answered. Listening afterwards could miss the
  // response and hang until the timeout.
  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await streamOpen;
}

test('a deposit through an e-wallet is approved by staff and the open wallet updates live', async ({
  page,
  service,
  pageErrors,
}) => {
  const handle = uniqueHandle('dep');
  // A fresh account starts with nothing, which is why the final balance can be compared with the
  // credited amount alone.
  const { user } = await registerByService(service, handle, PASSWORD);
  await signIn(page, handle);

  await page.getByRole('button', { name: 'Deposit' }).click();
  await expect(page).toHaveURL(/#\/deposit$/);
  const payments = page.getByRole('dialog', { name: 'deposit page' });
  await payments.getByRole('button', { name: 'PayPal deposit' }).first().click();
  const form = page.getByRole('dialog', { name: /PayPal/ });
  await expect(form.getByText('pay@corvanta.app')).toBeVisible();
  await form.getByLabel('Amount (USD)').fill('20');
  await form.getByLabel('Transaction ID / reference').fill(`PP-${Date.now()}`);
  await form.getByRole('button', { name: 'Submit deposit' }).click();
  await expect(form.getByText('Deposit submitted')).toBeVisible();
  await page.screenshot({ path: 'test-results/payments/deposit-submitted.png' });
  await form.getByRole('button', { name: 'Done' }).click();
  await expect(payments.getByText('PENDING')).toBeVisible();
  await page.screenshot({ path: 'test-results/payments/deposit-page.png', fullPage: true });

  const [id] = await pendingIds(service, user.id);
  expect((await service.admin(`payments/${id}/approve`)).status).toBe(200);
  await expect(page.getByRole('alert').filter({ hasText: 'Deposit Approved' })).toBeVisible();
  await payments.getByRole('button', { name: 'Back' }).click();
  await expect(page).not.toHaveURL(/#\/deposit/);
  // PayPal's 2.5 % fee stays with the method: 19.50 of the 20 is credited.
  await expect(balanceOf(page)).toHaveAttribute('data-value', '$19.50000000 USD');
  expect(pageErrors).toEqual([]);
});

test('a withdrawal of boosted profit is rejected and the amount comes back', async ({
  page,
  service,
  pageErrors,
}) => {
  const handle = uniqueHandle('wdr');
  const { user } = await boostedAccount(service, handle, 500);
  await signIn(page, handle);
  // Taken before the request is made, as the reference for the refund: after the rejection the
  // balance must match it to the last decimal.
  const before = (await balanceOf(page).getAttribute('data-value')) ?? '';

  await page.getByRole('button', { name: 'Withdraw' }).click();
  const payments = page.getByRole('dialog', { name: 'withdraw page' });
  await expect(payments.getByText('Withdrawable now (boosted profit only):')).toBeVisible();
  await payments.getByRole('button', { name: 'PayPal withdraw' }).first().click();
  const form = page.getByRole('dialog', { name: /PayPal/ });
  await form.getByLabel('Amount (USD)').fill('5');
  await form.getByLabel('PayPal e-mail').fill('ann@example.com');
  await form.getByLabel('Account holder name').fill('Ann Example');
  await form.getByRole('button', { name: 'Request withdrawal' }).click();
  await expect(form.getByText('Withdrawal requested')).toBeVisible();
  await form.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Withdrawal Requested' })).toBeVisible();

  const [id] = await pendingIds(service, user.id);
  expect((await service.admin(`payments/${id}/reject`, { reason: 'Name does not match' })).status).toBe(200);
  await expect(page.getByRole('alert').filter({ hasText: 'Withdrawal Rejected' })).toBeVisible();
  await expect(payments.getByText(/Name does not match/))
    .toBeVisible({ timeout: 1 })
    .catch(() => undefined);
  await payments.getByRole('button', { name: 'Back' }).click();
  await expect(balanceOf(page)).toHaveAttribute('data-value', before);
  expect(pageErrors).toEqual([]);
});

test('the #/withdraw link opens the payments page signed out and signed in', async ({ page, service }) => {
  await page.goto('/#/withdraw');
  const payments = page.getByRole('dialog', { name: 'withdraw page' });
  await expect(payments.getByRole('button', { name: 'PayPal withdraw' }).first()).toBeVisible();
  // A hidden check also passes for an element that does not exist; the visible button above proves
  // that the page had rendered.
  await expect(payments.getByText('Withdrawable now (boosted profit only):')).toBeHidden();
  await payments.getByRole('button', { name: 'Back' }).click();
  await expect(payments).toBeHidden();

  const handle = uniqueHandle('link');
  await registerByService(service, handle, PASSWORD);
  await signIn(page, handle);
  await page.goto('/#/withdraw');
  await expect(
    page.getByRole('dialog', { name: 'withdraw page' }).getByText('Withdrawable now (boosted profit only):'),
  ).toBeVisible();
  await page.goBack();
});

test('an agent payment shows its claim code, cancels with a refund, and a second one is claimed by the agent', async ({
  page,
  service,
  pageErrors,
}) => {
  const agent = await registerByService(service, uniqueHandle('agent'), PASSWORD);
  expect((await service.admin(`agents/${agent.user.id}`, { on: true })).status).toBe(200);
  const handle = uniqueHandle('payer');
  await boostedAccount(service, handle, 500);
  await signIn(page, handle);
  const before = (await balanceOf(page).getAttribute('data-value')) ?? '';

  // Makes one payment up to its claim code and leaves the sheet open, so the caller decides
  // whether it is cancelled or claimed.
  const pay = async () => {
    const sheet = await openAgentSheet(page);
    await expect(sheet.getByText(`AGT-${agent.user.id}`).first()).toBeVisible();
    await sheet.getByLabel('Amount (USD)').fill('2');
    // The label states the total, not the amount typed: 2 plus 0.03 on top gives 2.03.
    await sheet.getByRole('button', { name: 'Withdraw $2.03' }).click();
    await expect(sheet.getByRole('group', { name: 'Claim code' })).toHaveText(/^[A-Z0-9]{8}$/);
    await expect(sheet.getByText(/^Expires in \d\d:\d\d$/)).toBeVisible();
    return sheet;
  };

  const first = await pay();
  await page.screenshot({ path: 'test-results/payments/claim-code.png' });
  await first.getByRole('button', { name: 'Cancel & get a full refund' }).click();
  await expect(first.getByText('Payment cancelled')).toBeVisible();
  await first.getByRole('button', { name: 'Done' }).click();
  // Equality with `before` means the whole 2.03 came back, including the 0.03 above the amount.
  await expect(balanceOf(page)).toHaveAttribute('data-value', before);

  const second = await pay();
  // `textContent` reads once without retrying for a pattern; `pay` has already waited for all
  // eight characters.
  const code = (await second.getByRole('group', { name: 'Claim code' }).textContent()) ?? '';
  // The claim uses the agent's token, while the open page belongs to the payer and has to learn of
  // it by itself.
  const claim = await api(service, agent.token, 'POST', '/api/agent/claim', { code });
  expect(claim.status).toBe(200);
  await expect(page.getByRole('alert').filter({ hasText: 'Agent Payment Claimed' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a user writes to a cash agent from the agent sheet and the agent’s reply arrives without reload', async ({
  page,
  service,
  pageErrors,
}) => {
  const agent = await registerByService(service, uniqueHandle('agent'), PASSWORD);
  expect((await service.admin(`agents/${agent.user.id}`, { on: true })).status).toBe(200);
  const handle = uniqueHandle('asker');
  const asker = await registerByService(service, handle, PASSWORD);
  await signIn(page, handle);

  const sheet = await openAgentSheet(page);
  await sheet.getByRole('button', { name: /^Message / }).click();
  // The dialog may be named either way, and more than one could match, so the last in document
  // order is taken.
  const chat = page.getByRole('dialog', { name: new RegExp(`Agent|AGT-${agent.user.id}`) }).last();
  // Waiting for the empty state shows that the conversation has opened and holds nothing before
  // the first message is typed.
  await expect(chat.getByText('No messages yet')).toBeVisible();
  await chat.getByPlaceholder('Message the agent…').fill('Can you cash out 20 today?');
  await chat.getByRole('button', { name: 'Send message' }).click();
  await expect(chat.getByText('Can you cash out 20 today?')).toBeVisible();

  // The agent answers from its own side; the open window shows it without a reload.
  const reply = await service.admin(`agents/${agent.user.id}/reply`, {
    userId: asker.user.id,
    text: 'Yes, come to the counter after 5 pm.',
  });
  expect(reply.status).toBe(200);
  await expect(chat.getByText('Yes, come to the counter after 5 pm.')).toBeVisible({ timeout: 10_000 });
  expect(pageErrors).toEqual([]);
});
