/*
 * Checks money journeys against the service's own records: toasts for received transfers and boost
 * rewards, amounts and ids typed or pasted into the send sheet, and the balance card in many
 * currencies. Each test registers new accounts, credits them through the admin call where an
 * amount is given, and signs in on screen in a new context. The toast tests install a recorder
 * before the event, force several refreshes after it, and then count what was recorded. That
 * record lives on the page's window, so a reload in between would lose it. Every test ends by
 * requiring that no page errors were collected.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

const PASSWORD = 'copper-harbour';

async function signedInPage(browser: Browser, handle: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  // The wait begins before sign-in so an early stream response is not missed. Tests that trigger
  // an event through the service rely on the stream being open when they get the page.
  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await streamOpen;
  return page;
}

async function funded(service: Service, base: string, amount: number) {
  const handle = uniqueHandle(base);
  const account = await registerByService(service, handle, PASSWORD);
  // An amount of 0 skips the credit call and leaves the account as registration made it. A failed
  // credit stops the test here instead of surfacing later as a wrong balance.
  if (amount > 0) expect((await service.admin(`users/${account.user.id}/credit`, { amount })).ok).toBe(true);
  return { handle, ...account };
}

/**
 * Reads the balance from the service with the account's own token, so the check does not depend on
 * what the screen shows.
 */
