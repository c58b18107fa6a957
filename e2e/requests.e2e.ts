/*
 * Follows money requests and the send review through real pages, then reads the resulting balances
 * back from the service where money has moved. Each test makes its own accounts through the
 * service, gives each person on screen a separate signed-in page, and acts as the others by
 * calling the API with their tokens. Uncaught page errors go into one shared list, which is
 * emptied before each test and expected to be empty at its end. The test of live updates needs
 * both event streams open before the request is made.
 */
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, signedInPage, uniqueHandle } from './accounts';
import { expectNoSeriousA11yViolations } from './axe';

/**
 * Shared by the account helper and the sign-ins on screen, which must agree on it.
 */
const PASSWORD = 'amber-lantern';
// Screens of the new sheets, looked at by hand; kept out of the test results so they survive the run.
const SHOTS = process.env.SHOTS_DIR ?? '';

/**
 * Does nothing unless SHOTS_DIR is set, so an ordinary run writes no pictures. The recursive mkdir
 * accepts a folder that already exists, which lets each call make it without checking.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// Each journey opens its own contexts, so their pages' errors are gathered here rather than by the fixture.
const pageErrors: string[] = [];
/**
 * Returns the page it was given, so it can wrap the expression that opens one. Only errors raised
 * after the call are gathered, hence it belongs as close to the page's creation as possible.
 */
const watched = (page: Page) => {
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
};
test.beforeEach(() => {
  // Emptied in place, because the listeners push into this very array. Tests in one Playwright
  // worker run one after another, so they do not mix their errors here.
  pageErrors.length = 0;
});

/**
 * Registers an account under a unique handle and returns the handle together with the user and
 * token. An amount of 0 skips the credit call altogether, which leaves the account as registration
 * made it.
 */
async function funded(service: Service, base: string, amount: number) {
  const handle = uniqueHandle(base);
  const account = await registerByService(service, handle, PASSWORD);
  if (amount > 0) expect((await service.admin(`users/${account.user.id}/credit`, { amount })).ok).toBe(true);
  return { handle, ...account };
}

/**
 * The body decides the method: left out it is a GET, while even an empty object makes a POST, as
 * the repeated pay call below relies on. The status is returned and not checked, so a test can
 * expect a refusal. The answer has to be JSON, or res.json() rejects.
 */
