/*
 * Drives the chat routes through in-process requests and checks three things: the answer, the
 * events each user's stream would get, and now and then the stored rows. Before each test a new
 * app and three users are made, and some queries read a whole table unfiltered, so they count on
 * no chat rows being there at the start. A test that checks events calls `listen` before the
 * action, since earlier events are not recorded, and then reads them through `kinds` or
 * `received`. The requests go through `call`, with `send` and `group` as shortcuts for the two
 * commonest setups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { listConversationsForSync, listMessagesForSync, messagesCursor } from './sync-export';
import { NEARBY_STEP_KM } from './people-routes';

let app: FastifyInstance;
let a: TestUser;
let b: TestUser;
let c: TestUser;
/**
 * Events by user id, with a list only for users passed to `listen`. `kinds` answers an empty list
 * for anyone else, so a check that a user heard nothing proves something only if that user was
 * listening.
 */
let received: Map<string, StreamEvent[]>;

/** Records every event each user's stream would receive. */
function listen(...users: TestUser[]) {
  for (const u of users) {
    received.set(u.id, []);
    // The callback looks the list up again on each event instead of holding on to it. A test can
    // thus put a new empty list in the map midway and keep recording without subscribing again.
    app.hub.subscribe(u.id, u.sessionId, { send: (e) => received.get(u.id)!.push(e), close: () => {} });
  }
}

/**
 * Reduces events to their names in order of arrival. A `chat_event` is a wrapper, so its inner
 * name is taken: `{ type: 'chat_event', event: { event: 'message_edited' } }` becomes
 * 'message_edited', while a `chat_message` or `typing` event gives its own type.
 */
const kinds = (u: TestUser) =>
  (received.get(u.id) ?? []).map((e) =>
    e.type === 'chat_event' ? (e.event as { event: string }).event : e.type,
  );

/**
 * Answers with the response whatever its status, so refusals can be checked like successes. A null
 * user sends the request without the bearer headers.
 */
function call(user: TestUser | null, method: 'GET' | 'POST', url: string, payload?: unknown) {
  return app.inject({ method, url, payload: payload as object, headers: user ? bearer(user) : {} });
}

/**
 * `extra` is spread last, so it can add fields such as `kind` and `poll` and can also replace the
 * recipient or the text.
 */
async function send(user: TestUser, recipientId: string, text = 'hello', extra: object = {}) {
  return call(user, 'POST', '/api/chat/send', { recipientId, text, ...extra });
}

/**
 * Checks the status itself, so a failed setup shows up here and not as a puzzling error further
 * on. The creator is not named in `members` but comes back as the first participant.
 */
async function group(creator: TestUser, members: TestUser[], name = 'Team') {
  const res = await call(creator, 'POST', '/api/chat/groups', { name, memberIds: members.map((m) => m.id) });
  expect(res.statusCode).toBe(200);
  return res.json().conversation as { id: string; participants: string[] };
}

// The map is replaced along with the app, so events recorded in one test cannot be counted in the
// next.
beforeEach(async () => {
  app = await makeTestApp();
  [a, b, c] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
  received = new Map();
});

afterEach(async () => {
  await app.close();
});

