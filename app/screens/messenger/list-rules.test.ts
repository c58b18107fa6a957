/*
 * Runs the list rules over one shared set of six conversations and two agent threads, seen as user
 * 7. Each case changes only the filter fields it needs, and the resulting rows are reduced to ids
 * so that membership and order are compared together. The remaining cases call the count, badge,
 * title and colour helpers directly, with no screen or store involved.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../../store/chat/types';
import type { AgentThread } from '../../store/payments';
import {
  avatarColourIndex,
  badgeText,
  conversationTitle,
  emptyListText,
  listEntries,
  overallUnread,
  agentUnreadTotal,
  peerIdOf,
} from './list-rules';
import type { FilterTab, ListFilter } from './list-rules';

const me = '7';
/**
 * The extra fields are spread last, so they can replace the time given as an argument, even with
 * undefined.
 */
const conv = (id: string, participants: string[], at: number, extra: Partial<ConversationRecord> = {}) =>
  ({ id, participants, lastMessageAt: at, ...extra }) as ConversationRecord;

const direct = conv('CONV-7-312', ['7', '312'], 500);
const support = conv('CONV-7-ADMIN_SUPPORT', ['7', 'ADMIN_SUPPORT'], 400);
const saved = conv('CONV-7-7', ['7', '7'], 300);
const group = conv('G-1', ['7', '8', '9'], 200, { type: 'group', name: 'Squad' });
/**
 * The newest of the set at 900, but without user 7 among its participants: if the membership
 * filter failed, it would lead the list.
 */
const notMine = conv('CONV-8-9', ['8', '9'], 900);
/**
 * With no lastMessageAt the timestamp of 250 counts, which places it between the saved chat at 300
 * and the group at 200.
 */
const oldTimed = conv('CONV-5-7', ['5', '7'], 0, { lastMessageAt: undefined, timestamp: 250 });
const all = [direct, support, saved, group, notMine, oldTimed];
/**
 * The first thread shares the time 500 with the direct chat, which sets up the tie that the order
 * test checks.
 */
const threads: AgentThread[] = [
  { agentId: 'AG1', unread: 2, lastText: 'cash ready', lastAt: 500 },
  { agentId: 'AG2', unread: 0, lastText: 'hello', lastAt: 100 },
];

const filter = (over: Partial<ListFilter> = {}): ListFilter => ({
  me,
  tab: 'all',
  unreadOnly: false,
  search: '',
  unread: {},
  ...over,
});
const ids = (f: ListFilter) =>
  listEntries(all, threads, f).map((e) =>
    e.kind === 'conversation' ? e.conversation.id : `agent:${e.thread.agentId}`,
  );

describe('conversation list', () => {
  it('lists only my conversations and threads, newest first, a conversation before a thread of equal time', () => {
    expect(ids(filter())).toEqual([
      'CONV-7-312',
      'agent:AG1',
      'CONV-7-ADMIN_SUPPORT',
      'CONV-7-7',
      'CONV-5-7',
      'G-1',
      'agent:AG2',
    ]);
  });

  it.each<[FilterTab, string[]]>([
    ['p2p', ['CONV-7-312', 'CONV-5-7']],
    ['support', ['CONV-7-ADMIN_SUPPORT']],
    ['groups', ['G-1']],
    ['agent', ['agent:AG1', 'agent:AG2']],
  ])('the %s tab keeps %j', (tab, expected) => expect(ids(filter({ tab }))).toEqual(expected));

  // A search for 12 finds the 312 inside an id, and CASH finds a thread by its last text whatever
  // the case.
  it.each<[Partial<ListFilter>, string[]]>([
    [{ search: '12' }, ['CONV-7-312']],
    [{ search: 'ADMIN' }, ['CONV-7-ADMIN_SUPPORT']],
    [{ search: 'CASH' }, ['agent:AG1']],
    [{ unreadOnly: true, unread: { 'G-1': 3 } }, ['agent:AG1', 'G-1']],
    [{ unreadOnly: true, tab: 'p2p', unread: { 'G-1': 3 } }, []],
  ])('filter %j keeps %j', (over, expected) => expect(ids(filter(over))).toEqual(expected));

  it.each<[Partial<ListFilter>, string]>([
    [{ tab: 'agent' }, 'No agent chats yet. Open “Withdraw” on the wallet, pick an agent and tap Message.'],
    [{ search: 'x' }, 'Nothing matches this filter.'],
    [{ unreadOnly: true }, 'Nothing matches this filter.'],
    [{}, 'No conversations yet.'],
  ])('an empty list with %j says %s', (over, text) => expect(emptyListText(filter(over))).toBe(text));

  // The thread at -4 adds nothing, so the agents give 2, and the conversations' 3 + 1 bring the
  // overall count to 6.
  it('totals count agent threads above 0 only', () => {
    const list = [...threads, { agentId: 'AG3', unread: -4 }];
    expect(agentUnreadTotal(list)).toBe(2);
    expect(overallUnread({ a: 3, b: 1 }, list)).toBe(6);
  });

  it.each([
    [5, 99, '5'],
    [99, 99, '99'],
    [120, 99, '99+'],
    [10, 9, '9+'],
  ])('badge of %d capped at %d reads %s', (n, cap, text) => expect(badgeText(n, cap)).toBe(text));

  // The last row has no participants, so the peer falls back to the word Support, and the title
  // treats that as an ordinary id.
  it.each<[ConversationRecord, string, string]>([
    [direct, '312', 'User #312'],
    [support, 'ADMIN_SUPPORT', 'Official Verified Support'],
    [saved, '7', 'Saved Messages'],
    [group, 'G-1', 'Squad'],
    [conv('G-2', ['7'], 0, { type: 'group' }), 'G-2', 'Group chat'],
    [conv('CONV-x', [], 0), 'Support', 'User #Support'],
  ])('peer and title of %o', (c, peer, title) => {
    expect(peerIdOf(c, me)).toBe(peer);
    expect(conversationTitle(c, me)).toBe(title);
  });

  // The long id is beyond the exact range of a number, so its expected remainder is worked out
  // with BigInt.
  it.each([
    ['12', 0],
    ['13', 1],
    ['ADMIN', 1],
    ['98765432109876543217', Number(98765432109876543217n % 6n)],
  ])('avatar colour of %s is %d', (id, index) => expect(avatarColourIndex(id)).toBe(index));
});
