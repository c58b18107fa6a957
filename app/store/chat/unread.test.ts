/*
 * Exercises read marks and unread counts against local storage and a scripted service, with the
 * clock frozen at `NOW` so that marks and stamps can be compared exactly. Each case plants a user,
 * conversations and messages, calls the functions under test, then checks what was stored, what
 * was requested, or both. Where requests matter, `fakeService` has to be installed before the
 * call, because it replaces `window.fetch`. The counting cases plant a summary with
 * `applyUnreadSummary` and move the clock to make it stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../fake-service';
import { readConversations } from './lists';
import {
  applyUnreadSummary,
  fetchUnreadSummary,
  getCachedUnread,
  getTotalUnread,
  getUnreadCounts,
  markConversationRead,
  markConversationUnread,
} from './unread';
import { sendTyping } from './conversations';
import type { MessageRecord } from './types';

const NOW = 1_000_000_000;
const msg = (
  id: string,
  senderId: string,
  timestamp: number,
  extra: Partial<MessageRecord> = {},
): MessageRecord => ({
  id,
  conversationId: 'C1',
  senderId,
  senderRole: 'USER',
  text: id,
  timestamp,
  ...extra,
});

/**
 * Signs in user 2, who shares C1 with user 3 and has no part in C2. `lastRead` applies to C1 only.
 */