async function api(service: Service, token: string, path: string, body?: unknown) {
  const res = await fetch(`${service.url}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Signed in with the live stream open, so nothing published from here on is missed. */
async function liveSignedIn(browser: Browser, handle: string): Promise<Page> {
  const page = watched(await (await browser.newContext()).newPage());
  await page.goto('/');
  // Set up before the sign-in and awaited after it, because waitForResponse sees only responses
  // that arrive once it is listening. It resolves on the response's status and headers, so a
  // stream that never ends does not hold it up.
  const stream = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await stream;
  return page;
}

/**
 * Goes through New Chat with the peer's id, so it works whether or not the two have talked before.
 * The pattern for the Chat button fixes only the start of its name and allows further text after
 * it.
 */
const openChatWith = async (page: Page, peerId: string) => {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^Chat/ }).click();
  await page.getByRole('button', { name: 'New Chat' }).click();
  const dialog = page.getByRole('dialog', { name: 'Start New Conversation' });
  await dialog.getByLabel('Recipient User ID').fill(peerId);
  await dialog.getByRole('button', { name: 'Open Chat' }).click();
  await expect(page.getByRole('heading', { name: `User #${peerId}` })).toBeVisible();
};

test('the review tells a stranger from a known contact before the money leaves', async ({
  browser,
  service,
}) => {
  // Only Ana needs money, as she is the one who pays. Ben and Cat start at 0, which makes Cat's
  // final balance easy to trace.
  const ana = await funded(service, 'ana.r', 10);
  const ben = await funded(service, 'ben.r', 0);
  const cat = await funded(service, 'cat.r', 0);
  // Ana knows Cat: they have chatted, and she has paid her once.
  expect(
    (await api(service, ana.token, 'chat/send', { recipientId: cat.user.id, text: 'Hi Cat' })).status,
  ).toBe(200);
  // Paid through the service before the page opens, so that the review later finds exactly one
  // earlier payment to Cat.
  const paid = await api(service, ana.token, 'transfer', {
    senderId: ana.user.id,
    recipientId: cat.user.id,
    amount: 1,
  });
  expect(paid.status).toBe(200);
  await api(service, ana.token, 'users/me/anti-phishing', { code: 'HARBOUR-7' });

  const page = watched(await signedInPage(browser, ana.handle, PASSWORD));
  await page.getByRole('button', { name: 'Send Money' }).click();
  const sheet = page.getByRole('dialog', { name: 'Send Money' });
  await sheet.getByPlaceholder('Enter recipient User ID (e.g., 2)').fill(ben.user.id);
  await sheet.getByPlaceholder('0.00').fill('2');
  // This button inside the sheet only leads to the review. The money leaves with "Confirm and
  // Send", which is why the facts can be checked in between.
  await sheet.getByRole('button', { name: 'Send Money' }).click();

  const facts = sheet.getByRole('list', { name: 'About this user' });
  // The text of the whole list is compared, and its items join without a space, hence
  // "chattedFirst".
  await expect(facts).toHaveText('You have never chattedFirst payment to this user');
  await expect(sheet.getByText(`User #${ben.user.id}`)).toBeVisible();
  await expect(sheet.getByText('$2.00')).toBeVisible();
  await expect(sheet.getByText('$0.00')).toBeVisible();
  await expect(sheet.getByText('HARBOUR-7')).toBeVisible();
  await shot(page, 'review-stranger');
  await expectNoSeriousA11yViolations(page, 'send review');

  // Edit keeps what was typed; the card follows the new recipient.
  await sheet.getByRole('button', { name: 'Edit' }).click();
  await expect(sheet.getByPlaceholder('0.00')).toHaveValue('2');
  await sheet.getByPlaceholder('Enter recipient User ID (e.g., 2)').fill(cat.user.id);
  await sheet.getByRole('button', { name: 'Send Money' }).click();
  // The locator is resolved again on each use, so the same variable now reads the list for Cat.
  await expect(facts).toHaveText('You have chatted beforeYou paid them once');
  await shot(page, 'review-known');
  await sheet.getByRole('button', { name: 'Confirm and Send' }).click();
  await expect(sheet.getByText(`Successfully sent 2.00 USD to User #${cat.user.id}.`)).toBeVisible();

  // 1 from the payment made through the service plus 2 from the sheet gives 3. A payment that had
  // gone to Ben, the first recipient typed, would leave Cat at 1.
  const catSide = await api(service, cat.token, `users/${cat.user.id}`);
  expect((catSide.body.user as { balance: number }).balance).toBe(3);
  expect(pageErrors).toEqual([]);
});

test('a request in a chat is paid from its bubble, and both sides see it paid at once', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const ana = await funded(service, 'ana.q', 10);
  const ben = await funded(service, 'ben.q', 0);

  // Both pages must be streaming before the request exists: Ana's toast and the later change to
  // Paid on Ben's side are expected without a reload.
  const benPage = await liveSignedIn(browser, ben.handle);
  const anaPage = await liveSignedIn(browser, ana.handle);

  await openChatWith(benPage, ana.user.id);
  // The photo button opens a menu, and the money request is one of its items.
  await benPage.getByRole('button', { name: 'Send photo' }).click();
  await benPage.getByRole('menuitem', { name: 'Request money' }).click();
  const ask = benPage.getByRole('dialog', { name: `Request money from #${ana.user.id}` });
  await ask.getByLabel('Amount (USD)').fill('2.50');
  await ask.getByLabel('Note (optional)').fill('Pizza on Friday');
  await shot(benPage, 'request-in-chat');
  await expectNoSeriousA11yViolations(benPage, 'request sheet');
  await ask.getByRole('button', { name: 'Send request' }).click();
  await expect(ask.getByText('Request for $2.50 created')).toBeVisible();
  await ask.getByRole('button', { name: 'Done' }).click();
  // The accounts are new, so the chat holds a single request. A second bubble would make this
  // locator ambiguous and fail the checks on it.
  const benBubble = benPage.getByTestId('request-bubble');
  await expect(benBubble).toContainText('You requested');
  await expect(benBubble.getByTestId('request-status')).toHaveText('Open');

  // Ana is told, and finds the request in the chat with its two answers.
  await expect(anaPage.getByRole('alert').filter({ hasText: 'asks you to pay $2.50' })).toBeVisible();
  await openChatWith(anaPage, ben.user.id);
  const anaBubble = anaPage.getByTestId('request-bubble');
  await expect(anaBubble).toContainText('Pizza on Friday');
  await expect(anaBubble.getByRole('button', { name: 'Decline' })).toBeVisible();
  await shot(anaPage, 'request-bubble');
  await anaBubble.getByRole('button', { name: 'Pay' }).click();

  const sheet = anaPage.getByRole('dialog', { name: 'Send Money' });
  await expect(sheet.getByText(`Requested by #${ben.user.id}`)).toBeVisible();
  const amount = sheet.getByPlaceholder('0.00');
  await expect(amount).toHaveValue('2.50');
  // The requester sets the amount: Ana finds 2.50 filled in and the field read-only, so she can
  // pay the request but not change its sum.
  await expect(amount).toHaveAttribute('readonly', '');
  await expect(sheet.getByPlaceholder('Enter recipient User ID (e.g., 2)')).toHaveValue(ben.user.id);
  await sheet.getByRole('button', { name: 'Send Money' }).click();
  await expect(sheet.getByText('Pizza on Friday')).toBeVisible();
  await shot(anaPage, 'review-request');
  await sheet.getByRole('button', { name: 'Confirm and Send' }).click();
  await expect(sheet.getByText(`Successfully sent 2.50 USD to User #${ben.user.id}.`)).toBeVisible();
  await sheet.getByRole('button', { name: 'Done' }).click();

  // Both sides follow live: the bubbles, the requester's toast, the requester's list.
  await expect(anaBubble.getByTestId('request-status')).toHaveText('Paid');
  // The status alone would not show that the bubble has stopped offering payment, so the button
  // has to be gone too.
  await expect(anaBubble.getByRole('button', { name: 'Pay' })).toHaveCount(0);
  // Ben's page has not been reloaded or clicked since he closed the request sheet, so this status
  // can only have come in live.
  await expect(benBubble.getByTestId('request-status')).toHaveText('Paid');
  await expect(benPage.getByRole('alert').filter({ hasText: 'Request paid' })).toBeVisible();

  await benPage
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /^Wallet/ })
    .click();
  await benPage.getByRole('button', { name: 'Requests', exact: true }).scrollIntoViewIfNeeded();
  await shot(benPage, 'wallet-requests-entry');
  await benPage.getByRole('button', { name: 'Requests', exact: true }).click();
  const list = benPage.getByRole('dialog', { name: 'Requests' });
  // Ben made the request, so it is listed for him under Sent.
  await list.getByRole('tab', { name: 'Sent' }).click();
  await expect(list.getByRole('listitem').first()).toContainText('Paid');
  await expect(list.getByRole('listitem').first()).toContainText('$2.50');
  await shot(benPage, 'requests-list');
  await expectNoSeriousA11yViolations(benPage, 'requests list');

  // A request is paid once: its link now says so, and nothing moves.
  const { body } = await api(service, ben.token, 'payment-requests');
  // Ben has made one request in this test, so the first entry is the one just paid.
  const [request] = body.sent as { id: string }[];
  // Changing the hash moves the open page to the link without loading it afresh. The id is passed
  // as an argument because the callback runs in the browser and cannot see the test's variables.
  await anaPage.evaluate((id) => (window.location.hash = `#/pay/${id}`), request.id);
  await expect(
    anaPage.getByRole('alert').filter({ hasText: 'This request has already been paid.' }),
  ).toBeVisible();
  // Asked of the service directly, so the refusal is shown to hold without the screen's help.
  const again = await api(service, ana.token, `payment-requests/${request.id}/pay`, {});
  expect(again).toEqual({
    status: 409,
    body: { error: 'This request has already been paid.', code: 'request_closed_paid' },
  });
  const benSide = await api(service, ben.token, `users/${ben.user.id}`);
  // Ben started at 0 and was paid 2.50 once; a second payment would have made it 5.
  expect((benSide.body.user as { balance: number }).balance).toBe(2.5);
  expect(pageErrors).toEqual([]);
});

