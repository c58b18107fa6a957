/*
 * Covers corner cases of the messenger in real pages: the floating toolbar, long presses, nearby
 * users, making a group, and read marks. The tests register accounts through the service and,
 * where a scene needs it, place messages or positions there by direct requests. `signedIn` then
 * opens a browser context per user and returns once the chat stream has been answered, so later
 * messages can arrive live. Page errors gather in the array it returns, which is checked at the
 * end of a test just before the context is closed.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

const PASSWORD = 'quiet-lighthouse';

/**
 * The parts of a registered account that the helpers here use: the token to authorize a request
 * and the id to name the user.
 */
type Account = { token: string; user: { id: string } };

/**
 * Signs a user in within a new context and waits for both the wallet and the stream. `errors`
 * keeps filling after the return, so it must be read at the end. Closing the context is up to the
 * caller.
 */
async function signedIn(browser: Browser, handle: string, options: BrowserContextOptions = {}) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  const stream = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await stream;
  return { context, page, errors };
}

/**
 * The name is matched by its start, as the tab may carry a count. The search stays within the main
 * navigation, away from other buttons that begin with "Chat".
 */
const openChatTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^Chat/ }).click();

/**
 * `hasText` finds a part of the text and ignores case, so the words passed should occur in a
 * single message of the conversation.
 */
const bubble = (page: Page, text: string) => page.getByTestId('message').filter({ hasText: text });
const log = (page: Page) => page.getByRole('log', { name: 'Messages' });

/**
 * Sends a message as `from` without a browser. `extra` is spread last and so overrides the
 * defaults: `{ text: 'Hold me' }` replaces 'hello', while a poll adds `kind` and `poll` beside its
 * text.
 */
async function send(service: Service, from: Account, to: string, extra: Record<string, unknown> = {}) {
  const res = await fetch(`${service.url}/api/chat/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({
      senderId: from.user.id,
      senderRole: 'USER',
      recipientId: to,
      text: 'hello',
      ...extra,
    }),
  });
  expect(res.ok).toBe(true);
}

/**
 * Stores a position for the user through their own settings, as a signed-in request. It needs no
 * page and no location permission.
 */
async function sharePosition(service: Service, who: Account, lat: number, lng: number) {
  const res = await fetch(`${service.url}/api/users/me/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ lat, lng }),
  });
  expect(res.ok).toBe(true);
}

/** The list scrolls smoothly to each new message; measuring waits until it has come to rest. */
async function scrollSettled(page: Page) {
  // Starts at a value no ordinary scroll position has, so the first reading cannot count as rest.
  // Readings of 120, 300 and 300 give false, false and true: two equal ones in a row end the wait.
  let last = -1;
  await expect
    .poll(async () => {
      const top = await log(page).evaluate((el) => el.scrollTop);
      const still = top === last;
      last = top;
      return still;
    })
    .toBe(true);
}

/**
 * Takes position and content height together. A toolbar that took up room in the list would change
 * the height even if the position stayed.
 */
const scrollState = (page: Page) =>
  log(page).evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }));

