/*
 * Runs one long two-person chat in two separate browser contexts, each signed in as a freshly
 * registered account. Accounts come from the service, and from there nearly every step is done on
 * one person's screen and checked on the other's, so it also covers live delivery. The steps share
 * one conversation and build on each other: the reply, edit, reaction and forward all aim at the
 * first message, so their order matters. Waits for a response, request or file chooser are set up
 * before the action that causes them. The end checks local storage and the page errors gathered
 * since each page was opened.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
import { expectNoSeriousA11yViolations } from './axe';

/**
 * Both accounts use this password, and registration and the sign-in screen must be given the same
 * one.
 */
const PASSWORD = 'paper-harbour';
// A 2 × 2 red PNG: small enough to travel as it is.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function signedIn(browser: Browser, service: Service, handle: string) {
  // A context of its own gives each user separate cookies and local storage, so the two sessions
  // do not overwrite each other.
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the first navigation, so errors thrown while the app loads count too.
  // The returned array is the same one the listener keeps filling, which is why the caller can
  // check it at the very end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(service.url);
  // Set up before signing in, because the stream may open before the balance card shows. The
  // response counts as soon as its status and headers arrive, so a stream that stays open does not
  // block the wait. Returning only after this keeps live updates from being tested before they can
  // arrive.
  const stream = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await stream;
  return { context, page, errors };
}

/**
 * The name is matched by its start, so text after the word, such as a count, does not break the
 * lookup.
 */
const openChatTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^Chat/ }).click();

/**
 * The text is matched as a part of the message and without regard to case. "Hello B" therefore
 * also finds a reply that quotes it, and an expectation needing a single element fails on two
 * matches unless one is picked.
 */
const bubble = (page: Page, text: string) => page.getByTestId('message').filter({ hasText: text });

/** The message list scrolls smoothly to each new message; a tap waits until it has come to rest. */
async function scrollSettled(page: Page) {
  const log = page.getByRole('log', { name: 'Messages' });
  // No look has happened yet, so -1 keeps a list resting at 0 from passing at once. Readings of
  // 120, 300 and 300 give false, false and true: two equal looks in a row end the wait.
  let last = -1;
  await expect
    .poll(async () => {
      const top = await log.evaluate((el) => el.scrollTop);
      const still = top === last;
      last = top;
      return still;
    })
    .toBe(true);
}

async function act(page: Page, text: string, action: string) {
  await scrollSettled(page);
  // The first match in page order is the older message, not a later reply that quotes the same
  // text.
  const item = bubble(page, text).first();
  await item.hover();
  // An exact name is needed because names otherwise match by part and ignore case, so a short word
  // like "Edit" could hit another button.
  await item.getByRole('button', { name: action, exact: true }).click();
}

/**
 * The next attachment as it leaves the page: its bytes' type on the upload, the message's field naming
 * the upload, and whether any data URL rode along in the message.
 */
async function mediaThenMessage(page: Page) {
  // Call this before the action that sends the attachment and await the result afterwards. The
  // upload listener is in place as soon as the function is called. The one for the message can
  // wait until the upload has started, because the message needs the id that the upload's response
  // brings.
  const upload = await page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/media',
  );
  const send = await page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/chat/send'));
  const body = send.postDataJSON() as Record<string, unknown>;
  const { mediaId } = (await (await upload.response())!.json()) as { mediaId: string };
  // The field is found by its value: with a mediaId of "m1", a body holding photoFileId "m1"
  // yields "photoFileId". If no top-level field carries the id, the result is undefined and the
  // caller's comparison fails.
  return {
    type: upload.headers()['content-type'],
    field: Object.keys(body).find((k) => body[k] === mediaId),
    inline: JSON.stringify(body).includes('data:'),
  };
}

