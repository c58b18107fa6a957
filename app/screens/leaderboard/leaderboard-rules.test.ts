/*
 * Checks the leaderboard's pure rules without rendering anything. The movement cases call the
 * function several times with one map, because each result depends on the ranks the earlier calls
 * left there. The other cases are single calls that compare input with output.
 */
import { describe, expect, it } from 'vitest';
import {
  firstPaint,
  hasNextPage,
  movements,
  pageOf,
  pollOutcome,
  searchEntries,
  withDefaults,
} from './leaderboard-rules';

/**
 * Position in the argument list becomes the rank, the first id being rank 1.
 */
const ids = (...list: string[]) => list.map((id) => ({ id }));

describe('movements', () => {
  // e goes from 5 to 3, so 5 - 3 = 2; c goes from 3 to 5, so 3 - 5 = -2.
  it('marks a rise from 5th to 3rd +2, a fall from 3rd to 5th -2, and a newcomer 0', () => {
    const last = new Map<string, number>();
    movements(last, ids('a', 'b', 'c', 'd', 'e'));
    const moves = movements(last, ids('a', 'b', 'e', 'd', 'c', 'new'));
    expect(moves).toEqual({ a: 0, b: 0, e: 2, d: 0, c: -2, new: 0 });
  });

  // c is missing from the second board but its rank 3 stays in the map, so coming back first gives
  // 3 - 1 = 2.
  it('remembers ids that left the board', () => {
    const last = new Map<string, number>();
    movements(last, ids('a', 'b', 'c'));
    movements(last, ids('a', 'b'));
    expect(movements(last, ids('c', 'a', 'b'))).toEqual({ c: 2, a: -1, b: -1 });
  });
});

describe('pollOutcome', () => {
  // Each call builds a new object, so a "keep" result proves that values are compared, not
  // references.
  const e = (id: string, balance = 1, lifetimeProfit = 0) => withDefaults({ id, balance, lifetimeProfit });
  it.each([
    ['the same board', [e('1'), e('2')], [e('1'), e('2')], 'keep'],
    ['a changed count', [e('1')], [e('1'), e('2')], 'replace'],
    ['a swapped order', [e('1'), e('2')], [e('2'), e('1')], 'publish'],
    ['a changed balance', [e('1', 1)], [e('1', 2)], 'publish'],
    ['a changed profit', [e('1', 1, 0)], [e('1', 1, 1)], 'publish'],
    ['a changed cycle only', [e('1')], [{ ...e('1'), cycleDurationMs: 5 }], 'keep'],
  ])('%s: %s', (_name, shown, next, outcome) => {
    expect(pollOutcome(shown, next)).toBe(outcome);
  });
});

describe('search and pages', () => {
  const list = ['1', '12', '112', '120', '7', '21'].map((id) => ({ id }));
  it('finds ids containing the query without its leading "#"', () => {
    expect(searchEntries(list, ' #12 ').map((e) => e.id)).toEqual(['12', '112', '120']);
    expect(searchEntries(list, '').length).toBe(6);
  });

  // Pages count from 0: with 25 entries page 1 ends at 20, leaving more, and page 2 would end at
  // 30.
  it.each([
    [25, 0, true],
    [25, 1, true],
    [25, 2, false],
    [10, 0, false],
    [11, 0, true],
  ])('%i entries on page %i: more = %s', (count, page, more) => {
    expect(hasNextPage(count, page)).toBe(more);
  });

  it('shows ten rows a page', () => {
    const many = Array.from({ length: 25 }, (_, i) => i);
    expect(pageOf(many, 2)).toEqual([20, 21, 22, 23, 24]);
  });
});

describe('defaults and first paint', () => {
  it('reads a missing cycle as 60 s and missing referral figures as 0', () => {
    expect(withDefaults({ id: '1', balance: 2, lifetimeProfit: 1 })).toMatchObject({
      cycleDurationMs: 60_000,
      referralsCount: 0,
      referRate: 0,
      referLifetime: 0,
    });
  });

  it('orders local users by balance, then profit', () => {
    const list = firstPaint([
      { id: '1', balance: 5, lifetimeProfit: 1 },
      { id: '2', balance: 9 },
      { id: '3', balance: 5, lifetimeProfit: 3 },
    ]);
    // 2 leads with 9; 1 and 3 tie at 5, so profit 3 goes before profit 1.
    expect(list.map((e) => e.id)).toEqual(['2', '3', '1']);
  });
});