describe('sending', () => {
  it('stores the message under the canonical id and delivers it to both participants only', async () => {
    listen(a, b, c);
    const res = await send(a, b.id, '  hi there  ');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The smaller id comes first, compared as numbers. For ids 9 and 10 the conversation is
    // CONV-9-10, where a plain string sort would put 10 first and expect the wrong id.
    const [lo, hi] = [a.id, b.id].sort((x, y) => Number(x) - Number(y));
    expect(body.message).toMatchObject({
      senderId: a.id,
      senderRole: 'USER',
      text: 'hi there',
      kind: 'text',
    });
    expect(body.conversation).toMatchObject({
      id: `CONV-${lo}-${hi}`,
      participants: [lo, hi],
      lastMessage: 'hi there',
    });
    expect(kinds(a)).toEqual(['chat_message']);
    expect(kinds(b)).toEqual(['chat_message']);
    expect(kinds(c)).toEqual([]);
    expect(received.get(b.id)![0]).toMatchObject({ message: { id: body.message.id } });
  });

  // Each row is spread over a body that is otherwise valid, so the named field alone causes the
  // refusal. Blank text is refused because nothing is left after trimming.
  it.each([
    ['another sender id', { senderId: 'X' }, 403],
    ['the support role from a non-staff caller', { senderRole: 'ADMIN' }, 403],
    ['blank text', { text: '   ' }, 400],
    ['an unknown recipient', { recipientId: '999999' }, 404],
  ])('refuses %s and stores nothing', async (_label, override, status) => {
    const res = await call(a, 'POST', '/api/chat/send', { recipientId: b.id, text: 'x', ...override });
    expect(res.statusCode).toBe(status);
    // An error status is not enough: a message stored before the refusal would still reach the
    // recipient on the next pull, so the table itself must be empty.
    const stored = await app.db.selectFrom('chat_messages').selectAll().execute();
    expect(stored.length).toBe(status === 200 ? 1 : 0);
    if (status !== 200) expect(typeof res.json().error).toBe('string');
  });

  it('lets staff answer as support and opens the support thread to staff only', async () => {
    const staff = await createTestUser(app, { staff: true });
    listen(a, b, staff);
    // Support is addressed by the fixed id ADMIN_SUPPORT, and the thread is named after the user
    // and that id. No staff member's own id is part of it.
    expect((await send(a, 'ADMIN_SUPPORT', 'help')).json().conversation.id).toBe(
      `CONV-${a.id}-ADMIN_SUPPORT`,
    );
    // The same claim to the ADMIN role that gets an ordinary caller a 403 is accepted from staff,
    // and the message is stored under the support id instead of the staff member's own.
    const reply = await call(staff, 'POST', '/api/chat/send', {
      recipientId: a.id,
      text: 'on it',
      senderRole: 'ADMIN',
      senderId: 'ADMIN_SUPPORT',
    });
    expect(reply.json().message).toMatchObject({ senderId: 'ADMIN_SUPPORT', senderRole: 'ADMIN' });
    // Staff hear both sides of the thread, the user's question and the support reply, although
    // their ids are not in the conversation id.
    expect(kinds(staff)).toEqual(['chat_message', 'chat_message']);
    const pulled = (await call(staff, 'GET', '/api/chat/messages')).json();
    expect(pulled.conversations.map((x: { id: string }) => x.id)).toEqual([`CONV-${a.id}-ADMIN_SUPPORT`]);
    expect((await call(b, 'GET', '/api/chat/messages')).json().conversations).toEqual([]);
    expect(kinds(b)).toEqual([]);
    // Knowing the thread's id gives no access to it: a user outside the thread is refused even for
    // a typing signal.
    const typed = await call(b, 'POST', '/api/chat/typing', { conversationId: `CONV-${a.id}-ADMIN_SUPPORT` });
    expect(typed.statusCode).toBe(403);
  });

  it('refuses a recipient who turned messages off, and a blocked pair in either direction', async () => {
    await call(b, 'POST', '/api/users/me/settings', { allowMessages: false });
    const off = await send(a, b.id);
    expect(off.statusCode).toBe(403);
    expect(off.json().error).toBe('Recipient has disabled messages');

    expect((await call(c, 'POST', '/api/chat/block', { targetId: a.id, blocked: true })).statusCode).toBe(
      200,
    );
    // One block stops both directions, the blocker's own messages included, but the list of blocks
    // belongs to the blocker: `c` sees `a` in it. The same route with `blocked: false` lifts it.
    expect((await send(a, c.id)).statusCode).toBe(403);
    expect((await send(c, a.id)).statusCode).toBe(403);
    expect((await call(c, 'GET', '/api/chat/blocks')).json().blockedIds).toEqual([a.id]);
    await call(c, 'POST', '/api/chat/block', { targetId: a.id, blocked: false });
    expect((await send(a, c.id)).statusCode).toBe(200);
  });

  it('answers a send repeated under the same client id with the first message, once', async () => {
    listen(a, b);
    // The client id makes a retry harmless: when the first answer was lost, the repeat gets the
    // stored message back instead of creating a second one.
    const first = await send(a, b.id, 'once', { clientMessageId: 'MSG-OPT-1-abcd' });
    const again = await send(a, b.id, 'once', { clientMessageId: 'MSG-OPT-1-abcd' });
    expect(again.statusCode).toBe(200);
    expect(again.json().message.id).toBe(first.json().message.id);
    expect(again.json().conversation.id).toBe(first.json().conversation.id);
    // Another sender's id space is its own.
    const other = await send(b, a.id, 'mine', { clientMessageId: 'MSG-OPT-1-abcd' });
    expect(other.json().message.id).not.toBe(first.json().message.id);
    // Two copies in flight at once: one is stored, both answer it.
    const raced = await Promise.all(
      [1, 2].map(() => send(a, b.id, 'raced', { clientMessageId: 'MSG-OPT-2-x' })),
    );
    expect(raced.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(raced[0].json().message.id).toBe(raced[1].json().message.id);
    // Five sends leave three rows: the repeat and one of the two raced copies add nothing. The
    // events must agree, so `b` hears three messages, his own 'mine' among them, and no repeated
    // delivery.
    const stored = await app.db.selectFrom('chat_messages').select('text').orderBy('seq').execute();
    expect(stored.map((r) => r.text)).toEqual(['once', 'mine', 'raced']);
    expect(kinds(b)).toEqual(['chat_message', 'chat_message', 'chat_message']);
  });

  it('allows a self-chat that lists the user twice', async () => {
    // Both halves of the conversation id are the same user, and the participant list keeps both
    // entries, so code that removes duplicates from it would change the record.
    const res = await send(a, a.id, 'note to self');
    expect(res.json().conversation).toMatchObject({ id: `CONV-${a.id}-${a.id}`, participants: [a.id, a.id] });
  });
});

describe('media', () => {
  // Builds base64 without padding, so the decoded size is `bytes` rounded up to a multiple of
  // three: 10 gives 16 characters, which decode to 12 bytes. The content is meaningless, and the
  // checks here concern the declared type and the size.
  const dataUrl = (type: string, bytes: number) =>
    `data:${type};base64,${'A'.repeat(Math.ceil(bytes / 3) * 4)}`;

  // The photo limit is 8,388,608 bytes. Adding 3 decodes to 8,388,612 bytes, just over it, and
  // subtracting 2 gives 8,388,606, the largest multiple of three that fits. As base64 both are
  // about 11.2 million characters, still under the 12 MB body limit, so the 413 comes from the
  // photo limit.
  it.each([
    ['a photo that is not an image', { kind: 'photo', photoData: dataUrl('audio/webm', 10) }, 400],
    ['a voice note that is not audio', { kind: 'voice', voiceData: dataUrl('image/png', 10) }, 400],
    ['a photo over 8 MB', { kind: 'photo', photoData: dataUrl('image/png', 8 * 1024 * 1024 + 3) }, 413],
    [
      'a file of any type',
      { kind: 'file', fileData: dataUrl('application/pdf', 100), fileName: 'a.pdf' },
      200,
    ],
    ['a photo of 8 MB exactly', { kind: 'photo', photoData: dataUrl('image/png', 8 * 1024 * 1024 - 2) }, 200],
  ])('answers %s with %d', async (_label, extra, status) => {
    const res = await send(a, b.id, 'media', extra);
    expect(res.statusCode).toBe(status);
  });

  it('refuses a body over 12 MB with a clear 413', async () => {
    // Each part decodes to 6,000,000 bytes, which is under the 8 MB photo limit, but takes
    // 8,000,000 characters as base64. Together they make a body of about 16 million, so the limit
    // on the whole request is what refuses it.
    const big = { kind: 'file', fileData: dataUrl('text/plain', 6e6), photoData: dataUrl('image/png', 6e6) };
    const res = await send(a, b.id, 'two big ones', big);
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/12 MB/);
  });
});

