/*
 * Follows a group from its creation through invite links, join approval, leaving and public
 * discovery. Five accounts take part, but just A, D and E get a browser page; B and C exist
 * through the service so that A can pick them as members. A's info sheet stays open from the time
 * the link is made, and A's page is not reloaded, so the member counts and join requests seen
 * there have to arrive live. Each count builds on the step before it, so the order of the steps
 * matters.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
import { expectNoSeriousA11yViolations } from './axe';

const PASSWORD = 'harbour-lantern';
const GROUP = 'Night Shift Traders';

async function openSignedIn(browser: Browser, handle: string, options: BrowserContextOptions = {}) {
  const page = await (await browser.newContext(options)).newPage();
  await page.goto('/');
  // The wait is set up before signing in, because a response that came before it would be missed.
  // It resolves when the response starts, so a stream that stays open does not block it.
  const stream = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  // Handing the page over after its chat stream has answered keeps a later step from racing the
  // connection that live updates need.
  await stream;
  return page;
}

const openChatTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^Chat/ }).click();

/**
 * Filtering by text picks one message out even when several alerts are on screen.
 */
const toast = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const groupRow = (page: Page) => page.getByRole('list', { name: 'Conversations' }).getByText(GROUP);
const groupInfo = (page: Page) => page.getByRole('dialog', { name: 'Group Info' });
/**
 * Finds nothing while the info sheet is closed, so a count taken from it needs that page's sheet
 * open.
 */
const members = (page: Page) => groupInfo(page).getByRole('list', { name: 'Members' }).getByRole('listitem');