test('two users chat live: typing, read ticks, reply, edit, delete, reaction, poll, forward, photo and voice', async ({
  browser,
  service,
}, testInfo) => {
  // The whole journey runs under one time limit, including the deliberate waits for typing,
  // recording and playback.
  test.setTimeout(150_000);
  const aHandle = uniqueHandle('chata');
  const bHandle = uniqueHandle('chatb');
  const a = await registerByService(service, aHandle, PASSWORD);
  const b = await registerByService(service, bHandle, PASSWORD);
  const A = await signedIn(browser, service, aHandle);
  const B = await signedIn(browser, service, bHandle);

  await openChatTab(A.page);
  await expect(A.page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(A.page.getByText('No conversations yet.')).toBeVisible();
  await A.page.screenshot({ path: testInfo.outputPath('list-empty.png') });
  await expectNoSeriousA11yViolations(A.page, 'conversation list');

  await A.page.getByRole('button', { name: 'New Chat' }).click();
  const dialog = A.page.getByRole('dialog', { name: 'Start New Conversation' });
  // A's own id comes first to show the refusal. The dialog stays open, so the same field then
  // takes B's id.
  await dialog.getByLabel('Recipient User ID').fill(a.user.id);
  await dialog.getByRole('button', { name: 'Open Chat' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('You cannot chat with yourself');
  await expectNoSeriousA11yViolations(A.page, 'new conversation dialog');
  // The id is entered with a leading # and the field must show it without one.
  await dialog.getByLabel('Recipient User ID').fill(`#${b.user.id}`);
  await expect(dialog.getByLabel('Recipient User ID')).toHaveValue(b.user.id);
  await dialog.getByRole('button', { name: 'Open Chat' }).click();
  await expect(A.page.getByRole('heading', { name: `User #${b.user.id}` })).toBeVisible();
  await expect(A.page.getByText('Say hello')).toBeVisible();

  const aField = A.page.getByRole('textbox', { name: 'Message' });
  await aField.fill('Hello B');
  await A.page.getByRole('button', { name: 'Send message' }).click();
  await expect(bubble(A.page, 'Hello B').getByRole('img', { name: 'Sent' })).toBeVisible();

  // B's list brings the new conversation without a reload.
  await openChatTab(B.page);
  const row = B.page.getByRole('button', { name: new RegExp(`User #${a.user.id}`) });
  await expect(row).toContainText('Hello B');
  // The unread count has to be read before the row is clicked, since opening the conversation
  // marks the message as seen.
  await expect(row.getByLabel('1 unread messages')).toBeVisible();
  await B.page.screenshot({ path: testInfo.outputPath('list.png') });
  await expectNoSeriousA11yViolations(B.page, 'conversation list with a row');
  await row.click();
  await expect(bubble(B.page, 'Hello B')).toBeVisible();

  // B opened it: A's tick turns to seen.
  await expect(bubble(A.page, 'Hello B').getByRole('img', { name: 'Seen' })).toBeVisible();

  // A types without sending; B sees the typing line. Signals are held back for 2.5 s after the last one,
  // so the typing outlasts that.
  await aField.pressSequentially('still typing a longer line', { delay: 120 });
  await expect(B.page.getByText('typing…')).toBeVisible();
  await aField.fill('');

  // B replies to A's message.
  await act(B.page, 'Hello B', 'Reply');
  await expect(B.page.getByText(`Reply to #${a.user.id}`)).toBeVisible();
  await B.page.getByRole('textbox', { name: 'Message' }).fill('Hi A');
  await B.page.getByRole('button', { name: 'Send message' }).click();
  // The reply's bubble must carry its own text plus the quoted author and the quoted words.
  const reply = bubble(A.page, 'Hi A');
  await expect(reply).toContainText(`#${a.user.id}`);
  await expect(reply).toContainText('Hello B');

  // A edits its message; B sees the new text marked edited.
  await act(A.page, 'Hello B', 'Edit');
  await expect(A.page.getByText('Editing message')).toBeVisible();
  await aField.fill('Hello B, edited');
  await A.page.getByRole('button', { name: 'Send message' }).click();
  await expect(bubble(B.page, 'Hello B, edited').first()).toContainText('edited');

  // A deletes a message for everyone.
  await aField.fill('oops, wrong chat');
  await A.page.getByRole('button', { name: 'Send message' }).click();
  await expect(bubble(B.page, 'oops, wrong chat')).toBeVisible();
  // The handler must be in place before the click. Without a listener Playwright dismisses
  // dialogs, which would cancel the deletion.
  A.page.once('dialog', (d) => void d.accept());
  await act(A.page, 'oops, wrong chat', 'Delete');
  await expect(bubble(B.page, 'oops, wrong chat')).toHaveCount(0);
  await expect(B.page.getByText('🚫 Message deleted')).toBeVisible();

  // B reacts; A sees the chip.
  await act(B.page, 'Hello B, edited', 'React 👍');
  await expect(bubble(A.page, 'Hello B, edited').getByRole('button', { name: '👍 1' })).toBeVisible();

  // A poll sent by A through the service; B votes on screen.
  const poll = await fetch(`${service.url}/api/chat/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
    body: JSON.stringify({
      senderId: a.user.id,
      senderRole: 'USER',
      recipientId: b.user.id,
      text: 'Lunch?',
      kind: 'poll',
      poll: {
        question: 'Lunch where?',
        options: [
          { text: 'Noodles', votes: [] },
          { text: 'Tacos', votes: [] },
        ],
      },
    }),
  });
  expect(poll.ok).toBe(true);
  // The lookup uses the question, which differs from the message text "Lunch?", so it matches only
  // once the poll itself is drawn.
  const pollItem = bubble(B.page, 'Lunch where?');
  await expect(pollItem).toContainText('0 votes');
  await scrollSettled(B.page);
  const voted = B.page.waitForResponse((r) => r.url().includes('/api/chat/poll/vote'));
  await pollItem.getByRole('button', { name: /Tacos/ }).click();
  expect((await voted).ok()).toBe(true);
  await expect(pollItem).toContainText('1 votes');
  // One vote out of one is 100%, and A's page has to show it without a reload.
  await expect(bubble(A.page, 'Lunch where?').getByRole('button', { name: /Tacos/ })).toContainText('100%');

  // B forwards A's reply-target into the same conversation.
  await act(B.page, 'Hello B, edited', 'Forward');
  const forward = B.page.getByRole('dialog', { name: 'Forward message to' });
  await expectNoSeriousA11yViolations(B.page, 'forward sheet');
  await forward.getByRole('button', { name: new RegExp(`User #${a.user.id}`) }).click();
  // The label names A, who wrote the message, not B, who forwarded it.
  await expect(bubble(A.page, `Forwarded from #${a.user.id}`)).toContainText('Hello B, edited');

  // A photo from A, opened by B.
  await A.page.getByRole('button', { name: 'Send photo' }).click();
  const chooser = A.page.waitForEvent('filechooser');
  await A.page.getByRole('menuitem', { name: 'Photo' }).click();
  // Started before the file is chosen, because choosing it sends the photo with no further click.
  const photoSent = mediaThenMessage(A.page);
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  expect(await photoSent).toEqual({ type: 'image/png', field: 'photoFileId', inline: false });
  const photo = B.page.getByRole('img', { name: 'Photo attachment' });
  await expect(photo).toBeVisible();
  await scrollSettled(B.page);
  await photo.click();
  const viewer = B.page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer.getByRole('img', { name: 'Attachment' })).toBeVisible();
  await expectNoSeriousA11yViolations(B.page, 'image viewer');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toBeHidden();

  // A voice note recorded with the fake microphone, played by B.
  await A.page.getByRole('button', { name: 'Record voice message' }).click();
  // The pattern accepts 0:01 to 0:09 but not 0:00, so at least one second is recorded before
  // sending.
  await expect(A.page.getByText(/Recording 0:0[1-9]/)).toBeVisible({ timeout: 10_000 });
  const voiceSent = mediaThenMessage(A.page);
  await A.page.getByRole('button', { name: 'Send voice message' }).click();
  // Only the audio/ prefix is checked, since the recording format depends on the browser.
  expect(await voiceSent).toMatchObject({ type: expect.stringMatching(/^audio\//), field: 'voiceFileId' });
  const play = B.page.getByRole('button', { name: 'Play voice message' });
  await expect(play).toBeVisible();
  await scrollSettled(B.page);
  await play.click();
  // A playback position above zero shows that the sound was loaded and is running, which a click
  // alone would not prove.
  await expect
    .poll(() => B.page.getByTestId('voice-audio').evaluate((el: HTMLAudioElement) => el.currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);

  await B.page.screenshot({ path: testInfo.outputPath('conversation.png') });
  await A.page.screenshot({ path: testInfo.outputPath('conversation-a.png') });
  await expectNoSeriousA11yViolations(A.page, 'conversation');
  await expectNoSeriousA11yViolations(B.page, 'conversation with media');

  // Both devices keep references to the media, never the bytes.
  const storedMediaBytes = (page: typeof A.page) =>
    page.evaluate(() => {
      let inline = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const value = localStorage.getItem(localStorage.key(i) ?? '') ?? '';
        inline += (value.match(/data:(image|audio)\//g) ?? []).length;
      }
      return inline;
    });
  await expect.poll(() => storedMediaBytes(A.page)).toBe(0);
  await expect.poll(() => storedMediaBytes(B.page)).toBe(0);

  expect(A.errors).toEqual([]);
  expect(B.errors).toEqual([]);
  await A.context.close();
  await B.context.close();
});