describe('messages', () => {
  // Starts the recording and sends a message, then empties the lists in place. The tests that use
  // it can read index 0 as the first event after the send.
  async function firstMessage() {
    listen(a, b, c);
    const res = await send(a, b.id, 'original');
    received.forEach((list) => list.splice(0));
    return res.json().message.id as string;
  }

  it('toggles a reaction per user and emoji, telling both participants', async () => {
    const id = await firstMessage();
    const first = await call(b, 'POST', '/api/chat/react', { messageId: id, emoji: '👍' });
    expect(first.json().reactions).toEqual({ '👍': [b.id] });
    // Sending the same emoji again takes the reaction back, and an emoji nobody is left under
    // disappears: the map is empty and not `{ '👍': [] }`. Naming a `userId` is accepted when it is
    // the caller's own.
    const second = await call(b, 'POST', '/api/chat/react', { messageId: id, emoji: '👍', userId: b.id });
    expect(second.json().reactions).toEqual({});
    expect(kinds(a)).toEqual(['reaction_update', 'reaction_update']);
    expect(kinds(c)).toEqual([]);
    expect(
      (await call(b, 'POST', '/api/chat/react', { messageId: id, emoji: '👍', userId: a.id })).statusCode,
    ).toBe(403);
    expect((await call(c, 'POST', '/api/chat/react', { messageId: id, emoji: '👍' })).statusCode).toBe(403);
  });

  it('lets only the author edit or delete, and deleting removes the content', async () => {
    const id = await firstMessage();
    expect(
      (await call(b, 'POST', '/api/chat/message/edit', { messageId: id, text: 'hijack' })).statusCode,
    ).toBe(403);
    expect((await call(b, 'POST', '/api/chat/message/delete', { messageId: id })).statusCode).toBe(403);
    expect(
      (await call(a, 'POST', '/api/chat/message/edit', { messageId: id, text: 'fixed' })).statusCode,
    ).toBe(200);
    expect(received.get(b.id)![0]).toMatchObject({
      type: 'chat_event',
      event: { event: 'message_edited', messageId: id, text: 'fixed' },
    });
    await call(a, 'POST', '/api/chat/message/delete', { messageId: id });
    // Pinning is not tied to authorship: `b` may pin a message `a` wrote, even after its deletion.
    await call(b, 'POST', '/api/chat/pin', { messageId: id, pinned: true });
    expect(kinds(b)).toEqual(['message_edited', 'message_deleted', 'message_pinned']);
    expect(kinds(c)).toEqual([]);
    // The row outlives the deletion, with the text replaced and the kind set to 'text', so members
    // who sync later learn that the message is gone. The pin made afterwards is kept on it.
    const [stored] = await listMessagesForSync(app.db, b.id);
    expect(stored).toMatchObject({ deleted: true, text: '🚫 Message deleted', kind: 'text', pinned: true });
  });

  it('keeps read marks per member and answers the caller’s unread summary', async () => {
    listen(a, b, c);
    await send(a, b.id, 'one');
    await send(a, b.id, 'two');
    const conv = (await call(b, 'GET', '/api/chat/unread')).json();
    const id = Object.keys(conv.conversations)[0];
    expect(conv).toEqual({ total: 2, conversations: { [id]: 2 } });
    // The mark is set 1e9 ms ahead, about eleven days, so it covers both messages whatever their
    // exact timestamps. A conversation with nothing unread then drops out of the summary instead
    // of showing 0.
    const read = await call(b, 'POST', '/api/chat/read', { conversationId: id, upTo: Date.now() + 1e9 });
    expect(read.json().unread).toEqual({ total: 0, conversations: {} });
    // Marking as unread brings back a count of 1, not the earlier 2: it flags the conversation and
    // does not restore the old mark.
    const unread = await call(b, 'POST', '/api/chat/read', { conversationId: id, unread: true });
    expect(unread.json().unread.total).toBe(1);
    // Read marks are announced to the other participant and not echoed to the reader, who has the
    // new summary in the answer.
    expect(kinds(a)).toEqual(['chat_message', 'chat_message', 'read_update', 'read_update']);
    expect(kinds(b)).toEqual(['chat_message', 'chat_message']);
    expect((await call(c, 'POST', '/api/chat/read', { conversationId: id })).statusCode).toBe(403);
  });

  it('relays typing to the other participants without storing it', async () => {
    listen(a, b, c);
    const id = (await send(a, b.id)).json().conversation.id;
    await call(a, 'POST', '/api/chat/typing', { conversationId: id });
    expect(kinds(b)).toEqual(['chat_message', 'typing']);
    // The person typing gets no event for it; the one entry here is the message sent before.
    expect(kinds(a)).toEqual(['chat_message']);
    expect(received.get(b.id)![1]).toMatchObject({ conversationId: id, userId: a.id });
  });

  it('counts one vote per user, moves a new vote and refuses a closed poll', async () => {
    // The poll is sent with a vote for `c` already filled in. The result below has nobody under
    // 'Rice', so votes supplied by the sender are not kept, and moving a vote takes it off the old
    // option.
    const poll = {
      question: 'Lunch?',
      options: [
        { text: 'Rice', votes: [c.id] },
        { text: 'Noodles', votes: [] },
      ],
    };
    const id = (await send(a, b.id, 'Lunch?', { kind: 'poll', poll })).json().message.id;
    await call(b, 'POST', '/api/chat/poll/vote', { messageId: id, optionIndex: 0 });
    const moved = await call(b, 'POST', '/api/chat/poll/vote', { messageId: id, optionIndex: 1 });
    expect(moved.json().poll.options.map((o: { votes: string[] }) => o.votes)).toEqual([[], [b.id]]);
    expect((await call(b, 'POST', '/api/chat/poll/vote', { messageId: id, optionIndex: 5 })).statusCode).toBe(
      400,
    );
    expect((await call(b, 'POST', '/api/chat/poll/close', { messageId: id })).statusCode).toBe(403);
    await call(a, 'POST', '/api/chat/poll/close', { messageId: id });
    // The vote is valid in itself, as the same option was accepted earlier. It is the closed state
    // that turns it into a 409, unlike the 400 for an option that does not exist.
    expect((await call(b, 'POST', '/api/chat/poll/vote', { messageId: id, optionIndex: 0 })).statusCode).toBe(
      409,
    );
  });
});

