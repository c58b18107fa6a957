/*
 * Runs one group call among three members, each on a separate page, from its start until the last
 * member leaves. Accounts and the group are made over HTTP, then each page opens the conversation
 * by address and the call is driven from its header and banner. The banner text shows who is
 * connected, the helpers from rtc check that audio arrives, and the service is asked at the end
 * whether the call is gone. The steps depend on one another, since each expected count follows
 * from the joins and leaves before it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerByService, uniqueHandle } from './accounts';
import { expectNoSeriousA11yViolations } from './axe';
import { SHOTS, expectAudioArriving, inboundAudioPackets, openCallPage } from './rtc';

const PASSWORD = 'reed-lantern';

const banner = (page: Page) => page.getByRole('region', { name: 'Group call' });

test('three members in a group call hear each other; leaving drops a member, the last one out ends it', async ({
  browser,
  service,
  pageErrors,
}) => {
  const handles = [uniqueHandle('gcann'), uniqueHandle('gcbo'), uniqueHandle('gccy')];
  // Promise.all keeps the order of its input, so ann, bo and cy line up with the handles, and
  // later with pageA, pageB and pageC.
  const [ann, bo, cy] = await Promise.all(handles.map((h) => registerByService(service, h, PASSWORD)));
  const created = await fetch(`${service.url}/api/chat/groups`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
    body: JSON.stringify({ name: 'Night shift', memberIds: [bo.user.id, cy.user.id] }),
  });
  expect(created.ok).toBe(true);
  const groupId = ((await created.json()) as { conversation: { id: string } }).conversation.id;

  const pages: Page[] = [];
  for (const handle of handles) {
    const page = await openCallPage(browser, handle, PASSWORD);
    // The address a notification of this group opens.
    await page.goto(`/#/chat/${encodeURIComponent(groupId)}`);
    await expect(page.getByRole('heading', { name: 'Night shift' })).toBeVisible();
    pages.push(page);
  }
  const [pageA, pageB, pageC] = pages;

  await pageA.getByTitle('Start group call').click();
  await expect(banner(pageA)).toContainText('Group call · 1 connected · 🎤 on');
  // The others see the call going on, with who is in it, and join: B from the banner, C from the header.
  for (const page of [pageB, pageC]) {
    // Somebody outside the call sees the members' IDs, whereas somebody in it sees a count and the
    // microphone state.
    await expect(banner(page)).toContainText(`Group call in progress #${ann.user.id}`);
  }
  await pageB.screenshot({ path: `${SHOTS}/calls-group-banner-join.png` });
  await banner(pageB).getByRole('button', { name: 'Join' }).click();
  // Waiting until C's banner lists both members makes sure B's join has spread before C joins as
  // the third.
  await expect(banner(pageC)).toContainText(`#${ann.user.id}, #${bo.user.id}`);
  await pageC.getByTitle('Join group call').click();

  for (const page of pages) {
    await expect(banner(page)).toContainText('Group call · 3 connected · 🎤 on', { timeout: 15_000 });
  }
  // With three in the call, each page should receive audio from the two others, hence 2 here and
  // two audio elements in the next check.
  for (const page of pages) await expectAudioArriving(page, 2);
  for (const page of pages) await expect(page.getByTestId('group-call-audio')).toHaveCount(2);
  await pageA.screenshot({ path: `${SHOTS}/calls-group-banner.png` });
  await expectNoSeriousA11yViolations(pageA, 'a group conversation in its call');

  await banner(pageA).getByRole('button', { name: 'Mute mic' }).click();
  await expect(banner(pageA)).toContainText('Group call · 3 connected · 🔇 muted');
  await banner(pageA).getByRole('button', { name: 'Unmute mic' }).click();

  // C leaves: the two others drop to two, and C sees the call still going on without it.
  await banner(pageC).getByRole('button', { name: 'Leave' }).click();
  for (const page of [pageA, pageB]) {
    await expect(banner(page)).toContainText('Group call · 2 connected');
    // With C gone, each remaining page has one other member to hear, so the list of incoming audio
    // must shrink to one entry. The connection may close after the banner changes, hence the poll.
    await expect.poll(async () => (await inboundAudioPackets(page)).length).toBe(1);
  }
  await expect(banner(pageC)).toContainText(`Group call in progress #${ann.user.id}, #${bo.user.id}`);
  expect(await inboundAudioPackets(pageC)).toEqual([]);

  // B leaves through the header button, while the other two use the one in the banner, so both
  // ways out are covered.
  await pageB.getByTitle('Leave group call').click();
  await expect(banner(pageA)).toContainText('Group call · 1 connected');
  // The last one out ends the call for everyone.
  await banner(pageA).getByRole('button', { name: 'Leave' }).click();
  for (const page of pages) {
    await expect(banner(page)).toBeHidden();
    await expect(page.getByTitle('Start group call')).toBeVisible();
  }
  // C left the call first but is still in the group, so its token can ask for the state. The ID is
  // encoded because it goes into a query string.
  const state = await fetch(
    `${service.url}/api/chat/group-call/state?conversationId=${encodeURIComponent(groupId)}`,
    { headers: { authorization: `Bearer ${cy.token}` } },
  );
  expect(await state.json()).toEqual({ call: null });
  expect(pageErrors).toEqual([]);
});
