/*
 * Drives the user–agent threads over HTTP, from sending and answering to media, inboxes, typing
 * marks and operator replies. Each test gets its own app and four accounts: a user, an outsider
 * and two agents, of which the second serves to show that agent status alone opens nothing.
 * Requests run through small helpers that sign in as one account, and outcomes are checked in
 * responses, in stored rows and in the events collected per account. The app reads its time from a
 * shared variable, so a test moves time by changing it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp, uploadMedium } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';

/**
 * 5,004 bytes in all: the marker plus filler. Downloads are compared with this buffer byte for
 * byte, so its length and content matter to the tests, not whether it plays.
 */
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(5000, 3)]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Passed to the app as a closure, so adding to it changes the app's time at once. It stands still
 * otherwise, which lets a test expect an exact timestamp.
 */
let clock = 1_000_000;
let app: FastifyInstance;
let user: TestUser;
let stranger: TestUser;
let agent: TestUser;
let rival: TestUser;
let events: Map<string, StreamEvent[]>;

beforeEach(async () => {
  clock = 1_000_000;
  app = await makeTestApp({ now: () => clock });
  [user, stranger, agent, rival] = [
    await createTestUser(app),
    await createTestUser(app),
    await createTestUser(app),
    await createTestUser(app),
  ];
  // Agent status is granted with the operator key, not by the account itself. Without this step,
  // writing to either one would be refused with 404, as it is for the stranger.
  for (const a of [agent, rival]) {
    await app.inject({
      method: 'POST',
      url: `/api/admin/agents/${a.id}`,
      headers: { 'x-operator-key': app.operatorKey },
      payload: { on: true },
    });
  }
  // Each account's list must exist before its subscription, because the send callback pushes into
  // it without checking.
  events = new Map();
  for (const u of [user, stranger, agent, rival]) {
    events.set(u.id, []);
    app.hub.subscribe(u.id, u.sessionId, { send: (e) => events.get(u.id)!.push(e), close: () => {} });
  }
});
afterEach(async () => {
  await app.close();
});

const call = (who: TestUser, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: bearer(who), payload: payload as object });
/**
 * The user side addresses an agent by the prefixed id, while the agent side below passes the
 * user's plain id. A body without a kind is posted as text.
 */
const write = (who: TestUser, to: TestUser, body: Record<string, unknown>) =>
  call(who, 'POST', '/api/user/message-agent', { agentId: `AGT-${to.id}`, ...body });
const answer = (from: TestUser, to: TestUser, body: Record<string, unknown>) =>
  call(from, 'POST', '/api/agent/message', { userId: to.id, ...body });
const thread = (who: TestUser, a: TestUser) => call(who, 'GET', `/api/user/agent-thread?agentId=AGT-${a.id}`);