/** A one-to-one message from `from` to `to`, so each appears among the other's group suggestions. */
async function say(service: Service, from: { token: string; user: { id: string } }, to: string) {
  const res = await fetch(`${service.url}/api/chat/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ senderId: from.user.id, senderRole: 'USER', recipientId: to, text: 'hello' }),
  });
  expect(res.ok).toBe(true);
}

/** Opens the link as a tap on it does: a fresh load of the page, signed in from its storage. */
async function openLink(page: Page, link: string) {
  // The link differs from the app's address in the part after the # alone, and going straight to
  // it would change the hash without loading the page. Passing through a blank page forces the
  // full load.
  await page.goto('about:blank');
  await page.goto(link);
}

test('a group is created, joined by link, gated by approval, and left', async ({
  browser,
  service,
}, testInfo) => {
  // The whole story runs as one test with several sign-ins and page loads, so it gets 150 seconds
  // in place of the configured limit.
  test.setTimeout(150_000);
  const handles = ['grpa', 'grpb', 'grpc', 'grpd', 'grpe'].map(uniqueHandle);
  // Results keep the order of the handles, so a matches handles[0], d matches handles[3] and e
  // matches handles[4].
  const [a, b, c, d, e] = await Promise.all(handles.map((h) => registerByService(service, h, PASSWORD)));
  // One message goes out from A and one comes in to A, so B and C are both offered in A's form
  // whichever side wrote first.
  await say(service, a, b.user.id);
  await say(service, c, a.user.id);

  // Reading the clipboard back from the page further down needs these permissions on the context.
  const A = await openSignedIn(browser, handles[0], { permissions: ['clipboard-read', 'clipboard-write'] });
  await openChatTab(A);
  await A.getByRole('button', { name: 'New Chat' }).click();
  const dialog = A.getByRole('dialog', { name: 'Start New Conversation' });
  await dialog.getByRole('tab', { name: 'Group Chat' }).click();
  await dialog.getByRole('button', { name: `User #${b.user.id}` }).click();
  // Sent with one member and no name: the missing name is reported first. Once it is filled in,
  // the same button reports that one member is too few.
  await dialog.getByRole('button', { name: 'Create Group' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Give the group a name.');
  await dialog.getByLabel('Group name').fill(GROUP);
  await dialog.getByRole('button', { name: 'Create Group' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Pick at least 2 other members.');
  await dialog.getByRole('button', { name: `User #${c.user.id}` }).click();
  await expect(dialog.getByText('Members (2 selected)')).toBeVisible();
  await A.screenshot({ path: testInfo.outputPath('groups-form.png') });
  await expectNoSeriousA11yViolations(A, 'group form');
  await dialog.getByRole('button', { name: 'Create Group' }).click();

  await expect(A.getByRole('heading', { name: GROUP })).toBeVisible();
  // The two picked members plus the creator, A.
  await expect(A.getByText('3 members')).toBeVisible();
  await A.screenshot({ path: testInfo.outputPath('groups-header.png') });
  await A.getByRole('button', { name: 'Group info' }).click();
  const info = groupInfo(A);
  await expect(info.getByTestId('invite-link')).toHaveText('No link yet');
  await info.getByRole('button', { name: 'Generate' }).click();
  await expect(info.getByRole('button', { name: 'Copied' })).toBeVisible();
  // A missing text becomes an empty string, which the pattern below rejects.
  const link = (await info.getByTestId('invite-link').textContent()) ?? '';
  expect(link).toMatch(new RegExp(`^${service.url}/#/join/[A-Za-z0-9_-]+$`));
  // Generating the link must also have put it on the clipboard, exactly as shown.
  expect(await A.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // D opens the link signed in: joined, and the messenger shows the group.
  const D = await openSignedIn(browser, handles[3]);
  await openLink(D, link);
  await expect(toast(D, `Joined ${GROUP}`)).toBeVisible();
  await expect(groupRow(D)).toBeVisible();
  // Three members plus D make four, seen on A's open sheet without a reload.
  await expect(members(A)).toHaveCount(4);
  await expect(members(A).filter({ hasText: `User #${d.user.id}` })).toBeVisible();

  // With approval required, E's tap on the same link only asks; the request reaches A.
  await info.getByRole('button', { name: /Join approval\s*INSTANT/ }).click();
  await expect(info.getByRole('button', { name: /Join approval\s*REQUIRED/ })).toBeVisible();
  await expect(info.getByRole('button', { name: /Private group\s*INVITE ONLY/ })).toBeVisible();
  const E = await openSignedIn(browser, handles[4]);
  await openLink(E, link);
  await expect(toast(E, 'Join request sent — waiting for approval.')).toBeVisible();
  await expect(info.getByText('Join requests (1)')).toBeVisible();
  await expect(info.getByText(`User #${e.user.id}`)).toBeVisible();
  await A.screenshot({ path: testInfo.outputPath('groups-info-top.png') });
  await info.getByRole('button', { name: 'Leave Group' }).scrollIntoViewIfNeeded();
  await A.screenshot({ path: testInfo.outputPath('groups-info.png') });
  await expectNoSeriousA11yViolations(A, 'group info sheet with a join request');

  await openChatTab(E);
  // A pending request must not show the group to E; the row appears after the approval below.
  await expect(groupRow(E)).toHaveCount(0);
  await info.getByRole('button', { name: `Approve User #${e.user.id}` }).click();
  await expect(info.getByText('Join requests (1)')).toHaveCount(0);
  // D's join made four and E's approval makes five.
  await expect(members(A)).toHaveCount(5);
  await expect(groupRow(E)).toBeVisible();

  // D leaves from its own sheet; A's member list drops D.
  await openChatTab(D);
  await groupRow(D).click();
  await expect(D.getByRole('heading', { name: GROUP })).toBeVisible();
  await D.getByRole('button', { name: 'Group info' }).click();
  const dInfo = groupInfo(D);
  // D is an ordinary member, so its sheet must not show the Privacy section that A has just used.
  await expect(dInfo.getByText('Privacy')).toHaveCount(0);
  await expect(dInfo.getByText(`User #${d.user.id} (You)`)).toBeVisible();
  // The handler has to be in place before the click, because Playwright dismisses a dialog nobody
  // listens for, and a dismissed confirmation would leave D in the group.
  D.once('dialog', (box) => {
    expect(box.message()).toBe('Leave this group?');
    void box.accept();
  });
  await dInfo.getByRole('button', { name: 'Leave Group' }).click();
  await expect(D.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(groupRow(D)).toHaveCount(0);
  // Five members less D, with the next check making sure that D is the one who is gone.
  await expect(members(A)).toHaveCount(4);
  await expect(members(A).filter({ hasText: `User #${d.user.id}` })).toHaveCount(0);

  // Made public, the group is offered in D's discovery; joining still waits for A.
  await info.getByRole('button', { name: /Private group\s*INVITE ONLY/ }).click();
  await expect(info.getByRole('button', { name: /Public group\s*DISCOVERABLE/ })).toBeVisible();
  await D.getByRole('button', { name: 'Discover public groups' }).click();
  const discover = D.getByRole('dialog', { name: 'Discover Public Groups' });
  // The count matches A's list after D left, and the approval switched on earlier still holds now
  // that the group is public.
  await expect(discover.getByText('4 members · approval required')).toBeVisible();
  await discover.getByRole('button', { name: `Join ${GROUP}` }).click();
  await expect(toast(D, 'Join request sent — waiting for creator approval.')).toBeVisible();
  // E's request was settled earlier, so the one counted here is D's.
  await expect(info.getByText('Join requests (1)')).toBeVisible();
});
