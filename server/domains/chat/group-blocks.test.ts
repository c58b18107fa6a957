/*
 * Drives the chat API of a newly made app in each test and checks what a block hides, from whom,
 * and what it leaves visible. Setup sends the messages first and sets the block last; a test then
 * usually calls `listen`, acts over HTTP and reads the captured events from `received`, or
 * inspects the answers directly. Tests of absence are mostly paired with a user who does see the
 * same thing, since silence alone would also fit a request that did nothing. The last group covers
 * the refusal to create or extend a group across a block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp, sendPhoto } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';

// A group of a, b and c in which c blocked b: nothing b writes or does, and nothing done to b's messages,
// may reach c; what others do reaches c without b's traces. b still sees everything of c.

let app: FastifyInstance;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let groupId: string;
/** Messages sent before the block: b's text, a's text, both one poll, b a photo. */
let ids: { bText: string; aText: string; bPoll: string; aPoll: string; bPhoto: string; bPhotoFile: string };
/**
 * Keyed by user id and replaced before each test. A user has an entry only once `listen` was
 * called for them.
 */
let received: Map<string, StreamEvent[]>;

/**
 * Wording that occurs nowhere else in the fixtures, so finding it anywhere in a serialised answer
 * or event means that b's text got through.
 */
const B_TEXT = 'secret from b';

/**
 * Leaves the status unchecked, because many tests expect a refusal; `send` and `block` check for
 * 200 themselves.
 */
function call(user: TestUser, method: 'GET' | 'POST', url: string, payload?: object) {
  return app.inject({ method, url, payload, headers: bearer(user) });
}

/**
 * Posts to the shared group. `extra` is spread last, so it can add a kind, a poll or a reply, and
 * would also win over `text`. The response body is handed to `expect` so that a failed status
 * shows the server's reason.
 */
async function send(user: TestUser, text: string, extra: object = {}) {
  const res = await call(user, 'POST', '/api/chat/send', { recipientId: groupId, text, ...extra });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().message as { id: string; photoFileId?: string };
}

const poll = { question: 'Lunch?', options: [{ text: 'Yes' }, { text: 'No' }] };

/**
 * The order of the arguments matters: the first user is the one who blocks, and the effects on the
 * two sides differ.
 */