function seed(messages: MessageRecord[], lastRead: Record<string, number> = {}) {
  window.localStorage.setItem('corvanta_current_user_v4', JSON.stringify({ id: '2' }));
  window.localStorage.setItem(
    'corvanta_conversations_v4',
    JSON.stringify([
      // A copy the service answered: it carries the service's creation time.
      { id: 'C1', participants: ['2', '3'], lastRead, timestamp: 1 },
      { id: 'C2', participants: ['3', '4'] },
    ]),
  );
  window.localStorage.setItem('corvanta_messages_v4', JSON.stringify(messages));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('read marks', () => {
  it('markConversationRead caps a future time at now, keeps other marks and applies the answer', async () => {
    seed([], { '3': 7 });
    const service = fakeService((r) =>
      r.url === '/api/chat/read' ? { body: { unread: { total: 4, conversations: { C1: 4 } } } } : {},
    );
    // The time asked for is a minute ahead of the clock, so both the stored mark and `upTo` must
    // come out as `NOW`.
    await markConversationRead('C1', NOW + 60_000);
    expect(readConversations()[0].lastRead).toEqual({ '3': 7, '2': NOW });
    expect(service.to('/api/chat/read')[0].body).toEqual({ conversationId: 'C1', upTo: NOW });
    // The answer named no agent count, which is therefore read as 0.
    expect(getCachedUnread()).toEqual({ total: 4, conversations: { C1: 4 }, agent: 0 });
  });

  // Columns are the label, extra conversation fields, stored messages, and whether the service
  // should be contacted (1) or not (0).
  it.each<[string, Record<string, unknown>, MessageRecord[], number]>([
    ['opened here, no message yet', {}, [], 0],
    ['opened here, only an unsent copy of mine', {}, [msg('MSG-OPT-5-abcd', '2', 5)], 0],
    ['a message the service stored', {}, [msg('M1', '3', 5)], 1],
    ['a copy the service answered', { timestamp: 3 }, [], 1],
    ['a group', { type: 'group' }, [], 1],
  ])(
    'a conversation %s: the service is asked only when it holds it',
    async (_label, fields, messages, asked) => {
      // Storage is filled by hand because `seed` gives C1 a `timestamp`, which by itself marks it
      // as held by the service and would defeat the first two rows.
      window.localStorage.setItem('corvanta_current_user_v4', JSON.stringify({ id: '2' }));
      window.localStorage.setItem(
        'corvanta_conversations_v4',
        JSON.stringify([
          { id: 'C1', participants: ['2', '3'], lastMessage: 'Conversation initiated', ...fields },
        ]),
      );
      window.localStorage.setItem('corvanta_messages_v4', JSON.stringify(messages));
      const service = fakeService();
      await markConversationRead('C1');
      await markConversationUnread('C1');
      await sendTyping('C1');
      // Marking read and marking unread post to the same address, hence two requests for each one
      // expected of the typing signal.
      expect(service.to('/api/chat/read')).toHaveLength(2 * asked);
      expect(service.to('/api/chat/typing')).toHaveLength(asked);
      // The mark is kept here all the same.
      expect(readConversations()[0].lastRead?.['2']).toBeGreaterThanOrEqual(0);
    },
  );

  it.each([
    [
      'the newest message from others, less 1',
      [msg('a', '3', 100), msg('b', '3', 300), msg('c', '2', 500)],
      299,
    ],
    ['0 when only my own messages exist', [msg('a', '2', 100)], 0],
    ['0 when the only other message was deleted', [msg('a', '3', 100, { deleted: true })], 0],
  ])('markConversationUnread sets the mark to %s', async (_label, messages, mark) => {
    seed(messages);
    // The service refuses here, which shows that the local mark does not depend on its answer.
    const service = fakeService(() => ({ status: 500 }));
    await markConversationUnread('C1');
    expect(readConversations()[0].lastRead).toEqual({ '2': mark });
    // The request carries a flag and not the computed mark.
    expect(service.to('/api/chat/read')[0].body).toEqual({ conversationId: 'C1', unread: true });
  });
});

describe('unread counts', () => {
  // Against a summary stamped `NOW`, only "new" is both later and from someone else: "old" is two
  // minutes earlier and "mine" is the user's own.
  const messages = [
    msg('old', '3', NOW - 120_000),
    msg('new', '3', NOW + 1000),
    msg('mine', '2', NOW + 2000),
  ];

  it('adds messages newer than a fresh summary to its counts', () => {
    seed(messages, { '2': NOW - 600_000 });
    // C1 gives 5 + 1 = 6. GONE matches no stored conversation, so its 3 appear neither in the map
    // nor in the total.
    applyUnreadSummary({ total: 5, conversations: { C1: 5, GONE: 3 } });
    expect(getUnreadCounts('2')).toEqual({ C1: 6 });
    expect(getTotalUnread('2')).toBe(6);
  });

  it('ignores a summary stored six minutes ago and counts from the read mark', () => {
    seed(messages, { '2': NOW - 200_000 });
    applyUnreadSummary({ total: 5, conversations: { C1: 5 } });
    // 360,000 ms exceed the 300,000 ms limit, so the 5 is disregarded. The read mark lies 200
    // seconds before `NOW` and "old" only 120, so "old" and "new" both count.
    vi.setSystemTime(NOW + 360_000);
    expect(getUnreadCounts('2')).toEqual({ C1: 2 });
  });

  it('answers an empty map for no user and for conversations the user is not in', () => {
    seed(messages);
    expect(getUnreadCounts('')).toEqual({});
    // User 9 takes part in neither seeded conversation.
    expect(getUnreadCounts('9')).toEqual({});
  });

  it('fetchUnreadSummary adds the agent inbox and keeps zeros for a failed part', async () => {
    fakeService((r) =>
      r.url === '/api/chat/unread' ? { body: { total: 2, conversations: { C1: 2 } } } : { status: 500 },
    );
    expect(await fetchUnreadSummary()).toEqual({ total: 2, conversations: { C1: 2 }, agent: 0, at: NOW });
    // With the chat part unreachable, the total consists of the 3 from the agent inbox alone.
    fakeService((r) => (r.url === '/api/chat/unread' ? 'offline' : { body: { unread: 3 } }));
    expect(await fetchUnreadSummary()).toEqual({ total: 3, conversations: {}, agent: 3, at: NOW });
  });

  it('reads an unreadable stored summary as zeros', () => {
    window.localStorage.setItem('corvanta_unread_v1', '{not json');
    expect(getCachedUnread()).toEqual({ total: 0, conversations: {}, agent: 0 });
  });
});