describe('groups', () => {
  it('checks the name and the members on creation', async () => {
    for (const name of ['', '   ', 'x'.repeat(65)]) {
      expect((await call(a, 'POST', '/api/chat/groups', { name, memberIds: [b.id] })).statusCode).toBe(400);
    }
    // An unknown member is a fault in the request body and answers 400, while an unknown recipient
    // of a message answers 404.
    expect((await call(a, 'POST', '/api/chat/groups', { name: 'G', memberIds: ['424242'] })).statusCode).toBe(
      400,
    );
    listen(a, b, c);
    const g = await group(a, [b]);
    expect(g.participants).toEqual([a.id, b.id]);
    expect(kinds(b)).toEqual(['conversation_updated']);
    expect(kinds(c)).toEqual([]);
  });

  it('lets members send, refuses outsiders, and gives the creator alone the settings', async () => {
    const g = await group(a, [b]);
    // Listening starts after the group is made, so the `conversation_updated` of its creation is
    // not among the events counted below.
    listen(a, b, c);
    expect((await send(b, g.id, 'hi group')).statusCode).toBe(200);
    expect((await send(c, g.id, 'let me in')).statusCode).toBe(403);
    expect(kinds(a)).toEqual(['chat_message']);
    expect(kinds(c)).toEqual([]);
    for (const [url, body] of [
      ['/api/chat/conversation/update', { conversationId: g.id, name: 'Mine now' }],
      ['/api/chat/group/privacy', { conversationId: g.id, isPublic: true, joinApprovalRequired: false }],
    ] as const) {
      // The member and the creator send the very same body, so the caller is the sole difference
      // between 403 and 200.
      expect((await call(b, 'POST', url, body)).statusCode).toBe(403);
      expect((await call(a, 'POST', url, body)).statusCode).toBe(200);
    }
    const removed = await call(a, 'POST', '/api/chat/conversation/update', {
      conversationId: g.id,
      removeMembers: [b.id],
    });
    expect(removed.json().conversation.participants).toEqual([a.id]);
    // The removed member is told as well, though no longer a participant. Sending the event to the
    // new participant list alone would leave the group on that member's screen.
    expect(kinds(b).at(-1)).toBe('conversation_updated');
  });

  it('joins public groups directly, private ones only by the newest invite token', async () => {
    const g = await group(a, [b]);
    // No privacy setting was sent, so this also shows that a new group is private: its id is not
    // enough to join.
    expect((await call(c, 'POST', '/api/chat/group/join', { conversationId: g.id })).statusCode).toBe(403);
    const first = (await call(b, 'POST', '/api/chat/group/invite', { conversationId: g.id })).json();
    const second = (await call(a, 'POST', '/api/chat/group/invite', { conversationId: g.id })).json();
    expect(second.url).toContain(`#/join/${second.token}`);
    // Any new invite replaces the one before it, even when another member made it: the token from
    // `b` stops working once `a` asks for one.
    expect((await call(c, 'POST', '/api/chat/group/join', { token: first.token })).statusCode).toBe(404);
    const joined = await call(c, 'POST', '/api/chat/group/join', { token: second.token });
    expect(joined.json()).toMatchObject({ ok: true, pending: false });
    expect(joined.json().conversation.participants).toContain(c.id);
    const stored = await app.db
      .selectFrom('chat_conversations')
      .select('invite_token_hash')
      .executeTakeFirstOrThrow();
    expect(stored.invite_token_hash).not.toContain(second.token);
  });

  it('queues join requests when approval is needed and lets the creator resolve them', async () => {
    const g = await group(a, [b]);
    await call(a, 'POST', '/api/chat/group/privacy', {
      conversationId: g.id,
      isPublic: true,
      joinApprovalRequired: true,
    });
    expect((await call(c, 'GET', '/api/chat/groups/discover')).json().groups).toEqual([
      { id: g.id, name: 'Team', memberCount: 2, joinApprovalRequired: true },
    ]);
    // The exact comparison matters: the answer to a pending request has no `conversation`, so a
    // person still waiting learns nothing of the group's members.
    expect((await call(c, 'POST', '/api/chat/group/join', { conversationId: g.id })).json()).toEqual({
      ok: true,
      pending: true,
    });
    const req = { conversationId: g.id, userId: c.id, approve: true };
    // Membership is not enough to resolve a request. Once the creator approves, `c` leaves
    // `joinRequests` and is added at the end of the participants.
    expect((await call(b, 'POST', '/api/chat/group/requests', req)).statusCode).toBe(403);
    const approved = await call(a, 'POST', '/api/chat/group/requests', req);
    expect(approved.json().conversation).toMatchObject({ joinRequests: [] });
    expect(approved.json().conversation.participants).toEqual([a.id, b.id, c.id]);
  });

  it('keeps a block made inside a group the blocked user created and added the blocker to', async () => {
    const g = await group(c, [a, b]);
    expect((await call(a, 'POST', '/api/chat/block', { targetId: c.id, blocked: true })).statusCode).toBe(
      200,
    );
    listen(a, b);
    // In a group the block does not refuse the sender, as it does one to one: the send and the
    // typing signal both answer 200, and what `a` would receive is dropped instead.
    expect((await send(c, g.id, 'from the blocked one')).statusCode).toBe(200);
    expect((await call(c, 'POST', '/api/chat/typing', { conversationId: g.id })).statusCode).toBe(200);
    expect(kinds(a)).toEqual([]);
    expect(kinds(b)).toEqual(['chat_message', 'typing']);
    await send(b, g.id, 'from a friend');
    expect(kinds(a)).toEqual(['chat_message']);

    const texts = async (u: TestUser, url: string) =>
      ((await call(u, 'GET', url)).json().messages as Array<{ text: string }>).map((m) => m.text);
    // Both ways of pulling messages must apply the block, or the hidden text would come back on
    // the next sync.
    for (const url of ['/api/chat/messages', '/api/db?slim=1']) {
      expect(await texts(a, url)).toEqual(['from a friend']);
      expect(await texts(b, url)).toEqual(['from the blocked one', 'from a friend']);
    }
    // Each has one unread message for a different reason: `a` does not count the blocked sender's,
    // and `b` does not count his own.
    expect((await call(a, 'GET', '/api/chat/unread')).json()).toEqual({
      total: 1,
      conversations: { [g.id]: 1 },
    });
    expect((await call(b, 'GET', '/api/chat/unread')).json().total).toBe(1);

    // Its preview never shows the blocked sender's text either.
    await send(c, g.id, 'newest from the blocked one');
    const preview = async (u: TestUser) =>
      ((await call(u, 'GET', '/api/chat/messages')).json().conversations as Array<{ lastMessage: string }>)[0]
        .lastMessage;
    expect(await preview(a)).toBe('from a friend');
    expect(await preview(b)).toBe('newest from the blocked one');
    // …nor does a change to the group announced to every member.
    for (const u of [a, b]) received.set(u.id, []);
    expect((await call(b, 'POST', '/api/chat/mute', { conversationId: g.id, muted: true })).statusCode).toBe(
      200,
    );
    const announced = (u: TestUser) =>
      received
        .get(u.id)!
        .map((e) => (e.event as { conversation?: { lastMessage: string } }).conversation?.lastMessage);
    expect(announced(a)).toEqual(['from a friend']);
    expect(announced(b)).toEqual(['newest from the blocked one']);
  });

  it('adds and removes the members named in any id form, never a member under the form itself', async () => {
    const g = await group(a, [b]);
    // Ids are brought to one form before they are compared or stored. With an id of 7, '#7' adds
    // user 7 and ' 07' removes that user; storing the raw form would create a member who matches
    // no account.
    const res = await call(a, 'POST', '/api/chat/conversation/update', {
      conversationId: g.id,
      addMembers: [`#${c.id}`],
      removeMembers: [` 0${b.id}`],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().conversation.participants).toEqual([a.id, c.id]);
    const bad = await call(a, 'POST', '/api/chat/conversation/update', {
      conversationId: g.id,
      addMembers: ['x'],
    });
    expect(bad.statusCode).toBe(400);
  });

  it('hands the creator\u2019s controls to the earliest remaining member when the creator leaves', async () => {
    const g = await group(a, [b, c]);
    expect((await call(a, 'POST', '/api/chat/conversation/leave', { conversationId: g.id })).statusCode).toBe(
      200,
    );
    const rename = { conversationId: g.id, name: 'Still run' };
    // Both remaining members try the same rename, so the refusal of `c` shows that the controls
    // went to one person, the earlier in the participant order.
    expect((await call(c, 'POST', '/api/chat/conversation/update', rename)).statusCode).toBe(403);
    const renamed = await call(b, 'POST', '/api/chat/conversation/update', rename);
    expect(renamed.json().conversation).toMatchObject({ createdBy: b.id, participants: [b.id, c.id] });
    // A member who is not the creator leaving hands nothing over.
    expect((await call(c, 'POST', '/api/chat/conversation/leave', { conversationId: g.id })).statusCode).toBe(
      200,
    );
    expect(
      (await call(b, 'POST', '/api/chat/conversation/update', rename)).json().conversation.createdBy,
    ).toBe(b.id);
  });

  it('offers public groups the caller is not in, however many public groups hold the caller', async () => {
    const open = async (creator: TestUser, members: TestUser[], name: string) => {
      const g = await group(creator, members, name);
      const privacy = { conversationId: g.id, isPublic: true, joinApprovalRequired: false };
      expect((await call(creator, 'POST', '/api/chat/group/privacy', privacy)).statusCode).toBe(200);
      return g;
    };
    const other = await open(b, [], 'Elsewhere');
    // Puts `c` into 101 public groups that rank above the one on offer. If the service first took
    // a limited number of the busiest groups and then dropped the caller's own, nothing would be
    // left to offer.
    for (let i = 0; i < 101; i++) await open(a, [c], `Mine ${i}`);
    // Busier than the other one, so they come first in the service's order.
    await app.db
      .updateTable('chat_conversations')
      .set({ last_message_at: 1000 })
      .where('name', 'like', 'Mine %')
      .execute();
    const offered = (await call(c, 'GET', '/api/chat/groups/discover')).json().groups;
    expect(offered.map((g: { id: string }) => g.id)).toEqual([other.id]);
  });

  it('suggests chat partners who are not yet members', async () => {
    // One chat was started by `a` and the other by `c`, so partners count in both directions. The
    // ids are sorted before comparing because their order is not part of the rule.
    await send(a, b.id);
    await send(c, a.id);
    const g = await group(a, [b]);
    const all = (await call(a, 'GET', '/api/chat/groups/suggested'))
      .json()
      .users.map((u: { id: string }) => u.id);
    expect(all.sort()).toEqual([b.id, c.id].sort());
    const forGroup = await call(a, 'GET', `/api/chat/groups/suggested?conversationId=${g.id}`);
    expect(forGroup.json().users).toEqual([{ id: c.id }]);
  });
});

describe('people', () => {
  it('lists nearby users who shared a position in the last day, with the distance', async () => {
    // Without a position of their own, a caller gets an empty list and not an error.
    expect((await call(a, 'GET', '/api/users/nearby')).json().nearby).toEqual([]);
    await call(a, 'POST', '/api/users/me/settings', { lat: 23.81, lng: 90.41 });
    // A degree of latitude is about 111 km, so the 0.09 between the two positions makes the 10 km
    // expected below.
    await call(b, 'POST', '/api/users/me/settings', { lat: 23.9, lng: 90.41 });
    const res = await call(a, 'GET', '/api/users/nearby');
    expect(res.json().nearby).toEqual([expect.objectContaining({ id: b.id, distanceKm: 10 })]);
    expect((await call(a, 'POST', '/api/users/me/settings', { lat: 91, lng: 0 })).statusCode).toBe(400);
  });

  it('gives nearby users only their public fields and distances in whole steps', async () => {
    // Gives the users a balance that is easy to recognise, 123456789 micros or 123.456789, so that
    // the raw response can be searched for it at the end.
    await app.db.updateTable('users').set({ balance_micros: 123_456_789 }).execute();
    await call(a, 'POST', '/api/users/me/settings', { lat: 23.81, lng: 90.41 });
    // 0.3 km and 2.6 km away: neither distance may be answered finer than a step.
    await call(b, 'POST', '/api/users/me/settings', { lat: 23.8127, lng: 90.41 });
    await call(c, 'POST', '/api/users/me/settings', { lat: 23.8334, lng: 90.41 });
    const res = await call(a, 'GET', '/api/users/nearby');
    const nearby = res.json().nearby as Array<Record<string, unknown>>;
    // The user 0.3 km away is answered as one full step and not as 0, and 2.6 km becomes three
    // steps.
    expect(nearby.map((n) => [n.id, n.distanceKm])).toEqual([
      [b.id, NEARBY_STEP_KM],
      [c.id, 3 * NEARBY_STEP_KM],
    ]);
    for (const n of nearby) {
      // The exact list of keys makes the test fail as soon as a field is added to the answer, so
      // making something public takes a deliberate change here.
      expect(Object.keys(n).sort()).toEqual([
        'allowMessages',
        'allowVoiceCall',
        'distanceKm',
        'id',
        'lastSeen',
      ]);
    }
    expect(res.body).not.toContain('123.456789');
  });

  it('refuses a position that moved faster than a person can travel since the last one', async () => {
    const move = (lat: number, lng: number) => call(a, 'POST', '/api/users/me/settings', { lat, lng });
    expect((await move(23.81, 90.41)).statusCode).toBe(200);
    // Dhaka to Kolkata (about 250 km) a moment later is a probe, a few hundred metres is a walk.
    const jump = await move(22.57, 88.36);
    expect(jump.statusCode).toBe(400);
    expect(jump.json().error).toBe('That position is too far from your last one to be real.');
    // The refused position must not be stored, or the next jump would be measured from it and the
    // limit could be passed in two requests.
    expect((await call(a, 'GET', '/api/users/me/settings')).json()).toMatchObject({ lat: 23.81, lng: 90.41 });
    expect((await move(23.812, 90.41)).statusCode).toBe(200);
    // The same journey is possible after an hour.
    await app.db
      .updateTable('chat_settings')
      .set({ position_at: Date.now() - 3_600_000 })
      .where('user_id', '=', Number(a.id))
      .execute();
    // Instead of waiting, the stored time was set back by 3,600,000 ms, one hour. The distance is
    // the same as before, so the elapsed time is what decides.
    expect((await move(22.57, 88.36)).statusCode).toBe(200);
  });

  it('answers presence and status with the chosen flags', async () => {
    // One flag is sent, and `allowMessages` still answers true: settings left out of the request
    // are not switched off.
    await call(b, 'POST', '/api/users/me/settings', { allowVoiceCall: false });
    const status = (await call(a, 'GET', `/api/users/${b.id}/status`)).json();
    expect(status).toMatchObject({ allowMessages: true, allowVoiceCall: false });
    expect(status.lastSeen).toBeGreaterThan(0);
    expect((await call(a, 'GET', '/api/chat/presence')).json().online).toEqual(
      expect.arrayContaining([a.id, b.id]),
    );
  });
});

describe('sync export', () => {
  it('lists only the caller’s conversations and messages after a change cursor', async () => {
    await send(a, b.id, 'first');
    // The cursor is taken between the two messages, so just the second one lies after it. The
    // self-chat of `c` is also newer, and its absence shows that membership is checked along with
    // the cursor.
    const cursor = await messagesCursor(app.db);
    const second = (await send(b, a.id, 'second')).json().message.id;
    await send(c, c.id, 'private');
    expect((await listConversationsForSync(app.db, a.id)).length).toBe(1);
    expect((await listMessagesForSync(app.db, a.id, cursor)).map((m) => m.id)).toEqual([second]);
    // The `userId` in the query cannot select another person's messages. It is accepted when it
    // names the caller, who then gets both messages of the conversation.
    expect((await call(a, 'GET', `/api/chat/messages?userId=${b.id}`)).statusCode).toBe(403);
    expect((await call(a, 'GET', `/api/chat/messages?userId=${a.id}`)).json().messages.length).toBe(2);
  });
});
