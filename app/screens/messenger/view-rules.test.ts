/*
 * Checks which messages are listed and where the date and unread dividers fall. Four messages over
 * two days are run through the rules with different searches and read marks, and each row is
 * squeezed into a short text for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../store/chat/types';
import { shownMessages } from './view-rules';

/**
 * Built from local date parts because the rules split days by local time, so the expected dividers
 * hold in any time zone.
 */
const day1 = new Date(2026, 4, 1, 10).getTime();
const day2 = new Date(2026, 4, 2, 10).getTime();
const m = (id: string, senderId: string, timestamp: number, text: string): MessageRecord => ({
  id,
  conversationId: 'C',
  senderId,
  senderRole: 'USER',
  text,
  timestamp,
});
const list = [
  m('a', '2', day1, 'coffee?'),
  m('b', '7', day1 + 1000, 'sure'),
  m('c', '2', day1 + 2000, 'tea then'),
  m('d', '2', day2, 'coffee again'),
];
/**
 * A bar marks a date label and a star the unread divider, so '|*d' is message d with both.
 */
const shape = (rows: ReturnType<typeof shownMessages>) =>
  rows.map((r) => `${r.dateLabel ? '|' : ''}${r.unreadDivider ? '*' : ''}${r.message.id}`);

describe('the listed messages', () => {
  // With the mark at day1 + 500, b is newer but is my own, so the divider waits for c. A mark
  // equal to the last message's time gives no divider, as only later messages count.
  it.each<[string, number, string[]]>([
    ['', 0, ['|a', 'b', 'c', '|d']],
    ['', day1 + 500, ['|a', 'b', '*c', '|d']],
    ['', day2, ['|a', 'b', 'c', '|d']],
    // With a search, the divider and dates fall among the matches only.
    ['COFFEE', day1 + 500, ['|a', '|*d']],
  ])('search %j with read mark %d', (search, readMarkAtOpen, expected) => {
    expect(shape(shownMessages(list, { search, readMarkAtOpen, me: '7' }))).toEqual(expected);
  });

  it('my own newer message never carries the unread divider', () => {
    expect(
      shape(shownMessages([m('x', '7', day2, 'mine')], { search: '', readMarkAtOpen: day1, me: '7' })),
    ).toEqual(['|x']);
  });
});