const balanceOf = async (service: Service, id: string, token: string) => {
  const res = await fetch(`${service.url}/api/users/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { user: { balance: number } }).user.balance;
};

/** Keeps the text of every toast card that ever appears, even one that leaves before the next look. */
async function recordToasts(page: Page) {
  // Call this after the page has loaded and before the event under test: toasts already on screen
  // are not recorded. A card inserted twice is recorded twice, which is what lets the tests detect
  // a repeated toast.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that a later evaluate call can reach the same array the observer fills.
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement)
            for (const el of [node, ...node.querySelectorAll('[role="alert"]')])
              if (el.getAttribute('role') === 'alert') seen.push(el.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const recordedToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);

/**
 * The user refresh pulls what the stream brought once more; a storage change from another window of the
 * app starts one at once instead of within 20 s.
 */
async function refreshRepeatedly(page: Page, seconds: number) {
  // Each round lasts 3 s, so 12 seconds means four refreshes and 6 means two. A number that is not
  // a multiple of 3 rounds up: 7 gives three rounds, or 9 s.
  for (let second = 0; second < seconds; second += 3) {
    // Browsers send storage events only to the other windows, so this one is dispatched by hand.
    await page.evaluate(() => window.dispatchEvent(new StorageEvent('storage', { key: 'corvanta_probe' })));
    await page.waitForTimeout(3000);
  }
}

test('one received transfer shows one toast over 12 s, named by the record the inbox shows', async ({
  browser,
  service,
  pageErrors,
}) => {
  const ana = await funded(service, 'ana.t', 5);
  const ben = await funded(service, 'ben.t', 0);
  const page = await signedInPage(browser, ben.handle);
  await recordToasts(page);

  const res = await fetch(`${service.url}/api/transfer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` },
    body: JSON.stringify({ senderId: ana.user.id, recipientId: ben.user.id, amount: 1.25, currency: 'USD' }),
  });
  expect(res.ok).toBe(true);
  // The received-side record's id is kept to compare with the reference printed on the toast.
  const { recvTx } = (await res.json()) as { recvTx: { id: string } };

  await expect(page.getByRole('alert').filter({ hasText: 'P2P Transfer Received' })).toBeVisible();
  // The first toast is already confirmed, so these four refreshes give a second one for the same
  // transfer the chance to appear before the count.
  await refreshRepeatedly(page, 12);
  const received = (await recordedToasts(page)).filter((text) => text.includes('P2P Transfer Received'));
  expect(received).toHaveLength(1);
  expect(received[0]).toContain(`Ref: ${recvTx.id}`);
  expect(pageErrors).toEqual([]);
});

test('a completed boost cycle shows one toast, named by its reward record', async ({
  browser,
  service,
  pageErrors,
}) => {
  // Short cycles for this file's service; no other journey here boosts.
  for (const key of ['minBoostMs', 'maxBoostMs'] as const) {
    expect((await service.admin('boost/config', { key, value: 4000 })).ok).toBe(true);
  }
  const ana = await funded(service, 'ana.b', 5);
  const page = await signedInPage(browser, ana.handle);
  await recordToasts(page);
  await page.getByRole('button', { name: 'Start Boosting' }).click();
  // The longer timeout leaves room for the 4 s cycle plus delivery; Playwright's default for an
  // expectation is 5 s.
  await expect(page.getByRole('alert').filter({ hasText: 'Boosting Cycle Complete' })).toBeVisible({
    timeout: 15_000,
  });
  await refreshRepeatedly(page, 6);

  const own = await fetch(`${service.url}/api/users/${ana.user.id}`, {
    headers: { authorization: `Bearer ${ana.token}` },
  });
  const { transactions } = (await own.json()) as { transactions: Array<{ id: string; type: string }> };
  const reward = transactions.find((t) => t.type === 'YIELD_REWARD');
  expect(reward).toBeDefined();
  // Both wordings count, so a second toast announcing the same reward under the other title also
  // makes the test fail.
  const boosting = (await recordedToasts(page)).filter((text) =>
    /Boosting (Cycle Complete|Reward)/.test(text),
  );
  expect(boosting).toHaveLength(1);
  expect(boosting[0]).toContain(`Ref: ${reward!.id}`);
  expect(pageErrors).toEqual([]);
});

test('"1,5" typed in the send sheet sends one and a half dollars', async ({
  browser,
  service,
  pageErrors,
}) => {
  const ana = await funded(service, 'ana.c', 5);
  const ben = await funded(service, 'ben.c', 0);
  const page = await signedInPage(browser, ana.handle);

  await page.getByRole('button', { name: 'Send Money' }).click();
  const sheet = page.getByRole('dialog', { name: 'Send Money' });
  await sheet.getByPlaceholder('Enter recipient User ID (e.g., 2)').fill(ben.user.id);
  const amount = sheet.getByPlaceholder('0.00');
  // Read one way only: a comma that fits no rule is refused with a sentence, not dropped.
  await amount.fill('1,2345');
  await sheet.getByRole('button', { name: 'Send Money' }).click();
  await expect(sheet.getByText(/Check the commas\./)).toBeVisible();
  await expect(amount).toHaveValue('1,2345');

  await amount.fill('1,5');
  // Sending takes two steps: this button leads to the confirmation, and only the next click sends.
  // Searching within the sheet keeps it apart from the page's button of the same name.
  await sheet.getByRole('button', { name: 'Send Money' }).click();
  await sheet.getByRole('button', { name: 'Confirm and Send' }).click();
  await expect(sheet.getByText(`Successfully sent 1.50 USD to User #${ben.user.id}.`)).toBeVisible();
  // The two balances still add up to the 5 credited at the start: 1.5 arrived and 3.5 remained, so
  // nothing was sent twice or lost.
  expect(await balanceOf(service, ben.user.id, ben.token)).toBe(1.5);
  expect(await balanceOf(service, ana.user.id, ana.token)).toBe(3.5);
  expect(pageErrors).toEqual([]);
});

