/*
 * Drives one-to-one calls between accounts in separate pages and checks both ends: the call
 * screen, the media that arrives and the call entries in the chat log. Accounts are registered
 * through the service first, since their ids address the calls and their tokens read the log. A
 * call then goes from a raised window event to ringing on the peer's page, to Accept or Decline
 * there, and to a hidden screen on both sides. The log is read over HTTP after the screens have
 * closed, so it is polled until the entries have landed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, uniqueHandle } from './accounts';
import { expectNoSeriousA11yViolations } from './axe';
import { SHOTS, expectAudioArriving, openCallPage } from './rtc';

const PASSWORD = 'lamp-harbour';

/**
 * What `startCall` does, for pages whose screens have no call button of their own here. The call manager
 * loads with the first signed-in frame, so the event is raised again until its screen answers (a start
 * while a call is on is ignored).
 */
async function startCall(page: Page, peerId: string, peerName: string, media: 'audio' | 'video' = 'audio') {
  // Each attempt raises the event and gives the screen one second to show; a failed attempt is
  // repeated until 15 seconds have passed. A dialog left over from an earlier call would satisfy
  // the check at once, so the caller's previous call screen must be gone before this is used
  // again.
  await expect(async () => {
    // The callback runs inside the browser page and cannot see this function's variables, so the
    // three values travel as a serialised argument.
    await page.evaluate(
      ([id, name, m]) =>
        window.dispatchEvent(
          new CustomEvent('corvanta:start-call', { detail: { peerId: id, peerName: name, media: m } }),
        ),
      [peerId, peerName, media] as const,
    );
    await expect(callScreen(page)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * The pattern matches whatever peer name follows "Call with", so one locator serves caller and
 * callee. It is looked up afresh on each use, which lets the same locator follow a call from
 * ringing to hidden.
 */
const callScreen = (page: Page) => page.getByRole('dialog', { name: /^Call with / });

/**
 * Reads the messages the token's owner can see and keeps the texts of those of kind "call", so
 * ordinary chat messages cannot disturb the counts. Entries written by the other side are
 * included: after one connected call, A's token yields two.
 */
async function callTexts(service: Service, token: string): Promise<string[]> {
  const res = await fetch(`${service.url}/api/chat/messages`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { messages: Array<{ kind?: string; text: string }> };
  return body.messages.filter((m) => m.kind === 'call').map((m) => m.text);
}

test('a voice call rings, connects on both sides with a running clock, and hangs up into the log', async ({
  browser,
  service,
}) => {
  const [ha, hb] = [uniqueHandle('caller'), uniqueHandle('callee')];
  const a = await registerByService(service, ha, PASSWORD);
  const b = await registerByService(service, hb, PASSWORD);
  const [pageA, pageB] = [
    await openCallPage(browser, ha, PASSWORD),
    await openCallPage(browser, hb, PASSWORD),
  ];

  await startCall(pageA, b.user.id, 'Bea');
  await expect(callScreen(pageA).getByTestId('call-status')).toHaveText('Calling…');
  const incoming = callScreen(pageB);
  await expect(incoming.getByTestId('call-status')).toHaveText('Incoming call…');
  // The name "Bea" was given to the caller's page for the person being called. The callee's screen
  // is expected to name the caller by user id instead.
  await expect(incoming.getByRole('heading', { name: `User #${a.user.id}` })).toBeVisible();
  await pageB.screenshot({ path: `${SHOTS}/calls-incoming.png` });
  await expectNoSeriousA11yViolations(pageB, 'the incoming call screen');

  await incoming.getByRole('button', { name: 'Accept' }).click();
  for (const page of [pageA, pageB]) {
    // The pattern accepts 0:01 to 0:09 but not 0:00, so a clock that is shown but stands still
    // fails. The pages are checked in turn, so the second must still be under ten seconds when its
    // turn comes.
    await expect(callScreen(page).getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 15_000 });
    await expect(callScreen(page).getByRole('button', { name: 'Hang up' })).toBeVisible();
  }
  // The remote microphone arrives as a live track on the hidden audio element.
  await expect
    .poll(
      () =>
        pageB.getByTestId('call-remote-audio').evaluate((el) => {
          // Until a stream with an audio track is attached, the chain gives "none" instead of
          // throwing, so the poll goes on trying. The track's state is returned as a string
          // because the track itself cannot leave the page.
          const stream = (el as HTMLAudioElement).srcObject as MediaStream | null;
          return stream?.getAudioTracks()[0]?.readyState ?? 'none';
        }),
      { timeout: 15_000 },
    )
    .toBe('live');
  // And its packets keep coming: the audio really flows from A to B.
  await expectAudioArriving(pageB, 1);
  await pageA.screenshot({ path: `${SHOTS}/calls-in-call.png` });
  await expectNoSeriousA11yViolations(pageA, 'the in-call screen');

  // A asks for video, B accepts, and B's remote video shows A's camera.
  await callScreen(pageA).getByRole('button', { name: 'Switch to video' }).click();
  await expect(callScreen(pageA).getByText('Waiting for peer to accept video…')).toBeVisible();
  // The request must be on B's screen before Accept is pressed, because this button has the same
  // name as the one that answered the call.
  await callScreen(pageB).getByText('Peer wants to switch to video — accept?').waitFor();
  await callScreen(pageB).getByRole('button', { name: 'Accept' }).click();
  for (const page of [pageA, pageB])
    await expect(callScreen(page).getByText('VIDEO', { exact: true })).toBeVisible();
  // A video element reports a width of 0 until it knows the dimensions of its picture, so a
  // positive width shows that A's video has reached B.
  await expect
    .poll(
      () => pageB.getByTestId('call-remote-video').evaluate((el) => (el as HTMLVideoElement).videoWidth),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0);
  await pageB.screenshot({ path: `${SHOTS}/calls-video.png` });

  await callScreen(pageA).getByRole('button', { name: 'Hang up' }).click();
  for (const page of [pageA, pageB]) await expect(callScreen(page)).toBeHidden();
  // Each side logs its own end of the call.
  await expect.poll(() => callTexts(service, a.token)).toHaveLength(2);
  // The call began as voice, but both entries must read "Video call" because it was switched
  // before it ended. The pattern also keeps the length under a minute.
  for (const text of await callTexts(service, a.token)) expect(text).toMatch(/^📞 Video call · 0:\d\d$/);
});

test('a declined call ends on both sides, and only the caller logs it', async ({ browser, service }) => {
  const [ha, hb] = [uniqueHandle('caller'), uniqueHandle('callee')];
  const a = await registerByService(service, ha, PASSWORD);
  const b = await registerByService(service, hb, PASSWORD);
  const [pageA, pageB] = [
    await openCallPage(browser, ha, PASSWORD),
    await openCallPage(browser, hb, PASSWORD),
  ];

  await startCall(pageA, b.user.id, 'Bea', 'video');
  const incoming = callScreen(pageB);
  await expect(incoming.getByText('VIDEO')).toBeVisible();
  await incoming.getByRole('button', { name: 'Decline' }).click();
  for (const page of [pageA, pageB]) await expect(callScreen(page)).toBeHidden();
  // The whole list is compared, so a second entry from the callee's side would not match. The
  // entry says "Video" because this call was started with video.
  await expect.poll(() => callTexts(service, a.token)).toEqual(['📞 Video call declined']);
});

test('a callee whose page was closed is offered the call on opening the app', async ({
  browser,
  service,
}) => {
  const [ha, hb] = [uniqueHandle('caller'), uniqueHandle('callee')];
  await registerByService(service, ha, PASSWORD);
  const b = await registerByService(service, hb, PASSWORD);
  const pageA = await openCallPage(browser, ha, PASSWORD);

  // B has an account but no open page at this point, so the call is already ringing when B's page
  // first loads.
  await startCall(pageA, b.user.id, 'Bea');
  await expect(callScreen(pageA).getByTestId('call-status')).toHaveText('Calling…');
  const pageB = await openCallPage(browser, hb, PASSWORD);
  // A page opened from the call notification carries ?call=…; a plain open picks it up when shown.
  await pageB.goto('/?call=1');
  const incoming = callScreen(pageB);
  await expect(incoming.getByTestId('call-status')).toHaveText('Incoming call…');
  await incoming.getByRole('button', { name: 'Accept' }).click();
  // Here 0:00 is accepted as well, so this shows that the call connected but not that its clock
  // has advanced.
  await expect(callScreen(pageA).getByTestId('call-status')).toHaveText(/^0:0\d$/, { timeout: 15_000 });
  await callScreen(pageB).getByRole('button', { name: 'Hang up' }).click();
  await expect(callScreen(pageA)).toBeHidden();
});

/** What a stranger can send with nothing but their own session: a signal to any user id. */
function forge(page: Page, token: string, targetId: string, signal: object) {
  // The request is sent from inside the page with a relative address, so the page must already
  // have the app open. The status is returned rather than checked, which lets the caller assert a
  // refusal.
  return page.evaluate(
    async ([t, target, sig]) => {
      const res = await fetch('/api/chat/call-signal', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` },
        body: JSON.stringify({ targetId: target, signal: sig }),
      });
      return res.status;
    },
    [token, targetId, signal] as const,
  );
}

test('a stranger cannot answer or end a call they are not in', async ({ browser, service }) => {
  const [ha, hb, he] = [uniqueHandle('caller'), uniqueHandle('callee'), uniqueHandle('stranger')];
  const a = await registerByService(service, ha, PASSWORD);
  const b = await registerByService(service, hb, PASSWORD);
  const e = await registerByService(service, he, PASSWORD);
  const [pageA, pageB] = [
    await openCallPage(browser, ha, PASSWORD),
    await openCallPage(browser, hb, PASSWORD),
  ];
  // The third account gets its own browser context and does not sign in on screen; its token is
  // passed to the forged requests directly.
  const pageE = await (await browser.newContext()).newPage();
  await pageE.goto('/');

  await startCall(pageA, b.user.id, 'Bea', 'video');
  await expect(callScreen(pageB).getByTestId('call-status')).toHaveText('Incoming call…');
  // A bare session description: the version, origin, session name and time lines, with no media
  // section.
  const sdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
  expect(await forge(pageE, e.token, a.user.id, { kind: 'answer', sdp })).toBe(409);
  expect(await forge(pageE, e.token, a.user.id, { kind: 'hangup' })).toBe(409);
  // A's screen goes on ringing: no clock, no running call.
  await pageA.waitForTimeout(1500);
  // The text was already "Calling…" before the forged signals, so this check would pass at once
  // without the pause before it. The pause gives a wrongly delivered signal time to change the
  // screen.
  await expect(callScreen(pageA).getByTestId('call-status')).toHaveText('Calling…');

  // The real callee answers, and the call runs as usual.
  await callScreen(pageB).getByRole('button', { name: 'Accept' }).click();
  for (const page of [pageA, pageB]) {
    await expect(callScreen(page).getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 15_000 });
  }
  await expect
    .poll(
      () => pageA.getByTestId('call-remote-video').evaluate((el) => (el as HTMLVideoElement).videoWidth),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  // Over the running picture the peer's details sit in a corner, and no avatar covers it.
  await expect(callScreen(pageA).getByTestId('call-avatar')).toHaveCount(0);
  for (const width of [320, 390]) {
    await pageA.setViewportSize({ width, height: width === 320 ? 640 : 844 });
    await pageA.screenshot({ path: `/tmp/c-call-video-${width}.png` });
  }
  // The same refusal must hold once the call is running. After another pause, the "Hang up" button
  // shows that A's call survived.
  expect(await forge(pageE, e.token, a.user.id, { kind: 'hangup' })).toBe(409);
  await pageA.waitForTimeout(1000);
  await expect(callScreen(pageA).getByRole('button', { name: 'Hang up' })).toBeVisible();
  await callScreen(pageA).getByRole('button', { name: 'Hang up' }).click();
  for (const page of [pageA, pageB]) await expect(callScreen(page)).toBeHidden();
  // With the call over, an answer carrying a made-up call id is refused too, this time when aimed
  // at the callee.
  expect(await forge(pageE, e.token, b.user.id, { kind: 'answer', sdp, callId: 'CALL-x' })).toBe(409);
});

test('back during a call stays in the app and asks; ending it, or leaving the page, tells the peer at once', async ({
  browser,
  service,
}) => {
  const [ha, hb] = [uniqueHandle('caller'), uniqueHandle('callee')];
  const a = await registerByService(service, ha, PASSWORD);
  const b = await registerByService(service, hb, PASSWORD);
  const [pageA, pageB] = [
    await openCallPage(browser, ha, PASSWORD),
    await openCallPage(browser, hb, PASSWORD),
  ];
  // Rings B from the given page, accepts, and returns once both clocks are running. B's page is
  // reused for all three calls, so its last call screen must have closed first. The empty name
  // leaves the caller without a label for B, and the avatar is then expected to show B's id.
  const connect = async (caller = pageA) => {
    await startCall(caller, b.user.id, '');
    await callScreen(pageB).getByRole('button', { name: 'Accept' }).click();
    for (const page of [caller, pageB]) {
      await expect(callScreen(page).getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 15_000 });
    }
  };
  await connect();
  // The avatar shows who is on the line, not the "U" of "User #…".
  await expect(callScreen(pageA).getByTestId('call-avatar')).toHaveText(`#${b.user.id}`);
  await expect(callScreen(pageB).getByTestId('call-avatar')).toHaveText(`#${a.user.id}`);
  for (const width of [320, 390]) {
    await pageB.setViewportSize({ width, height: width === 320 ? 640 : 844 });
    await pageB.screenshot({ path: `/tmp/c-call-voice-${width}.png` });
  }

  // Taken before the first step back, so that the later comparisons show that neither going back
  // nor ending the call moved the page to another address.
  const appUrl = pageA.url();
  const question = pageA.getByRole('alertdialog', { name: 'End this call?' });
  await pageA.goBack();
  await expect(question).toBeVisible();
  expect(pageA.url()).toBe(appUrl);
  await pageA.screenshot({ path: '/tmp/c-call-back-question.png' });
  // Back once more keeps the call.
  await pageA.goBack();
  await expect(question).toBeHidden();
  await expect(callScreen(pageA).getByRole('button', { name: 'Hang up' })).toBeVisible();
  // The first step back opened the question and the second closed it, so a third is needed to have
  // it open again for the check and the "End call" button.
  await pageA.goBack();
  await expectNoSeriousA11yViolations(pageA, 'the end-call question');
  await question.getByRole('button', { name: 'End call' }).click();
  // The short limit is part of the test: the peer must learn of the end within two seconds, not
  // after some longer connection timeout.
  await expect(callScreen(pageB)).toBeHidden({ timeout: 2000 });
  await expect(pageB.getByRole('status').filter({ hasText: 'Call ended.' })).toBeVisible();
  await expect(callScreen(pageA)).toBeHidden();
  expect(pageA.url()).toBe(appUrl);
  await expect(pageA.getByRole('region', { name: 'Available Balance' })).toBeVisible();

  // Leaving the page mid-call hangs up before it goes: the peer's screen and log are right at once.
  await connect();
  await pageA.goto('about:blank');
  await expect(callScreen(pageB)).toBeHidden({ timeout: 2000 });
  await expect(pageB.getByRole('status').filter({ hasText: 'Call ended.' })).toBeVisible();
  // And so does closing the tab.
  const pageA2 = await openCallPage(browser, ha, PASSWORD);
  // The first page now shows a blank document, so the same account calls from a newly opened one.
  await connect(pageA2);
  await pageA2.close();
  await expect(callScreen(pageB)).toBeHidden({ timeout: 2000 });
  // Three calls have ended by now. Four entries are enough, so the test does not demand one from
  // both sides for every call, including those where A's page went away.
  await expect.poll(async () => (await callTexts(service, b.token)).length).toBeGreaterThanOrEqual(4);
  for (const text of await callTexts(service, b.token)) expect(text).toMatch(/^📞 Voice call · 0:0\d$/);
});