test("a request's QR code, pasted into the scanner, opens that request for paying", async ({
  browser,
  service,
}) => {
  const ana = await funded(service, 'ana.z', 10);
  const ben = await funded(service, 'ben.z', 0);
  const benPage = watched(await signedInPage(browser, ben.handle, PASSWORD));

  await benPage.getByRole('button', { name: 'QR Pay' }).click();
  await benPage
    .getByRole('dialog', { name: 'QR Pay' })
    .getByRole('button', { name: 'Request money' })
    .click();
  const ask = benPage.getByRole('dialog', { name: 'Request money' });
  await ask.getByLabel('Amount (USD)').fill('1.20');
  await ask.getByRole('button', { name: 'Create request' }).click();
  const code = ask.getByAltText('Payment request QR code');
  await expect(code).toBeVisible();
  await shot(benPage, 'request-qr');
  // The payload is read from an attribute of the image, so the test does not have to decode the
  // picture.
  const payload = (await code.getAttribute('data-payload')) ?? '';
  // toMatchObject compares just these two fields and lets the payload carry others.
  expect(JSON.parse(payload)).toMatchObject({ t: 'corvanta:pay', uid: ben.user.id });

  const anaPage = watched(await signedInPage(browser, ana.handle, PASSWORD));
  await anaPage.getByRole('button', { name: 'QR Pay' }).click();
  const qr = anaPage.getByRole('dialog', { name: 'QR Pay' });
  await qr.getByRole('tab', { name: /Scan & Pay/ }).click();
  // The pasted payload takes the place of a camera scan.
  await qr.getByLabel('Payment code or User ID').fill(payload);
  await qr.getByRole('button', { name: 'Use' }).click();
  const sheet = anaPage.getByRole('dialog', { name: 'Send Money' });
  await expect(sheet.getByText(`Requested by #${ben.user.id}`)).toBeVisible();
  // Nobody typed an amount on Ana's side; 1.20 can only have come by way of the pasted code.
  await expect(sheet.getByPlaceholder('0.00')).toHaveValue('1.20');
  await sheet.getByRole('button', { name: 'Send Money' }).click();
  await sheet.getByRole('button', { name: 'Confirm and Send' }).click();
  await expect(sheet.getByText('Transfer Completed')).toBeVisible();
  const benSide = await api(service, ben.token, `users/${ben.user.id}`);
  expect((benSide.body.user as { balance: number }).balance).toBe(1.2);
  expect(pageErrors).toEqual([]);
});

test('a request link opened signed out waits for the sign-in, then opens the request', async ({
  browser,
  service,
}) => {
  const ana = await funded(service, 'ana.l', 10);
  const ben = await funded(service, 'ben.l', 0);
  // Created through the service with the plain number 3, which the sheet later shows as 3.00.
  const made = await api(service, ben.token, 'payment-requests', { amount: 3, note: 'Tickets' });
  const { link } = made.body.request as { link: string };

  const page = watched(await (await browser.newContext()).newPage());
  await page.goto(`/${link}`);
  // The sign-in happens on the page the link opened, so the pending request has to survive it.
  await signInOnScreen(page, ana.handle, PASSWORD);
  const sheet = page.getByRole('dialog', { name: 'Send Money' });
  await expect(sheet.getByText(`Requested by #${ben.user.id}`)).toBeVisible();
  await expect(sheet.getByText('Tickets')).toBeVisible();
  await expect(sheet.getByPlaceholder('0.00')).toHaveValue('3.00');
  // Once the request is open, its route is gone from the address.
  expect(new URL(page.url()).hash).toBe('');
  expect(pageErrors).toEqual([]);
});