async function block(blocker: TestUser, target: TestUser) {
  const res = await call(blocker, 'POST', '/api/chat/block', { targetId: target.id, blocked: true });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Subscribes straight to the hub under the user's session, without opening a stream over HTTP.
 * Nothing sent earlier is captured, so call it after the preparations and right before the action
 * under test.
 */
function listen(...users: TestUser[]) {
  for (const u of users) {
    received.set(u.id, []);
    app.hub.subscribe(u.id, u.sessionId, { send: (e) => received.get(u.id)!.push(e), close: () => {} });
  }
}

/**
 * Chat events come wrapped: `{ type: 'chat_event', event: { event: 'typing' } }` gives 'typing',
 * while any other event gives its own type.
 */
const kindOf = (e: StreamEvent) => (e.type === 'chat_event' ? (e.event as { event: string }).event : e.type);
/**
 * A user who never listened yields an empty list too, so an absence found here means something
 * only after `listen`.
 */
const kinds = (u: TestUser) => (received.get(u.id) ?? []).map(kindOf);
/** The one event of this kind the user received, flattened to its own fields. */
function eventOf(u: TestUser, kind: string): Record<string, unknown> {
  const found = (received.get(u.id) ?? []).filter((e) => kindOf(e) === kind);
  // Two events of one kind fail as surely as none. A test using this helper may therefore cause
  // each kind only once after `listen`.
  expect(found, `${kind} to ${u.id}`).toHaveLength(1);
  const e = found[0] as Record<string, unknown>;
  return e.type === 'chat_event' ? (e.event as Record<string, unknown>) : e;
}

// The steps build on each other: the group needs the three users, the messages need the group, and
// the block waits until the messages exist. The ids thus name content sent while c had not yet
// blocked b.
beforeEach(async () => {
  app = await makeTestApp();
  [a, b, c] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
  received = new Map();
  const g = await call(a, 'POST', '/api/chat/groups', { name: 'Team', memberIds: [b.id, c.id] });
  expect(g.statusCode, g.body).toBe(200);
  groupId = g.json().conversation.id;
  const bText = (await send(b, B_TEXT)).id;
  const aText = (await send(a, 'from a')).id;
  const bPoll = (await send(b, 'b asks', { kind: 'poll', poll })).id;
  const aPoll = (await send(a, 'a asks', { kind: 'poll', poll })).id;
  const photo = await sendPhoto(app, b, groupId, 400);
  expect(photo.res.statusCode, photo.res.body).toBe(200);
  const bPhoto = photo.res.json().message as { id: string; photoFileId: string };
  ids = { bText, aText, bPoll, aPoll, bPhoto: bPhoto.id, bPhotoFile: bPhoto.photoFileId };
  // The block is between two ordinary members; a, who created the group, has none with either and
  // can serve as the unaffected witness.
  await block(c, b);
});

afterEach(async () => {
  await app.close();
});

type Ids = typeof ids;
/**
 * A function, because the tables below are built while the tests are collected, before
 * `beforeEach` has assigned the users. The table entries name users by letter and take `ids` as an
 * argument for the same reason.
 */
const users = () => ({ a, b, c });

describe('events of a blocked member, or about their messages, never reach the blocker', () => {
  // [what happens, who does it, the request, who else sees it (proving the event is sent), its kind]
  const attacks: Array<[string, 'a' | 'b', (i: Ids) => [string, object], 'a' | 'b', string]> = [
    [
      "a reacts to b's message",
      'a',
      (i) => ['/api/chat/react', { messageId: i.bText, emoji: '👍' }],
      'b',
      'reaction_update',
    ],
    [
      "b reacts to a's message",
      'b',
      (i) => ['/api/chat/react', { messageId: i.aText, emoji: '👍' }],
      'a',
      'reaction_update',
    ],
    [
      "b votes in a's poll",
      'b',
      (i) => ['/api/chat/poll/vote', { messageId: i.aPoll, optionIndex: 0 }],
      'a',
      'poll_updated',
    ],
    [
      "a votes in b's poll",
      'a',
      (i) => ['/api/chat/poll/vote', { messageId: i.bPoll, optionIndex: 1 }],
      'b',
      'poll_updated',
    ],
    ['b closes its poll', 'b', (i) => ['/api/chat/poll/close', { messageId: i.bPoll }], 'a', 'poll_updated'],
    [
      'b edits its message',
      'b',
      (i) => ['/api/chat/message/edit', { messageId: i.bText, text: 'edited' }],
      'a',
      'message_edited',
    ],
    [
      'b deletes its message',
      'b',
      (i) => ['/api/chat/message/delete', { messageId: i.bText }],
      'a',
      'message_deleted',
    ],
    [
      "a pins b's message",
      'a',
      (i) => ['/api/chat/pin', { messageId: i.bText, pinned: true }],
      'b',
      'message_pinned',
    ],
    ['b reads the group', 'b', () => ['/api/chat/read', { conversationId: groupId }], 'a', 'read_update'],
    [
      'b marks the group unread',
      'b',
      () => ['/api/chat/read', { conversationId: groupId, unread: true }],
      'a',
      'read_update',
    ],
    [
      'b sends a message',
      'b',
      () => ['/api/chat/send', { recipientId: groupId, text: 'more from b' }],
      'a',
      'chat_message',
    ],
    ['b types', 'b', () => ['/api/chat/typing', { conversationId: groupId }], 'a', 'typing'],
    [
      'b mutes the group',
      'b',
      () => ['/api/chat/mute', { conversationId: groupId, muted: true }],
      'a',
      'conversation_updated',
    ],
  ];

  // One test per row, each on its own app, so a vote or deletion in one row does not affect the
  // next.
  it.each(attacks)('%s', async (_label, actor, request, witness, kind) => {
    listen(a, b, c);
    const [url, body] = request(ids);
    const res = await call(users()[actor], 'POST', url, body);
    expect(res.statusCode, res.body).toBe(200);
    // The witness comes first: without an event that really went out, c's empty list would prove
    // nothing.
    expect(kinds(users()[witness])).toContain(kind);
    // Compares the whole list and not just this kind, so an additional event of another type
    // reaching c fails as well.
    expect(received.get(c.id)).toEqual([]);
  });
});

describe('asking to join', () => {
  it("a blocked user's join request stays out of the blocking creator's sight", async () => {
    // Here c is the creator and b stays outside; a is a member without any block and shows that
    // the announcement is sent.
    const g = await call(c, 'POST', '/api/chat/groups', { name: 'Ours', memberIds: [a.id] });
    const id = g.json().conversation.id as string;
    // Public lets b join by id without an invite link, and the approval flag turns the join into a
    // waiting request.
    const privacy = { conversationId: id, isPublic: true, joinApprovalRequired: true };
    expect((await call(c, 'POST', '/api/chat/group/privacy', privacy)).statusCode).toBe(200);
    listen(a, c);
    const asked = await call(b, 'POST', '/api/chat/group/join', { conversationId: id });
    // The asker gets the ordinary pending answer, which does not give the block away.
    expect(asked.json()).toMatchObject({ ok: true, pending: true });
    // An exact list: one update and nothing else. Creating the group and setting its privacy
    // happened before `listen`, so they do not count.
    expect(kinds(a)).toEqual(['conversation_updated']);
    expect(received.get(c.id)).toEqual([]);
    const listed = (await call(c, 'GET', '/api/chat/messages')).json().conversations as Array<{
      id: string;
      joinRequests?: unknown[];
    }>;
    // The conversation itself must still be listed: were it missing, `?.` would give undefined and
    // the comparison with an empty list would fail.
    expect(listed.find((x) => x.id === id)?.joinRequests).toEqual([]);
  });
});

describe('suggestions', () => {
  it('offer nobody a block keeps apart from the caller, in either direction', async () => {
    const d = await createTestUser(app);
    // Direct messages this time: `recipientId` is a user, so c gains one-to-one conversations with
    // a and d. b has none with c and would not be suggested even without the block.
    for (const from of [a, d]) {
      const res = await call(from, 'POST', '/api/chat/send', { recipientId: c.id, text: 'hi' });
      expect(res.statusCode, res.body).toBe(200);
    }
    const suggested = async (u: TestUser) =>
      ((await call(u, 'GET', '/api/chat/groups/suggested')).json().users as Array<{ id: string }>).map(
        (x) => x.id,
      );
    // Both sides are sorted because the suggestions come in no promised order.
    expect((await suggested(c)).sort()).toEqual([a.id, d.id].sort());
    await block(c, d);
    // From here on c is offered only a. For d, whose single partner is c, nobody remains, although
    // d blocked no one.
    expect(await suggested(c)).toEqual([a.id]);
    expect(await suggested(d)).toEqual([]);
  });
});

describe("what others do reaches the blocker without the blocked member's traces", () => {
  it("reactions and votes leave b's out, and a reply to b loses its quote", async () => {
    // b's two reactions and the vote come before `listen`, so that only a's later actions produce
    // the events counted by `eventOf`.
    for (const emoji of ['👍', '❤️'])
      await call(b, 'POST', '/api/chat/react', { messageId: ids.aText, emoji });
    await call(b, 'POST', '/api/chat/poll/vote', { messageId: ids.aPoll, optionIndex: 0 });
    listen(a, b, c);

    await call(a, 'POST', '/api/chat/react', { messageId: ids.aText, emoji: '👍' });
    // The message now holds 👍 from b and a, and ❤️ from b alone. c must get 👍 with a only, while
    // b's own copy lists everything.
    expect(eventOf(c, 'reaction_update')).toMatchObject({
      messageId: ids.aText,
      reactions: { '👍': [a.id] },
    });
    // Needed on its own, since `toMatchObject` accepts extra keys: an emoji used only by b must
    // vanish entirely, not stay behind with an empty list.
    expect(eventOf(c, 'reaction_update').reactions).not.toHaveProperty('❤️');
    expect(eventOf(b, 'reaction_update').reactions).toEqual({ '👍': [b.id, a.id], '❤️': [b.id] });

    await call(a, 'POST', '/api/chat/poll/vote', { messageId: ids.aPoll, optionIndex: 1 });
    const votes = (u: TestUser) =>
      (eventOf(u, 'poll_updated').poll as { options: Array<{ votes: string[] }> }).options.map(
        (o) => o.votes,
      );
    // b chose option 0 and a option 1. c still sees both options, the first with no votes, so the
    // positions that votes refer to do not shift.
    expect(votes(c)).toEqual([[], [a.id]]);
    expect(votes(b)).toEqual([[b.id], [a.id]]);

    // The quote carries b's text inside a message of a's, which c is allowed to receive; only the
    // quote has to go.
    await send(a, 'answering b', { replyTo: { id: ids.bText, text: B_TEXT, senderId: b.id } });
    expect(eventOf(c, 'chat_message').message).not.toHaveProperty('replyTo');
    expect(eventOf(b, 'chat_message').message).toMatchObject({ replyTo: { senderId: b.id } });
    // Searches all that c received, in case the text travels in some field other than `replyTo`.
    expect(JSON.stringify(received.get(c.id))).not.toContain(B_TEXT);
  });

  // Looks at the HTTP answers to c's own requests, which are a separate way out from the events
  // checked above.
  it("the blocker's own answers leave b's reactions and votes out", async () => {
    await call(b, 'POST', '/api/chat/react', { messageId: ids.aText, emoji: '👍' });
    await call(b, 'POST', '/api/chat/poll/vote', { messageId: ids.aPoll, optionIndex: 0 });
    const reacted = await call(c, 'POST', '/api/chat/react', { messageId: ids.aText, emoji: '👍' });
    expect(reacted.json().reactions).toEqual({ '👍': [c.id] });
    // The same option as b's on purpose: option 0 holds two votes, and c's answer must show just
    // c's own.
    const voted = await call(c, 'POST', '/api/chat/poll/vote', { messageId: ids.aPoll, optionIndex: 0 });
    expect(voted.json().poll.options[0].votes).toEqual([c.id]);
    const fetched = await call(c, 'GET', `/api/chat/messages/${ids.aText}`);
    expect(fetched.json().message.reactions).toEqual({ '👍': [c.id] });
  });

  it('runs one way: b still receives what c does', async () => {
    listen(a, b, c);
    await call(c, 'POST', '/api/chat/react', { messageId: ids.aText, emoji: '🎉' });
    await send(c, 'from c');
    // Exact and in order: the reaction, then the message, each arriving once.
    expect(kinds(b)).toEqual(['reaction_update', 'chat_message']);
    expect((await call(b, 'GET', `/api/chat/messages/${ids.aText}`)).json().message.reactions).toEqual({
      '🎉': [c.id],
    });
  });
});

describe("the blocker's lookups do not find the blocked member's content", () => {
  // The body is optional because the GET rows send none.
  const lookups: Array<[string, 'GET' | 'POST', (i: Ids) => [string, object?]]> = [
    ["fetching b's message", 'GET', (i) => [`/api/chat/messages/${i.bText}`]],
    ["fetching b's photo message", 'GET', (i) => [`/api/chat/messages/${i.bPhoto}`]],
    ["fetching b's photo", 'GET', (i) => [`/api/chat/media/${i.bPhotoFile}`]],
    ["reacting to b's message", 'POST', (i) => ['/api/chat/react', { messageId: i.bText, emoji: '👍' }]],
    ["voting in b's poll", 'POST', (i) => ['/api/chat/poll/vote', { messageId: i.bPoll, optionIndex: 0 }]],
    ["pinning b's message", 'POST', (i) => ['/api/chat/pin', { messageId: i.bText, pinned: true }]],
    [
      "forwarding b's photo",
      'POST',
      (i) => [
        '/api/chat/send',
        { recipientId: groupId, text: 'fwd', kind: 'photo', photoUrl: `/api/chat/media/${i.bPhotoFile}` },
      ],
    ],
  ];

  it.each(lookups)('%s', async (_label, method, request) => {
    const [url, body] = request(ids);
    const res = await call(c, method, url, body);
    // Any 4xx will do, as the lookups may refuse in different ways. A 5xx is ruled out below,
    // since a crash is not a refusal.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain(B_TEXT);
    // The same lookup works for a member who blocked nobody, so the refusal is the block's.
    expect((await call(a, method, url, body)).statusCode).toBe(200);
  });

  it.each(['/api/chat/messages', '/api/db?slim=1'])('the lists of %s', async (url) => {
    // b leaves each kind of trace a list could show: a reaction, a vote, a read mark, a mute and a
    // newer message.
    await call(b, 'POST', '/api/chat/react', { messageId: ids.aText, emoji: '👍' });
    await call(b, 'POST', '/api/chat/poll/vote', { messageId: ids.aPoll, optionIndex: 0 });
    await call(b, 'POST', '/api/chat/read', { conversationId: groupId });
    await call(b, 'POST', '/api/chat/mute', { conversationId: groupId, muted: true });
    await send(b, 'newest from b');
    const body = (await call(c, 'GET', url)).json();
    const messages = body.messages as Array<Record<string, unknown>>;
    expect(messages.map((m) => m.senderId)).not.toContain(b.id);
    // a's message must still be there with its reactions emptied; had it been dropped, the
    // comparison would see undefined and fail.
    expect(messages.find((m) => m.id === ids.aText)?.reactions).toEqual({});
    expect(messages.find((m) => m.id === ids.aPoll)?.poll).toMatchObject({
      options: [{ votes: [] }, { votes: [] }],
    });
    const group = (body.conversations as Array<Record<string, unknown>>).find((x) => x.id === groupId);
    expect(group?.lastRead).not.toHaveProperty(b.id);
    expect(group?.mutedBy).toEqual([]);
    // The preview falls back to the newest message c may see. After a's poll came b's photo and
    // 'newest from b', and both are passed over.
    expect(group?.lastMessage).toBe('a asks');
    expect(JSON.stringify(body)).not.toContain(B_TEXT);
    expect(JSON.stringify(body)).not.toContain('newest from b');
  });
});

describe('a group never brings a blocked pair together', () => {
  // Both directions are listed because the refusal must not depend on which of the two set the
  // block.
  const cases: Array<[string, 'c blocks a' | 'a blocks c']> = [
    ['a member who blocked the creator', 'c blocks a'],
    ['a member whom the creator blocked', 'a blocks c'],
  ];

  it.each(cases)('is refused at creation: %s', async (_label, who) => {
    if (who === 'c blocks a') await block(c, a);
    else await block(a, c);
    // Kept to compare with the table afterwards: the refusal must come before any conversation row
    // is written, so that no empty group stays behind.
    const before = await app.db.selectFrom('chat_conversations').select('id').execute();
    // b is in the list as well, and c blocked b, but the check compares only the creator with each
    // member. The error therefore names c because of the block with a.
    const res = await call(a, 'POST', '/api/chat/groups', { name: 'Again', memberIds: [b.id, c.id] });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(
      `User #${c.id} cannot be added to your group: messages between you and this user are blocked.`,
    );
    expect(await app.db.selectFrom('chat_conversations').select('id').execute()).toEqual(before);
  });

  it.each(cases)('is refused when added: %s', async (_label, who) => {
    // Created without c, before the block under test exists, so that the refusal can come only
    // from the later addition.
    const g = await call(a, 'POST', '/api/chat/groups', { name: 'Pair', memberIds: [b.id] });
    const id = g.json().conversation.id as string;
    if (who === 'c blocks a') await block(c, a);
    else await block(a, c);
    const res = await call(a, 'POST', '/api/chat/conversation/update', {
      conversationId: id,
      addMembers: [c.id],
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toContain(`User #${c.id} cannot be added to your group`);
    // Reads the member rows directly, so a status of 403 sent after the row was written would not
    // pass.
    const members = await app.db
      .selectFrom('chat_members')
      .select('user_id')
      .where('conversation_id', '=', id)
      .execute();
    expect(members.map((m) => m.user_id).sort()).toEqual([a.id, b.id].sort());
  });
});