describe('a user’s thread with an agent', () => {
  it('keeps text, photo and voice with reply quotes, media as addresses only the two sides fetch', async () => {
    const first = (await write(user, agent, { kind: 'text', text: '  Cash out 20?  ' })).json().message;
    expect(first).toMatchObject({
      senderRole: 'USER',
      kind: 'text',
      text: 'Cash out 20?',
      readByAgent: false,
    });
    // Gives the messages different times. Their order in the thread comes from the stored sequence
    // number, not from the time.
    clock += 10;
    const photo = (
      await write(user, agent, { kind: 'photo', photo: dataUrl('image/png', PNG), replyToId: first.id })
    ).json().message;
    clock += 10;
    const voice = (
      await answer(agent, user, { kind: 'voice', voice: dataUrl('audio/ogg', OGG), voiceDurationMs: 2400 })
    ).json().message;
    // The quote is copied into the reply's own row when it is posted: a text is cut to 120
    // characters, a photo or recording becomes its label.
    expect(photo).toMatchObject({ kind: 'photo', replyToText: 'Cash out 20?', replyToSender: 'USER' });
    expect(voice).toMatchObject({ senderRole: 'AGENT', kind: 'voice', voiceDurationMs: 2400 });

    const got = await thread(user, agent);
    expect(got.json().messages.map((m: { id: string }) => m.id)).toEqual([first.id, photo.id, voice.id]);
    expect(JSON.stringify(got.json())).not.toContain('data:');
    const media = (who: TestUser, url: string) => call(who, 'GET', url);
    for (const who of [user, agent])
      expect((await media(who, voice.voiceUrl)).rawPayload.equals(OGG)).toBe(true);
    expect((await media(agent, photo.photoUrl)).headers['content-type']).toBe('image/png');
    for (const who of [stranger, rival]) expect((await media(who, photo.photoUrl)).statusCode).toBe(404);
    // The response is built from a media id, so it could look right while the row held the bytes;
    // the table is therefore checked as well.
    const stored = await app.db.selectFrom('agent_thread_messages').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain('data:');
  });

  it('takes a photo and a recording uploaded first, for the two sides only', async () => {
    const photoId = (await uploadMedium(app, user, PNG, 'image/png')).json().mediaId as string;
    const voiceId = (await uploadMedium(app, user, OGG, 'audio/ogg')).json().mediaId as string;
    // A recording offered as a photo is refused, and the refusal must not use the upload up: the
    // same id is sent successfully as a voice message further down.
    expect((await write(user, agent, { kind: 'photo', mediaId: voiceId })).statusCode).toBe(400);
    const photo = (await write(user, agent, { kind: 'photo', mediaId: photoId })).json().message;
    // The agent cannot send the user's upload as its own.
    expect((await answer(agent, user, { kind: 'voice', mediaId: voiceId })).statusCode).toBe(400);
    const voice = (await write(user, agent, { kind: 'voice', mediaId: voiceId, voiceDurationMs: 900 })).json()
      .message;
    expect(voice).toMatchObject({
      kind: 'voice',
      voiceDurationMs: 900,
      voiceUrl: `/api/chat/media/${voiceId}`,
    });
    for (const who of [user, agent])
      expect((await call(who, 'GET', photo.photoUrl)).rawPayload.equals(PNG)).toBe(true);
    for (const who of [stranger, rival])
      expect((await call(who, 'GET', voice.voiceUrl)).statusCode).toBe(404);
  });

  it('is the caller’s own: another user and another agent see none of it', async () => {
    await write(user, agent, { text: 'for my agent only' });
    expect((await thread(stranger, agent)).json()).toEqual({ messages: [], peerTyping: false });
    expect((await thread(user, rival)).json().messages).toEqual([]);
    expect((await call(rival, 'GET', '/api/agent/threads')).json()).toEqual({ threads: [], unread: 0 });
    // The two sides differ for a pair without messages: the user gets an empty list, the agent
    // gets 404.
    expect((await call(rival, 'GET', `/api/agent/thread?userId=${user.id}`)).statusCode).toBe(404);
    expect((await answer(rival, user, { text: 'hi from the rival' })).statusCode).toBe(404);
    expect((await thread(user, agent)).json().messages).toHaveLength(1);
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before the setup hook has assigned the accounts.
  it.each([
    ['a user who is not an agent', () => write(user, stranger, { text: 'x' }), 404],
    ['oneself as an agent', () => write(agent, agent, { text: 'x' }), 404],
    ['an empty text', () => write(user, agent, { text: '   ' }), 400],
    ['a photo message without a photo', () => write(user, agent, { kind: 'photo' }), 400],
    [
      'a photo that is not an image',
      () => write(user, agent, { kind: 'photo', photo: dataUrl('audio/ogg', OGG) }),
      400,
    ],
    [
      'a reply to a message of another thread',
      () => write(user, agent, { text: 'x', replyToId: 'ATM-1-x' }),
      400,
    ],
    ['the agent side from a non-agent', () => call(stranger, 'GET', '/api/agent/threads'), 403],
    ['an agent writing first', () => answer(agent, stranger, { text: 'buy now' }), 404],
  ])('refuses %s and stores nothing', async (_label, request, status) => {
    const res = await request();
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    // Reads the whole table rather than one pair, so a row stored under any thread fails the case.
    expect(await app.db.selectFrom('agent_thread_messages').selectAll().execute()).toEqual([]);
  });

  it('tells both sides of a new message, counts unread per side and shows typing for a while', async () => {
    await write(user, agent, { text: 'one' });
    await write(user, agent, { text: 'two' });
    const note = (e: StreamEvent[]) => e.filter((x) => x.type === 'agent_chat_message');
    // One event per message reaches each side, so two writes give the agent two. The event only
    // names the thread and message, without the text.
    expect(note(events.get(agent.id)!)).toHaveLength(2);
    expect(note(events.get(user.id)!)[0]).toMatchObject({ agentId: `AGT-${agent.id}`, userId: user.id });
    expect(note(events.get(stranger.id)!)).toEqual([]);
    expect(note(events.get(rival.id)!)).toEqual([]);

    const inbox = (await call(agent, 'GET', '/api/agent/threads')).json();
    // Both messages carry the same time because the clock has not moved; the higher sequence
    // number makes "two" the last one.
    expect(inbox).toEqual({
      unread: 2,
      threads: [{ userId: user.id, unread: 2, lastSender: 'USER', lastText: 'two', lastAt: clock }],
    });
    await call(user, 'POST', '/api/user/typing-agent', { agentId: `AGT-${agent.id}` });
    // Opening the thread as the agent also marks the user's messages as read, which is why the
    // unread count and the read flags are checked after it.
    const seen = (await call(agent, 'GET', `/api/agent/thread?userId=${user.id}`)).json();
    expect(seen.peerTyping).toBe(true);
    expect((await call(agent, 'GET', '/api/agent/threads')).json().unread).toBe(0);
    expect(
      (await thread(user, agent)).json().messages.map((m: { readByAgent: boolean }) => m.readByAgent),
    ).toEqual([true, true]);
    // Exactly the typing window: a mark counts while its age is below 6000 ms, so at 6000 it has
    // lapsed and at 5999 it would still show.
    clock += 6000;
    expect((await call(agent, 'GET', `/api/agent/thread?userId=${user.id}`)).json().peerTyping).toBe(false);
  });

  it('lets the operator answer as the agent, into an existing thread only', async () => {
    const reply = (agentId: string, userId: string) =>
      app.inject({
        method: 'POST',
        url: `/api/admin/agents/${agentId}/reply`,
        headers: { 'x-operator-key': app.operatorKey },
        payload: { userId, text: 'On my way' },
      });
    // Has to come before the user's first message, since that message is what creates the thread.
    expect((await reply(agent.id, user.id)).statusCode).toBe(404);
    await write(user, agent, { text: 'hello?' });
    expect((await reply(stranger.id, user.id)).statusCode).toBe(404);
    expect((await reply(agent.id, user.id)).statusCode).toBe(200);
    const inbox = (await call(user, 'GET', '/api/user/agent-inbox')).json();
    // Unread is 1, not 2: the user's own "hello?" is not counted, only the operator's reply, which
    // is stored with the agent as sender.
    expect(inbox.threads[0]).toMatchObject({ agentId: `AGT-${agent.id}`, unread: 1, lastSender: 'AGENT' });
    // A valid session is not enough here, even for a user who belongs to the thread.
    const bearerOnly = await call(user, 'POST', `/api/admin/agents/${agent.id}/reply`, {
      userId: user.id,
      text: 'x',
    });
    expect(bearerOnly.statusCode).toBe(403);
  });
});
