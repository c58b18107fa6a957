/*
 * Covers the inbox's pure rules: filtering and searching notices, deciding whether a polled list
 * differs from the shown one, and wording a notice's age. The selection and change tests share one
 * small fixture list, and the time tests pass a fixed present moment so that results don't depend
 * on the clock.
 */
import { applyLanguage } from '../../i18n/language';
import { afterEach, describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../../store/types';
import { formatInboxTime, inboxListChanged, selectNotifications } from './inbox-rules';
import type { InboxFilter } from './inbox-rules';

const n = (id: string, type: string, extra: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  userId: '1001',
  type,
  title: '',
  message: '',
  isRead: false,
  timestamp: 0,
  ...extra,
});

/**
 * One notice per type, so each filter matches exactly one id. The last has its title forced to
 * undefined past the type checker, to prove the search copes with records lacking one.
 */
const list = [
  n('a', 'TRANSFER_RECEIVED', { title: 'Funds Received', referenceId: 'TX-ABC' }),
  n('b', 'TRANSFER_SENT', { message: 'Sent $5.00 to #1002' }),
  n('c', 'YIELD_REWARD'),
  n('d', 'SYSTEM_ALERT', { title: undefined as unknown as string, message: 'Maintenance tonight' }),
];

describe('selectNotifications', () => {
  it.each<[InboxFilter, string[]]>([
    ['ALL', ['a', 'b', 'c', 'd']],
    ['CREDITS', ['a']],
    ['DEBITS', ['b']],
    ['REWARDS', ['c']],
    ['SYSTEM', ['d']],
  ])('filter %s keeps %j', (filter, ids) => {
    expect(selectNotifications(list, filter, '').map((x) => x.id)).toEqual(ids);
  });

  it.each([
    ['tx-abc', ['a']],
    ['funds', ['a']],
    ['MAINTENANCE', ['d']],
    ['#1002', ['b']],
    ['   ', ['a', 'b', 'c', 'd']],
    ['nothing-like-this', []],
  ])('search %j finds %j regardless of case or a missing title', (search, ids) => {
    // A search of blanks only counts as no search and keeps the whole list in its order.
    expect(selectNotifications(list, 'ALL', search).map((x) => x.id)).toEqual(ids);
  });
});

describe('inboxListChanged', () => {
  it('notices length, id and read-flag changes only', () => {
    expect(inboxListChanged(list, [...list])).toBe(false);
    expect(inboxListChanged(list, list.slice(1))).toBe(true);
    expect(inboxListChanged(list, [{ ...list[0], isRead: true }, ...list.slice(1)])).toBe(true);
    // A changed message alone is not noticed, since only length, id and read flag are compared.
    expect(inboxListChanged(list, [{ ...list[0], message: 'x' }, ...list.slice(1)])).toBe(false);
  });
});

describe('formatInboxTime', () => {
  // Months count from 0, so 5 is June. Both this and the older dates below are built in local
  // time, which keeps the expected text the same in every time zone.
  const now = new Date(2025, 5, 16, 12, 0).getTime();
  it.each([
    [20_000, 'Just now'],
    [90_000, '1m ago'],
    [59 * 60_000, '59m ago'],
    [3 * 3_600_000, '3h ago'],
  ])('%i ms ago reads %j', (ago, text) => {
    // Ages are rounded down: 90,000 ms is 1.5 minutes and reads as 1, and 59 minutes is the last
    // value before hours take over.
    expect(formatInboxTime(now - ago, now)).toBe(text);
  });

  it('two days ago shows the date and time', () => {
    // The gap is 50 hours and 55 minutes, past the 24-hour bound where relative wording ends.
    expect(formatInboxTime(new Date(2025, 5, 14, 9, 5).getTime(), now)).toBe('Jun 14, 09:05 AM');
  });

  describe.each([
    ['bn', ['এইমাত্র', '১ মিনিট আগে', '৫৯ মিনিট আগে', '৩ ঘণ্টা আগে'], /১৪/],
    ['es', ['Justo ahora', 'hace 1 min', 'hace 59 min', 'hace 3 h'], /14 jun/],
  ] as const)('in %s', (lang, texts, date) => {
    // The language is shared module state, so it goes back to English for the tests that expect
    // English wording.
    afterEach(() => applyLanguage('en'));

    it('reads its own relative times, and the date in its locale', async () => {
      await applyLanguage(lang);
      expect(
        [20_000, 90_000, 59 * 60_000, 3 * 3_600_000].map((ago) => formatInboxTime(now - ago, now)),
      ).toEqual(texts);
      const older = formatInboxTime(new Date(2025, 5, 14, 9, 5).getTime(), now);
      expect(older).toMatch(date);
      // Guards against the date still using the English format after the language has changed.
      expect(older).not.toMatch(/Jun/);
    });
  });
});
