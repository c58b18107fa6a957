/*
 * Drives the call routes end to end, from one-to-one signals, pending offers and ICE servers to
 * group calls, by injecting HTTP requests into an app from `makeTestApp`. `setup` fills the shared
 * variables `app`, `clock` and `received`, so it has to run before the helpers that read them.
 * Opening streams with `listen` makes the app's events land in `received`, where tests compare
 * them with the answered status codes. Lapses are tested to the millisecond by adding to `clock`,
 * which the app reads as its own time. The last two groups also start sweepers of their own beside
 * the app, to stand for a restarted service or another instance.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { Settings } from '../../settings';
import type { StreamEvent } from '../../events/hub';
import { createMemoryHub } from '../../events/hub';
import { UnjoinedCallExpiry } from './group-calls';
import { AbsentParticipantSweep } from './absent-participants';

let app: FastifyInstance;
/**
 * The app holds a closure over this variable, so adding to it moves time for an app that is
 * already running. It is a whole number of seconds, which keeps `clock / 1000 + 600` in the TURN
 * test an integer: 1,800,000,600.
 */
let clock = 1_800_000_000_000;
let received: Map<string, StreamEvent[]>;

/**
 * Resets clock and event record along with the app, so time added by one test does not carry over
 * into the next. `overrides` is spread last and therefore wins over the defaults. The three users
 * have no relation to one another yet; tests name them by role, such as `e` for a stranger.
 */