test('a pasted id keeps all its digits in the send sheet, from the clipboard and from the QR sheet', async ({
  browser,
  service,
  pageErrors,
}) => {
  const ana = await funded(service, 'ana.p', 0);
  const page = await signedInPage(browser, ana.handle);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // Uses field, which is declared further down, so it can only be called after that line has run.
  // A real key press is needed because fill sets the value without a paste event.
  const paste = async (text: string) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await field.fill('');
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
  };

  await page.getByRole('button', { name: 'Send Money' }).click();
  const sheet = page.getByRole('dialog', { name: 'Send Money' });
  const field = sheet.getByPlaceholder('Enter recipient User ID (e.g., 2)');
  await paste('#12345678');
  await expect(field).toHaveValue('12345678');
  // This text has 13 characters for 7 digits, so a length limit applied before the prefix is
  // removed could cut the id short.
  await paste('User #1234567');
  await expect(field).toHaveValue('1234567');
  await sheet.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'QR Pay' }).click();
  const qrSheet = page.getByRole('dialog', { name: 'QR Pay' });
  await qrSheet.getByRole('tab', { name: /Scan & Pay/ }).click();
  await qrSheet.getByLabel('Payment code or User ID').fill('#12345678');
  await qrSheet.getByRole('button', { name: 'Use' }).click();
  // Locators look the element up again at each use, so the same field works for the sheet opened
  // from the QR dialog.
  await expect(field).toHaveValue('12345678');
  expect(pageErrors).toEqual([]);
});

test('a billion-dollar balance fits the card at 390 px in every currency, whole', async ({
  browser,
  service,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  const rich = await funded(service, 'rich.f', 1_000_000_000);
  const page = await signedInPage(browser, rich.handle);
  const options = await fetch(`${service.url}/api/currency/options`, {
    headers: { authorization: `Bearer ${rich.token}` },
  });
  const { currencies } = (await options.json()) as {
    currencies: Array<{ code: string; symbol: string; decimals: number; rate: number; enabled: boolean }>;
  };
  // Guards the loop below: with an empty or very short list it would pass after checking almost
  // nothing.
  expect(currencies.length).toBeGreaterThan(10);
  const card = page.getByRole('region', { name: 'Available Balance' });

  for (const c of currencies.filter((x) => x.enabled)) {
    const chosen = await fetch(`${service.url}/api/user/currency`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${rich.token}` },
      body: JSON.stringify({ code: c.code }),
    });
    expect(chosen.ok).toBe(true);
    // The provider loads the currencies again on a session change.
    await page.evaluate(() => window.dispatchEvent(new Event('corvanta:session-changed')));
    // The space after the code stops a longer code with the same beginning from matching. Waiting
    // here keeps the old currency's figure from being measured.
    await expect(
      page.getByRole('button', { name: new RegExp(`^Display currency: ${c.code} `) }),
    ).toBeVisible();

    // Every digit of the integer part is on screen.
    const whole = (1_000_000_000 * c.rate)
      .toFixed(c.decimals)
      .split('.')[0]
      .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    // For a rate of 0.92 and 2 decimals, the expected whole part goes from 920000000.00 to
    // 920000000 to 920,000,000. With 0 decimals there is no point to split at and the full string
    // is used.
    const figure = card.getByTestId('fit-box');
    if (c.code === 'USD') {
      await expect(card.getByTestId('ticker')).toHaveAttribute('data-value', '$1,000,000,000.00000000 USD');
    } else {
      await expect(figure).toContainText(`${c.symbol}${whole}`);
      await expect(figure).toContainText(c.code);
    }
    // The rectangles include CSS transforms, so scaled text is measured as drawn. Half a pixel is
    // allowed for rounding against the frame, and the content must also end at least 8 px before
    // the card's right edge.
    const fits = await figure.evaluate((box) => {
      const content = box.firstElementChild!.getBoundingClientRect();
      const frame = box.getBoundingClientRect();
      const cardBox = box.closest('section')!.getBoundingClientRect();
      return {
        inside: content.left >= frame.left - 0.5 && content.right <= frame.right + 0.5,
        inCard: content.right <= cardBox.right - 8,
        width: content.width,
        frame: frame.width,
      };
    });
    // The message names the currency and the measured widths, since a failure inside the loop
    // would not otherwise tell which one did not fit.
    expect(fits, `${c.code}: ${JSON.stringify(fits)}`).toMatchObject({ inside: true, inCard: true });
  }
  await page.screenshot({ path: 'test-results/money/billion.png' });
  expect(pageErrors).toEqual([]);
});