/** Requests the service answered 404 for: a new conversation must not ask about itself. */
function notFoundLog(page: Page) {
  // The array is returned at once and grows as responses come in. Earlier responses are not seen,
  // so the log has to start before the conversation is opened.
  const seen: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404 && /\/api\/chat\/(read|typing)/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

test('the message toolbar floats over the list: hovering and leaving the last message moves nothing, and a vote lands', async ({
  browser,
  service,
}, testInfo) => {
  const handles = [uniqueHandle('tbara'), uniqueHandle('tbarb')];
  // `Promise.all` keeps the order of its input, so `a` belongs to `handles[0]` and `b` to
  // `handles[1]`, whichever registers first.
  const [a, b] = await Promise.all(handles.map((h) => registerByService(service, h, PASSWORD)));
  for (let i = 1; i <= 14; i++)
    await send(service, a, b.user.id, { text: `Line ${i} of the morning report` });
  // Sent after the loop has awaited its 14 lines, which makes the poll the last message, next to
  // the composer, where a toolbar has the least room.
  await send(service, a, b.user.id, {
    text: 'Dinner?',
    kind: 'poll',
    poll: { question: 'Dinner where?', options: [{ text: 'Curry' }, { text: 'Pizza' }] },
  });

  const B = await signedIn(browser, handles[1]);
  await openChatTab(B.page);
  await B.page.getByRole('button', { name: new RegExp(`User #${a.user.id}`) }).click();
  // Found by the poll's question. The message text 'Dinner?' is not part of 'Dinner where?', so
  // the two cannot be mistaken for each other.
  const poll = bubble(B.page, 'Dinner where?');
  await expect(poll).toContainText('0 votes');
  await scrollSettled(B.page);
  const before = await scrollState(B.page);
  // The content must be taller than the list's box. If everything fitted, nothing could scroll,
  // and the comparisons below would pass without meaning.
  expect(before.height).toBeGreaterThan((await log(B.page).boundingBox())!.height);

  await poll.hover();
  const toolbar = poll.getByRole('toolbar', { name: 'Message actions' });
  await expect(toolbar).toBeVisible();
  // Fully visible: inside the list's box, clear of the composer below it.
  const listBox = (await log(B.page).boundingBox())!;
  const barBox = (await toolbar.boundingBox())!;
  const composerTop = (await B.page.getByRole('textbox', { name: 'Message' }).boundingBox())!.y;
  // With a list from y 100 to 600, a bar at 560 that is 32 high ends at 592 and fits; at 580 it
  // would end at 612 and fail.
  expect(barBox.y).toBeGreaterThanOrEqual(listBox.y);
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(listBox.y + listBox.height);
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(composerTop);
  expect(await scrollState(B.page)).toEqual(before);
  await B.page.screenshot({ path: testInfo.outputPath('toolbar-390.png') });

  // Moves the pointer to the page's corner, away from the message, so the toolbar loses its hover.
  await B.page.mouse.move(5, 5);
  await expect(toolbar).toBeHidden();
  expect(await scrollState(B.page)).toEqual(before);

  // Listens before the click, because a quick answer could otherwise come before the wait begins.
  const voted = B.page.waitForResponse((r) => r.url().includes('/api/chat/poll/vote'));
  await poll.getByRole('button', { name: /Pizza/ }).click();
  expect((await voted).ok()).toBe(true);
  await expect(poll).toContainText('1 votes');

  await B.page.setViewportSize({ width: 320, height: 640 });
  // The narrower width wraps lines anew and can shift the list, so it has to rest again before
  // hovering.
  await scrollSettled(B.page);
  await poll.hover();
  await expect(toolbar).toBeVisible();
  const small = (await toolbar.boundingBox())!;
  // Both edges are tested against the 320 px width: a bar starting at 60 and 250 wide ends at 310
  // and fits.
  expect(small.x).toBeGreaterThanOrEqual(0);
  expect(small.x + small.width).toBeLessThanOrEqual(320);
  await B.page.screenshot({ path: testInfo.outputPath('toolbar-320.png') });
  expect(B.errors).toEqual([]);
  await B.context.close();
});

test('a long press under touch opens the row menu, and lifting the finger leaves it open', async ({
  browser,
  service,
}) => {
  const handles = [uniqueHandle('pressa'), uniqueHandle('pressb')];
  const [a, partner] = await Promise.all(handles.map((h) => registerByService(service, h, PASSWORD)));
  await send(service, partner, a.user.id, { text: 'Hold me' });

  // Touch has to be switched on for the context, or `tap` further down would throw.
  const A = await signedIn(browser, handles[0], { hasTouch: true });
  await openChatTab(A.page);
  const row = A.page.getByRole('button', { name: new RegExp(`User #${partner.user.id}`) });
  await expect(row).toBeVisible();
  const box = (await row.boundingBox())!;
  // The middle of the row, rounded to whole pixels: a row at y 200 with a height of 72 is pressed
  // at y 236.
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  // Playwright's `tap` presses and releases in one go. The DevTools protocol sends the two halves
  // apart, so the finger can stay down between them. Such a session exists in Chromium browsers
  // only.
  const cdp = await A.context.newCDPSession(A.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await A.page.waitForTimeout(800);
  // The list of points is empty because it names the fingers still down, and none is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  const menu = A.page.getByRole('dialog', { name: `Chat with ${partner.user.id}` });
  await expect(menu).toBeVisible();
  // Whatever the release makes of itself (a click, a context menu), it arrives within a frame or two.
  await A.page.waitForTimeout(400);
  await expect(menu).toBeVisible();
  // The list's heading is still there, so the release did not open the conversation underneath.
  await expect(A.page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await menu.getByRole('button', { name: 'Cancel' }).click();
  await expect(menu).toBeHidden();

  // A short tap still opens the conversation.
  await row.tap();
  await expect(bubble(A.page, 'Hold me')).toBeVisible();
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('Nearby Users says why it has no one and offers the way out', async ({ browser, service }, testInfo) => {
  const handles = [uniqueHandle('neara'), uniqueHandle('nearb')];
  const [a] = await Promise.all(handles.map((h) => registerByService(service, h, PASSWORD)));
  // The first user has a position from the start. What keeps the list empty at first is thus the
  // viewer's own missing position.
  await sharePosition(service, a, 23.8103, 90.4125);

  const B = await signedIn(browser, handles[1]);
  await openChatTab(B.page);
  // The context has been granted no location permission yet, so the sheet has to explain itself
  // instead of searching on.
  await B.page.getByRole('button', { name: 'Nearby Users' }).click();
  const sheet = B.page.getByRole('dialog', { name: 'Nearby Users' });
  await expect(sheet.getByText('Share your position to see who is nearby.')).toBeVisible();
  await expect(sheet.getByText('Searching nearby users...')).toBeHidden();
  await expect(sheet.getByRole('button', { name: 'Retry' })).toBeVisible();
  await B.page.screenshot({ path: testInfo.outputPath('nearby-refused-390.png') });
  await B.page.setViewportSize({ width: 320, height: 640 });
  await B.page.screenshot({ path: testInfo.outputPath('nearby-refused-320.png') });

  // Position allowed now: sharing it brings the list, without anyone's balance.
  await B.context.grantPermissions(['geolocation']);
  // 0.01 degrees of latitude north of the other user, 23.8203 against 23.8103, which is about 1.1
  // km. The position is set before the button is clicked, so the page reads this one.
  await B.context.setGeolocation({ latitude: 23.8203, longitude: 90.4125 });
  await sheet.getByRole('button', { name: 'Share position' }).click();
  const entry = sheet.getByRole('listitem').filter({ hasText: `#${a.user.id}` });
  await expect(entry).toBeVisible();
  await expect(entry).not.toContainText('Balance');
  await expect(entry).toContainText('Last seen');
  await expect(sheet.getByText('Share your position to see who is nearby.')).toBeHidden();
  await B.page.screenshot({ path: testInfo.outputPath('nearby-list-320.png') });
  await B.page.setViewportSize({ width: 390, height: 844 });
  await B.page.screenshot({ path: testInfo.outputPath('nearby-list-390.png') });
  expect(B.errors).toEqual([]);
  await B.context.close();
});

test('a new user with one contact makes a group, adding a member by id', async ({
  browser,
  service,
}, testInfo) => {
  const handles = [uniqueHandle('newgn'), uniqueHandle('newga'), uniqueHandle('newgb')];
  const [n, a, b] = await Promise.all(handles.map((h) => registerByService(service, h, PASSWORD)));
  // A message from `a` gives the new user a first contact, which the group dialog can then offer
  // as a button.
  await send(service, a, n.user.id, { text: 'Welcome aboard' });

  const N = await signedIn(browser, handles[0]);
  await openChatTab(N.page);
  await N.page.getByRole('button', { name: 'New Chat' }).click();
  const dialog = N.page.getByRole('dialog', { name: 'Start New Conversation' });
  await dialog.getByRole('tab', { name: 'Group Chat' }).click();
  await dialog.getByLabel('Group name').fill('First Circle');
  await dialog.getByRole('button', { name: `User #${a.user.id}` }).click();
  const byId = dialog.getByLabel('Add member by ID');
  // An id that belongs to nobody must bring a message and leave the dialog usable for the next
  // try.
  await byId.fill('99999999');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText('User #99999999 not found in system.');
  // Typed with a leading `#`, as ids are shown on screen. The field is expected to drop it and
  // hold the bare id.
  await byId.fill(`#${b.user.id}`);
  await expect(byId).toHaveValue(b.user.id);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog.getByRole('button', { name: `User #${b.user.id}` })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The two are `a`, picked from the contacts, and `b`, added by id.
  await expect(dialog.getByText('Members (2 selected)')).toBeVisible();
  await expect(byId).toHaveValue('');
  await N.page.screenshot({ path: testInfo.outputPath('group-by-id-390.png') });
  await N.page.setViewportSize({ width: 320, height: 640 });
  await N.page.screenshot({ path: testInfo.outputPath('group-by-id-320.png') });
  await dialog.getByRole('button', { name: 'Create Group' }).click();
  await expect(N.page.getByRole('heading', { name: 'First Circle' })).toBeVisible();
  // The two chosen members and the user who made the group.
  await expect(N.page.getByText('3 members')).toBeVisible();
  expect(N.errors).toEqual([]);
  await N.context.close();
});

test('what the peer reads in an open conversation turns ✓✓ at once, voice notes too; a new conversation asks nothing of the service', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const handles = [uniqueHandle('ticka'), uniqueHandle('tickb')];
  // The first account is skipped in the destructuring, since `a` is used through its handle alone;
  // `b` is needed for its id.
  const [, b] = await Promise.all(handles.map((h) => registerByService(service, h, PASSWORD)));
  const A = await signedIn(browser, handles[0]);
  const B = await signedIn(browser, handles[1]);
  // Watches from before the conversation exists, as requests about a conversation the service does
  // not know would be answered 404.
  const missing = notFoundLog(A.page);

  await openChatTab(A.page);
  await A.page.getByRole('button', { name: 'New Chat' }).click();
  const dialog = A.page.getByRole('dialog', { name: 'Start New Conversation' });
  await dialog.getByLabel('Recipient User ID').fill(b.user.id);
  await dialog.getByRole('button', { name: 'Open Chat' }).click();
  await expect(A.page.getByText('Say hello')).toBeVisible();
  const field = A.page.getByRole('textbox', { name: 'Message' });
  // Typed key by key, 50 ms apart, as a person would. That gives the page a chance to report
  // typing, which the log above would catch if it were refused.
  await field.pressSequentially('Hi', { delay: 50 });
  await A.page.getByRole('button', { name: 'Send message' }).click();
  // The peer has not opened the conversation yet, so the mark has to be 'Sent' at this point and
  // can turn to 'Seen' later.
  await expect(bubble(A.page, 'Hi').getByRole('img', { name: 'Sent' })).toBeVisible();

  await openChatTab(B.page);
  // The peer is a new account with a single conversation, so the first match is the right one.
  await B.page
    .getByRole('button', { name: /User #/ })
    .first()
    .click();
  await expect(bubble(B.page, 'Hi')).toBeVisible();
  await expect(bubble(A.page, 'Hi').getByRole('img', { name: 'Seen' })).toBeVisible();

  // B keeps the conversation open: A's voice note is read as it arrives.
  await A.page.getByRole('button', { name: 'Record voice message' }).click();
  // Waits until the clock shows between 0:01 and 0:09, so that there is at least a second of sound
  // to send.
  await expect(A.page.getByText(/Recording 0:0[1-9]/)).toBeVisible({ timeout: 10_000 });
  await A.page.getByRole('button', { name: 'Send voice message' }).click();
  await expect(B.page.getByRole('button', { name: 'Play voice message' })).toBeVisible();
  // A voice note has no text to search for, so its bubble is found by the audio element inside it.
  const note = A.page.getByTestId('message').filter({ has: A.page.getByTestId('voice-audio') });
  await expect(note.getByRole('img', { name: 'Seen' })).toBeVisible({ timeout: 5_000 });

  await field.fill('And a line');
  await A.page.getByRole('button', { name: 'Send message' }).click();
  await expect(bubble(B.page, 'And a line')).toBeVisible();
  await expect(bubble(A.page, 'And a line').getByRole('img', { name: 'Seen' })).toBeVisible({
    timeout: 5_000,
  });

  // Read last, so the log covers the first message, the voice note and the second line.
  expect(missing).toEqual([]);
  expect(A.errors).toEqual([]);
  expect(B.errors).toEqual([]);
  await A.context.close();
  await B.context.close();
});