async function setup(overrides: Partial<Settings> = {}) {
  clock = 1_800_000_000_000;
  app = await makeTestApp({ now: () => clock, ...overrides });
  received = new Map();
  return [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
}

afterEach(async () => {
  // The optional call covers a run in which no `setup` has assigned an app, as when the
  // ICE_SERVERS startup failures are run alone.
  await app?.close();
});

/** Opens a stream for each user; answers the operations that close them. */
function listen(...users: TestUser[]) {
  return users.map((u) => {
    // Starts an empty record, so a `listen` in the middle of a test leaves out whatever was sent
    // earlier. Later assertions on exact lists rely on this.
    received.set(u.id, []);
    // An open stream is also an input to the app: it decides whether an offer is kept as pending
    // and whether a group call participant counts as present. Closers come back in the order of
    // the users passed in.
    return app.hub.subscribe(u.id, u.sessionId, {
      send: (e) => received.get(u.id)!.push(e),
      close: () => {},
    });
  });
}

/**
 * A user who never listened yields an empty list as well, so an assertion that nothing arrived
 * means something only after `listen`.
 */
const signalsTo = (u: TestUser) => (received.get(u.id) ?? []).filter((e) => e.type === 'call_signal');
/**
 * Unwraps the inner event and keeps arrival order. A `call_signal` has no `event` field, so it
 * maps to undefined and the optional access in the filter drops it.
 */
const groupEvents = (u: TestUser) =>
  (received.get(u.id) ?? [])
    .map((e) => e.event as { event?: string; action?: string; call?: { participants: unknown[] } })
    .filter((e) => e?.event === 'group_call');

function call(user: TestUser, method: 'GET' | 'POST', url: string, payload?: unknown) {
  return app.inject({ method, url, payload: payload as object, headers: bearer(user) });
}

/**
 * The target may be a raw string, so that a test can address an id no user has.
 */
const signal = (from: TestUser, to: TestUser | string, sig: object) =>
  call(from, 'POST', '/api/chat/call-signal', { targetId: typeof to === 'string' ? to : to.id, signal: sig });
/**
 * The same kind opens a call and renegotiates one: with the id of a running call it changes the
 * media, for example from audio to video, and with a new id it starts another call.
 */
const offer = (callId = 'CALL-1', media = 'audio') => ({ kind: 'offer', callId, media, sdp: 'v=0 offer' });
const post = (u: TestUser, action: string, body: object) =>
  call(u, 'POST', `/api/chat/group-call/${action}`, body);

describe('call signal relay', () => {
  // A block counts in both directions, whoever set it. The expected status also fixes the
  // delivery: 200 means exactly one event at the callee, 403 means none.
  it.each([
    ['a chat-allowed pair', async () => {}, 200],
    ['a callee who blocked the caller', (a: TestUser, b: TestUser) => block(b, a), 403],
    ['a caller who blocked the callee', (a: TestUser, b: TestUser) => block(a, b), 403],
    ['a callee with messages off', (_a: TestUser, b: TestUser) => settings(b, { allowMessages: false }), 403],
    ['a callee with calls off', (_a: TestUser, b: TestUser) => settings(b, { allowVoiceCall: false }), 403],
  ])('relays an offer only between users who may chat: %s', async (_name, arrange, status) => {
    const [a, b] = await setup();
    listen(b);
    await arrange(a, b);
    const res = await signal(a, b, offer());
    expect(res.statusCode).toBe(status);
    expect(signalsTo(b)).toHaveLength(status === 200 ? 1 : 0);
  });

  // The fourth column is optional. The first two rows fall back to a valid offer, so the target
  // alone causes the refusal; the last row has a valid target, so the kind does.
  it.each([
    ['oneself', (a: TestUser) => a.id, 400],
    ['an unknown user', () => '987654321', 404],
    ['a malformed kind', (_a: TestUser, b: TestUser) => b.id, 400, { kind: 'teleport', callId: 'x' }],
  ])('refuses a signal to %s', async (_name, target, status, sig: object = offer()) => {
    const [a, b] = await setup();
    expect((await signal(a, target(a, b), sig)).statusCode).toBe(status);
  });

  it('names the caller as sender, whatever the body claims', async () => {
    const [a, b, c] = await setup();
    listen(b);
    const res = await call(a, 'POST', '/api/chat/call-signal', {
      targetId: `#${b.id}`,
      from: c.id,
      signal: { ...offer(), from: c.id },
    });
    expect(res.statusCode).toBe(200);
    // The expected signal has no `from`, so the relay must drop the one inside the signal as well
    // as ignore the one in the body. The leading `#` in `targetId` is accepted and still finds the
    // user.
    expect(signalsTo(b)).toEqual([
      {
        type: 'call_signal',
        from: a.id,
        signal: { kind: 'offer', callId: 'CALL-1', media: 'audio', sdp: 'v=0 offer' },
      },
    ]);
  });

  it('keeps a running call open to its end after the caller turns calls off', async () => {
    const [a, b] = await setup();
    listen(a);
    expect((await signal(a, b, offer())).statusCode).toBe(200);
    await signal(b, a, { kind: 'answer', callId: 'CALL-1', sdp: 'v=0 answer' });
    await settings(a, { allowVoiceCall: false });
    // The running call may still switch to video; a new one may not start.
    expect((await signal(b, a, offer('CALL-1', 'video'))).statusCode).toBe(200);
    expect((await signal(b, a, offer('CALL-2'))).statusCode).toBe(403);
    expect((await signal(b, a, { kind: 'hangup', callId: 'CALL-1' })).statusCode).toBe(200);
    // The answer, the switch to video and the hang-up arrive; the refused CALL-2 offer does not.
    expect(signalsTo(a)).toHaveLength(3);
  });

  it('lets group signals pass between participants of the named group call only', async () => {
    const [a, b, c] = await setup();
    const groupId = await group(a, [b, c]);
    // `gc` together with `groupId` puts the signal under the group rules: both users must be in
    // that group's running call, and no call id is sent.
    const gc = { kind: 'candidate', gc: true, groupId, candidate: { candidate: 'candidate:1', sdpMid: '0' } };
    // Members, but no call is going on yet.
    expect((await signal(a, b, gc)).statusCode).toBe(403);
    const { callId } = (await post(a, 'start', { conversationId: groupId })).json().call;
    await post(b, 'join', { conversationId: groupId, callId });
    expect((await signal(a, b, gc)).statusCode).toBe(200);
    expect((await signal(b, a, { ...gc, kind: 'offer', sdp: 'v=0' })).statusCode).toBe(200);
    // c is a member who did not join; a one-to-one kind is no group signal.
    expect((await signal(a, c, gc)).statusCode).toBe(403);
    expect((await signal(c, a, gc)).statusCode).toBe(403);
    // A kind that does not exist for groups is a malformed request and gives 400, although both
    // users are participants. An unknown group gives 403, the same answer as for someone who did
    // not join.
    expect((await signal(a, b, { ...gc, kind: 'hangup' })).statusCode).toBe(400);
    expect((await signal(a, b, { ...gc, groupId: 'NOPE' })).statusCode).toBe(403);
  });

  it('limits each user to the per-minute budget of signals', async () => {
    const [a, b, c] = await setup({ callSignalRateLimit: 3 });
    for (let i = 0; i < 3; i++) expect((await signal(a, b, offer())).statusCode).toBe(200);
    const over = await signal(a, b, offer());
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toBe('Too many call signals in a short time. Please wait a minute.');
    // The budget belongs to the sender, so another user can still reach the same callee. CALL-2 is
    // needed here because CALL-1 is already taken by the first pair and would be refused for that
    // reason.
    expect((await signal(c, b, offer('CALL-2'))).statusCode).toBe(200);
  });
});

describe('calls belong to their two parties', () => {
  // Without an id the key is left out altogether, which is a different input from the empty string
  // that one row of the table sends.
  const answer = (callId?: string) => ({ kind: 'answer', sdp: 'v=0 answer', ...(callId ? { callId } : {}) });
  const ice = (callId: string) => ({
    kind: 'ice',
    callId,
    candidate: { candidate: 'candidate:1', sdpMid: '0' },
  });

  // a rings b with CALL-1; e is a stranger nobody blocked.
  it.each([
    ['a stranger answers without a call id', 'e', answer(), 409],
    ['a stranger answers with the call id', 'e', answer('CALL-1'), 403],
    ['a stranger hangs up without a call id', 'e', { kind: 'hangup' }, 409],
    ['a stranger hangs up with the call id', 'e', { kind: 'hangup', callId: 'CALL-1' }, 403],
    ['a stranger sends ICE for the call', 'e', ice('CALL-1'), 403],
    ['a stranger asks for video in the call', 'e', { kind: 'video-request', callId: 'CALL-1' }, 403],
    ['a stranger renegotiates the call', 'e', offer('CALL-1', 'video'), 403],
    ['the callee answers without a call id', 'b', answer(), 409],
    ['the callee answers another call id', 'b', answer('CALL-2'), 409],
    ['the callee hangs up with an empty call id', 'b', { kind: 'hangup', callId: '' }, 409],
  ])('refuses and never delivers the signal when %s', async (_name, who, sig, status) => {
    const [a, b, e] = await setup();
    listen(a, b);
    expect((await signal(a, b, offer())).statusCode).toBe(200);
    const res = await signal(who === 'e' ? e : b, a, sig);
    // The two refusals differ: 409 means the signal names no running call, through a missing,
    // empty or unknown id, while 403 means the call exists but the sender is not one of its
    // parties.
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect(signalsTo(a)).toEqual([]);
    // The real callee can still answer the untouched call.
    expect((await signal(b, a, answer('CALL-1'))).statusCode).toBe(200);
    // A single answer shows that the refused signal neither reached the caller nor ended the call.
    expect(signalsTo(a).map((x) => (x.signal as { kind: string }).kind)).toEqual(['answer']);
  });

  it('passes a whole call between its parties and closes it at the hang-up', async () => {
    const [a, b] = await setup();
    listen(a, b);
    // The caller cannot answer its own call; only the callee can.
    expect((await signal(a, b, answer('CALL-1'))).statusCode).toBe(409);
    expect((await signal(a, b, offer())).statusCode).toBe(200);
    // The same signal gave 409 before the offer, when there was no such call. Now the call exists,
    // but its caller may not answer its own offer.
    expect((await signal(a, b, answer('CALL-1'))).statusCode).toBe(403);
    // The order matters, since each step builds on the state left by the one before. The caller's
    // answer near the end passes, unlike the one above, because the callee has just sent an offer
    // for video.
    for (const [from, to, sig] of [
      [a, b, ice('CALL-1')],
      [b, a, answer('CALL-1')],
      [b, a, ice('CALL-1')],
      [b, a, { kind: 'video-request', callId: 'CALL-1' }],
      [a, b, { kind: 'video-accept', callId: 'CALL-1' }],
      [b, a, offer('CALL-1', 'video')],
      [a, b, answer('CALL-1')],
      [a, b, { kind: 'hangup', callId: 'CALL-1' }],
    ] as const) {
      expect((await signal(from, to, sig)).statusCode).toBe(200);
    }
    expect(signalsTo(a)).toHaveLength(4);
    // The callee gets the opening offer plus ICE, video-accept, answer and hang-up, which makes
    // five. The caller gets answer, ICE, video-request and the video offer, which makes four. The
    // two refused answers are in neither count.
    expect(signalsTo(b)).toHaveLength(5);
    expect((await signal(b, a, ice('CALL-1'))).statusCode).toBe(409);
    expect((await signal(b, a, { kind: 'hangup', callId: 'CALL-1' })).statusCode).toBe(409);
  });

  it.each([
    ['reject', 'b'],
    ['cancel', 'a'],
  ])('closes the call on a %s', async (kind, who) => {
    const [a, b] = await setup();
    await signal(a, b, offer());
    const [from, to] = who === 'a' ? [a, b] : [b, a];
    expect((await signal(from, to, { kind, callId: 'CALL-1' })).statusCode).toBe(200);
    // An answer from the callee is the probe for a closed call: it would give 200 while the call
    // was still ringing.
    expect((await signal(b, a, answer('CALL-1'))).statusCode).toBe(409);
  });

  it('will not let a call id of one pair be taken by another', async () => {
    const [a, b, e] = await setup();
    listen(b);
    await signal(a, b, offer());
    // Call ids come from the clients and share one space across pairs, so an offer reusing a taken
    // id is refused even though this caller may ring the callee. The one signal the callee holds
    // is the first offer.
    expect((await signal(e, b, offer('CALL-1'))).statusCode).toBe(403);
    expect(signalsTo(b)).toHaveLength(1);
  });

  it.each([
    ['an unanswered call', false, 3 * 60_000 - 1, 200],
    ['an unanswered call', false, 3 * 60_000, 409],
    ['an answered call with nothing signalled', true, 12 * 3_600_000 - 1, 200],
    ['an answered call with nothing signalled', true, 12 * 3_600_000, 409],
  ])('lets %s lapse (answered %s, %i ms later: %i)', async (_name, answered, wait, status) => {
    const [a, b] = await setup();
    await signal(a, b, offer());
    if (answered) await signal(b, a, answer('CALL-1'));
    // The limit itself already counts as lapsed: an unanswered call can be answered after 179,999
    // ms but not after 180,000. Answering moves the call to the limit of twelve hours.
    clock += wait;
    expect(
      (await signal(b, a, answered ? { kind: 'hangup', callId: 'CALL-1' } : answer('CALL-1'))).statusCode,
    ).toBe(status);
  });

  it('keeps a long call open while its parties keep signalling', async () => {
    const [a, b] = await setup();
    await signal(a, b, offer());
    await signal(b, a, answer('CALL-1'));
    clock += 10 * 3_600_000;
    expect((await signal(a, b, ice('CALL-1'))).statusCode).toBe(200);
    // Twenty hours have passed since the answer, more than the twelve an idle call gets, but the
    // ICE signal halfway restarted the wait, so the longest silence is ten hours.
    clock += 10 * 3_600_000;
    expect((await signal(b, a, { kind: 'hangup', callId: 'CALL-1' })).statusCode).toBe(200);
  });
});

describe('blocked pairs and calls', () => {
  it.each([
    ['one-to-one offer', false],
    ['group-call offer', true],
  ])('refuses a %s between a blocked pair', async (_name, gc) => {
    const [b, c, d] = await setup();
    const groupId = await group(b, [c, d]);
    const { callId } = (await post(b, 'start', { conversationId: groupId })).json().call;
    await post(c, 'join', { conversationId: groupId, callId });
    // The block comes after both have joined, so the 403 below is due to the block and not to a
    // missing participant.
    await block(c, b);
    listen(c);
    const sig = gc ? { kind: 'offer', gc: true, groupId, sdp: 'v=0' } : offer();
    expect((await signal(b, c, sig)).statusCode).toBe(403);
    expect((await signal(c, b, sig)).statusCode).toBe(403);
    expect(signalsTo(c)).toEqual([]);
  });

  it('keeps a group call started by a blocked user from reaching the blocker, who cannot join it', async () => {
    const [b, c, d] = await setup();
    const groupId = await group(b, [c, d]);
    await block(c, b);
    listen(c, d);
    const started = await post(b, 'start', { conversationId: groupId });
    expect(started.statusCode).toBe(200);
    const { callId } = started.json().call;
    expect(groupEvents(d).map((e) => e.action)).toEqual(['started']);
    expect(groupEvents(c)).toEqual([]);
    const state = (u: TestUser) =>
      call(u, 'GET', `/api/chat/group-call/state?conversationId=${encodeURIComponent(groupId)}`);
    expect((await state(c)).json().call).toBeNull();
    expect((await state(d)).json().call.callId).toBe(callId);
    expect((await post(c, 'join', { conversationId: groupId, callId })).statusCode).toBe(403);
    // Starting during a running call means joining it, so it has to be refused like a join;
    // otherwise it would be a way around the block.
    expect((await post(c, 'start', { conversationId: groupId })).statusCode).toBe(403);
    expect((await post(d, 'join', { conversationId: groupId, callId })).statusCode).toBe(200);
    expect(groupEvents(c)).toEqual([]);
    expect((await state(b)).json().call.participants).toEqual([{ userId: b.id }, { userId: d.id }]);
    // Once the blocked user is gone the call is an ordinary one for the blocker again.
    await post(b, 'leave', { conversationId: groupId });
    // The departure is the first event the blocker receives, as the blocked user is no longer
    // among the participants when it is sent.
    expect(groupEvents(c).map((e) => e.action)).toEqual(['left']);
    expect((await post(c, 'join', { conversationId: groupId, callId })).statusCode).toBe(200);
  });

  it('refuses the blocked user a group call the blocker is in', async () => {
    const [b, c, d] = await setup();
    const groupId = await group(b, [c, d]);
    // Here the blocker is the one inside the call, the reverse of the test above, and both ways in
    // are closed to the blocked user.
    const { callId } = (await post(c, 'start', { conversationId: groupId })).json().call;
    await block(c, b);
    expect((await post(b, 'join', { conversationId: groupId, callId })).statusCode).toBe(403);
    expect((await post(b, 'start', { conversationId: groupId })).statusCode).toBe(403);
  });
});

describe('pending call', () => {
  // Reading takes the offer away: a second request by the callee gets null. A test can therefore
  // look at a kept offer once.
  const pending = (u: TestUser) => call(u, 'GET', '/api/chat/call-pending').then((r) => r.json().call);

  it('keeps an offer to a callee without a stream and answers it once, to the callee only', async () => {
    const [a, b] = await setup();
    await signal(a, b, offer('CALL-7', 'video'));
    expect(await pending(a)).toBeNull();
    expect(await pending(b)).toEqual({
      sdp: 'v=0 offer',
      callId: 'CALL-7',
      from: a.id,
      media: 'video',
      at: clock,
    });
    expect(await pending(b)).toBeNull();
  });

  it.each([
    ['at 90 s', 90_000, true],
    ['after 90 s', 90_001, false],
  ])('answers a pending call %s', async (_name, wait, kept) => {
    const [a, b] = await setup();
    await signal(a, b, offer());
    clock += wait;
    // The 90 s limit is inclusive, so the offer is still answered at 90,000 ms and gone at 90,001.
    expect((await pending(b)) !== null).toBe(kept);
  });

  it.each([
    ['the caller hangs up', 'a', 'hangup'],
    ['the caller cancels', 'a', 'cancel'],
    ['the callee declines elsewhere', 'b', 'reject'],
  ])('is cleared when %s', async (_name, who, kind) => {
    const [a, b] = await setup();
    await signal(a, b, offer('CALL-9'));
    if (who === 'a') await signal(a, b, { kind, callId: 'CALL-9' });
    else await signal(b, a, { kind, callId: 'CALL-9' });
    expect(await pending(b)).toBeNull();
  });

  it('is not kept for a callee whose stream is open, nor cleared by the end of another call', async () => {
    const [a, b, c] = await setup();
    listen(b);
    await signal(a, b, offer());
    // A shared hub cannot see streams on other instances, so there the offer is kept in any case.
    expect((await pending(b)) === null).toBe(!app.hub.shared);
    await signal(a, c, offer('CALL-2'));
    await signal(a, c, { kind: 'hangup', callId: 'CALL-OTHER' });
    // The hang-up named a different call id, so the kept offer must survive it.
    expect((await pending(c))?.callId).toBe('CALL-2');
  });
});

describe('ICE servers', () => {
  it.each([
    ['nothing is configured', {}, []],
    [
      'ICE_SERVERS is set',
      { iceServersJson: '[{"urls":"turn:t.example:3478","username":"u","credential":"p"}]' },
      [{ urls: 'turn:t.example:3478', username: 'u', credential: 'p' }],
    ],
    [
      'TURN has no secret',
      { stunUrls: ['stun:s.example:3478'], turnUrls: ['turn:t.example'] },
      [{ urls: ['stun:s.example:3478'] }],
    ],
  ])('answers the configured list when %s', async (_name, overrides, expected) => {
    // TURN servers without a secret are left out of the answer, as no credentials can be made for
    // them, while the STUN entry stays.
    const [a] = await setup(overrides);
    expect((await call(a, 'GET', '/api/rtc/ice')).json()).toEqual({ iceServers: expected });
  });

  it('gives time-limited TURN credentials the TURN server can check with the shared secret', async () => {
    const [a] = await setup({
      turnUrls: ['turn:t.example:3478'],
      turnSecret: 's3cret',
      turnCredentialTtlSeconds: 600,
    });
    const [turn] = (await call(a, 'GET', '/api/rtc/ice')).json().iceServers;
    // The username carries its expiry in Unix seconds, 1,800,000,000 + 600 = 1,800,000,600, then a
    // colon and the user id. The credential is a keyed hash of exactly that string, so the TURN
    // server can recompute it without a lookup.
    expect(turn.username).toBe(`${clock / 1000 + 600}:${a.id}`);
    expect(turn.credential).toBe(createHmac('sha1', 's3cret').update(turn.username).digest('base64'));
  });

  it.each(['not json', '{"urls":"stun:x"}', '[{"urls":"http://x"}]'])(
    'refuses to start with ICE_SERVERS %s',
    async (json) => {
      // The three values fail at different depths: not parseable, an object where a list is
      // needed, and a URL scheme that is neither STUN nor TURN.
      await expect(makeTestApp({ iceServersJson: json })).rejects.toThrow(/ICE_SERVERS/);
    },
  );
});

describe('group calls', () => {
  const state = (u: TestUser, id: string) =>
    call(u, 'GET', `/api/chat/group-call/state?conversationId=${encodeURIComponent(id)}`);

  it('is for members only', async () => {
    const [a, b, c] = await setup();
    const id = await group(a, [b]);
    await post(a, 'start', { conversationId: id });
    for (const res of [
      await post(c, 'start', { conversationId: id }),
      await post(c, 'join', { conversationId: id }),
      await post(c, 'leave', { conversationId: id }),
      await state(c, id),
    ]) {
      expect(res.statusCode).toBe(403);
    }
    // A member who has not joined may read the state, and the outsider's join and leave changed
    // nothing in it.
    expect((await state(b, id)).json().call.participants).toEqual([{ userId: a.id }]);
  });

  it('tells the group each change and ends when the last participant leaves', async () => {
    const [a, b, c] = await setup();
    const id = await group(a, [b, c]);
    listen(a, b, c);
    const started = (await post(a, 'start', { conversationId: id })).json().call;
    expect(started).toMatchObject({ conversationId: id, participants: [{ userId: a.id }] });
    const joined = await post(b, 'join', { conversationId: id, callId: started.callId });
    expect(joined.json().call.participants).toEqual([{ userId: a.id }, { userId: b.id }]);
    // Starting while a call goes on joins it instead of opening a second one.
    const second = (await post(c, 'start', { conversationId: id })).json().call;
    expect(second.callId).toBe(started.callId);
    for (const u of [a, b, c]) await post(u, 'leave', { conversationId: id });
    // Counts are those after the change, except for `ended`, which still carries the last
    // participant and so shows 1 rather than 0.
    expect(groupEvents(c).map((e) => [e.action, e.call?.participants.length])).toEqual([
      ['started', 1],
      ['joined', 2],
      ['joined', 3],
      ['left', 2],
      ['left', 1],
      ['ended', 1],
    ]);
    expect((await state(a, id)).json().call).toBeNull();
  });

  it("refuses to join a call that is not this group's current one", async () => {
    const [a, b] = await setup();
    const id = await group(a, [b]);
    expect((await post(b, 'join', { conversationId: id })).statusCode).toBe(404);
    await post(a, 'start', { conversationId: id });
    // A stale id gets the same 404 as no call at all, so a late click on an old invitation cannot
    // land in a newer call.
    expect((await post(b, 'join', { conversationId: id, callId: 'GCALL-old' })).statusCode).toBe(404);
  });

  it.each([
    ['nobody joined within a minute', false, 60_000, true],
    ['it is not yet a minute old', false, 59_999, false],
    ['someone joined', true, 120_000, false],
  ])('ends by itself when %s, also in a freshly started process', async (_name, joinFirst, wait, ends) => {
    const [a, b] = await setup();
    const id = await group(a, [b]);
    await post(a, 'start', { conversationId: id });
    if (joinFirst) await post(b, 'join', { conversationId: id });
    // Both pages stay open, so only the unjoined rule can end the call.
    listen(a, b);
    clock += wait;
    // A second sweeper stands for the one a restarted service starts with.
    const sweeper = new UnjoinedCallExpiry(app);
    await sweeper.start();
    await sweeper.stop();
    expect((await state(b, id)).json().call === null).toBe(ends);
    expect(groupEvents(b).map((e) => e.action)).toEqual(ends ? ['ended'] : []);
  });
});

describe('group call participants whose streams are gone', () => {
  // Has to equal the app's `groupCallGraceMs`, which these tests do not override; the boundary
  // arithmetic below depends on it.
  const GRACE_MS = 45_000;
  const participants = async (u: TestUser, id: string) => {
    const res = await call(u, 'GET', `/api/chat/group-call/state?conversationId=${encodeURIComponent(id)}`);
    return (res.json().call?.participants.map((p: { userId: string }) => p.userId) as string[]) ?? null;
  };
  // Closing a stream only pokes the app's sweeper, and the time is written afterwards. Tests poll
  // this value before going on, because a separate sweeper knows of the closing only through the
  // table.
  const seenAt = async (u: TestUser) => {
    const row = await app.db
      .selectFrom('call_stream_seen')
      .select('seen_at')
      .where('user_id', '=', Number(u.id))
      .executeTakeFirst();
    return row ? Number(row.seen_at) : null;
  };
  // A sweeper of its own stands for another instance on the same database.
  const sweepOn = async (instance: FastifyInstance) => {
    const sweeper = new AbsentParticipantSweep(instance);
    await sweeper.start();
    await sweeper.stop();
  };

  it('drops each after the grace period with the usual events and ends the emptied call once', async () => {
    const [a, b, c] = await setup();
    const id = await group(a, [b, c]);
    const [closeA, closeB] = listen(a, b, c);
    const { callId } = (await post(a, 'start', { conversationId: id })).json().call;
    await post(b, 'join', { conversationId: id, callId });

    clock += 5_000;
    closeA();
    await expect.poll(() => seenAt(a)).toBe(clock);
    // With the closing at T, the sweep at T + 44,999 keeps the participant, and the one at T +
    // 45,000 removes them, since the grace period ends inclusively. The other participant's open
    // stream is written down as seen at each sweep.
    clock += GRACE_MS - 1;
    await sweepOn(app);
    expect(await participants(c, id)).toEqual([a.id, b.id]);
    clock += 1;
    await sweepOn(app);
    expect(await participants(c, id)).toEqual([b.id]);

    closeB();
    await expect.poll(() => seenAt(b)).toBe(clock);
    clock += GRACE_MS;
    // Two sweeps race for the same departure. Claiming the call lets one of them make the change,
    // so the list below holds a single `ended`.
    await Promise.all([sweepOn(app), sweepOn(app)]);
    expect(await participants(c, id)).toBeNull();
    expect(groupEvents(c).map((e) => [e.action, e.call?.participants.length])).toEqual([
      ['started', 1],
      ['joined', 2],
      ['left', 1],
      ['ended', 1],
    ]);
  });

  it.each([
    ['on the same instance', false],
    ['on another instance', true],
  ])('keeps a participant whose stream reopens within the grace period %s', async (_name, elsewhere) => {
    const [a, b] = await setup();
    const id = await group(a, [b]);
    const [, closeB] = listen(a, b);
    const { callId } = (await post(a, 'start', { conversationId: id })).json().call;
    await post(b, 'join', { conversationId: id, callId });
    clock += 1_000;
    closeB();
    await expect.poll(() => seenAt(b)).toBe(clock);

    clock += GRACE_MS - 5_000;
    const other = elsewhere
      ? await makeTestApp(
          { now: () => clock, databaseUrl: app.settings.databaseUrl },
          { db: app.db, hub: createMemoryHub() },
        )
      : app;
    try {
      other.hub.subscribe(b.id, b.sessionId, { send: () => {}, close: () => {} });
      await sweepOn(other);
      // This is 45,000 ms after the closing, when the participant would be dropped. The reopened
      // stream was written down at 40,000 ms, which moves the deadline to 85,000.
      clock += 5_000;
      await sweepOn(app);
      expect(await participants(a, id)).toEqual([a.id, b.id]);
    } finally {
      // The shared app is left to `afterEach`; a second app has no other owner and must be closed
      // even when an assertion fails.
      if (other !== app) await other.close();
    }
  });
});

/**
 * Checks its own status, so a failed arrangement shows up here and not as a puzzling result later
 * in the test.
 */
async function block(who: TestUser, target: TestUser) {
  expect(
    (await call(who, 'POST', '/api/chat/block', { targetId: target.id, blocked: true })).statusCode,
  ).toBe(200);
}

async function settings(who: TestUser, changes: object) {
  expect((await call(who, 'POST', '/api/users/me/settings', changes)).statusCode).toBe(200);
}

/**
 * The creator is not listed among the members but belongs to the group too, and can start calls in
 * it. The returned conversation id has to be URL-encoded when it goes into a query string.
 */
async function group(creator: TestUser, members: TestUser[]): Promise<string> {
  const res = await call(creator, 'POST', '/api/chat/groups', {
    name: 'Team',
    memberIds: members.map((m) => m.id),
  });
  expect(res.statusCode).toBe(200);
  return res.json().conversation.id as string;
}
