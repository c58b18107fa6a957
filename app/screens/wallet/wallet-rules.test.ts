/*
 * Pins the wallet's display rules with worked values: the ticker's digits, plain dollar text,
 * durations, the completion banner, history paging and the cycle length. The functions are called
 * directly with plain values, so nothing is rendered or fetched. The history tests share one
 * hand-built list, read first as the whole history and then as the loaded part of a longer one, so
 * a change to that list shifts the expected counts, ids and pages together.
 */
import { describe, expect, it } from 'vitest';
import { calculateDynamicDuration } from '../../../common/boost-math';
import { newBoostState } from '../../store/record-keys';
import { formatCycleDuration } from '../../ui/format-cycle-duration';
import {
  badgeText,
  formatUsdPlain,
  historyChanged,
  nextCompletion,
  rangeText,
  selectHistory,
  tickerParts,
  walletCycleMs,
} from './wallet-rules';
import type { TransactionRecord } from '../../store/types';

// The numeric string '12' shows as 0 because text is not parsed. The last row shows rounding
// rather than cutting: 0.000000019 at 8 decimals ends in 2, not 1.
describe('tickerParts', () => {
  it.each([
    [1234.5, 8, '1,234', '50000000'],
    [-3, 8, '0', '00000000'],
    [Number.NaN, 4, '0', '0000'],
    ['12', 2, '0', '00'],
    [1234567.891, 2, '1,234,567', '89'],
    [0.000000019, 8, '0', '00000002'],
  ])('%s with %i decimals', (value, decimals, int, frac) => {
    const parts = tickerParts(value, decimals);
    expect(parts.int.join('')).toBe(int);
    expect(parts.frac.join('')).toBe(frac);
    expect(parts.frac).toHaveLength(decimals);
  });
});

// Two decimals are the least shown and further ones appear when the value has them, without
// thousands separators; a value that is not a number reads as 0.00.
describe('formatUsdPlain', () => {
  it.each([
    [1234.5, '1234.50'],
    [0.12345678, '0.12345678'],
    [2, '2.00'],
    [0.1000001, '0.1000001'],
    ['x', '0.00'],
    [undefined, '0.00'],
  ])('%s → %s', (x, text) => {
    expect(formatUsdPlain(x, 8)).toBe(text);
  });
});

// Part seconds are dropped (59,999 ms is 59s) and negative time reads as 0s. Leading zero units
// disappear, but those after the first shown unit stay, as in "1h 0m 0s".
describe('formatCycleDuration', () => {
  it.each([
    [3723000, '1h 2m 3s'],
    [59999, '59s'],
    [0, '0s'],
    [-5000, '0s'],
    [7509000, '2h 5m 9s'],
    [309000, '5m 9s'],
    [3600000, '1h 0m 0s'],
  ])('%i ms', (ms, text) => {
    expect(formatCycleDuration(ms)).toBe(text);
  });
});

// An amount needs both a rise and the step from active to idle in the same call; each null row
// breaks one of these conditions.
describe('nextCompletion', () => {
  it.each([
    [10, 10.25, false, true, 0.25],
    [10, 9, false, true, null],
    [10, 11, true, true, null],
    [10, 10, false, true, null],
    // Money received while no boost ran is not a finished cycle.
    [10, 11.25, false, false, null],
  ])('from %s to %s (active %s, was active %s)', (prev, balance, active, wasActive, amount) => {
    const r = nextCompletion(prev, balance, active, wasActive);
    // Rounding to eight decimals keeps floating-point residue of the subtraction from failing the
    // comparison.
    expect(r.amount === null ? null : Number(r.amount.toFixed(8))).toBe(amount);
    // The new balance is handed back even when there is no amount; otherwise a rise already passed
    // over could be counted again at the next completion.
    expect(r.previous).toBe(balance);
  });
});

describe('selectHistory', () => {
  // The timestamp grows with the number, so a higher id is newer and the expected order can be
  // read from the ids.
  const tx = (i: number, type: string, userId = '1'): TransactionRecord => ({
    id: `T${i}`,
    type,
    amount: i,
    userId,
    timestamp: 1000 + i,
  });
  // T0 to T7 alternate, even ones rewards and odd ones sent transfers. With T20 to T23 user '1'
  // has twelve entries; T99 is the newest of all but belongs to user '2', so it must never show
  // up.
  const list = [
    ...Array.from({ length: 8 }, (_, i) => tx(i, i % 2 ? 'TRANSFER_SENT' : 'YIELD_REWARD')),
    tx(20, 'REFERRAL_COMMISSION'),
    tx(21, 'TRANSFER_RECEIVED'),
    tx(22, 'AGENT_TRANSFER_SENT'),
    tx(23, 'REFERRAL_TRANSFER'),
    tx(99, 'TRANSFER_SENT', '2'),
  ];

  // The categories add up to 11, not 12: T22, the AGENT_TRANSFER_SENT entry, belongs to none of
  // the three and counts under ALL alone.
  it('counts only the user own entries by category', () => {
    expect(selectHistory(list, '1', 'ALL', 0).counts).toEqual({ ALL: 12, REWARD: 4, P2P: 5, REFERRAL: 2 });
  });

  // Twelve entries at five a page make three pages, so page 9 falls back to index 2 and page -1 to
  // index 0.
  it('pages twelve entries 5, 5 and 2, newest first, and clamps the page', () => {
    const pages = [0, 1, 2].map((p) => selectHistory(list, '1', 'ALL', p));
    expect(pages.map((p) => p.rows.length)).toEqual([5, 5, 2]);
    expect(pages.map((p) => `${p.page + 1}/${p.pageCount}`)).toEqual(['1/3', '2/3', '3/3']);
    expect(pages[0].rows[0].id).toBe('T23');
    expect(rangeText(pages[1])).toBe('6–10 of 12');
    expect(selectHistory(list, '1', 'ALL', 9).page).toBe(2);
    expect(selectHistory(list, '1', 'ALL', -1).page).toBe(0);
  });

  it.each([
    ['P2P', ['T21', 'T7', 'T5', 'T3', 'T1']],
    ['REWARD', ['T6', 'T4', 'T2', 'T0']],
    ['REFERRAL', ['T23', 'T20']],
  ] as const)('filters %s', (filter, ids) => {
    expect(selectHistory(list, '1', filter, 0).rows.map((t) => t.id)).toEqual(ids);
  });

  // The twelve loaded entries above, with 30 more on the service: 10 rewards, 14 P2P, 6 referrals.
  const older = { ALL: 30, REWARD: 10, P2P: 14, REFERRAL: 6 };
  // On ALL, page index 1 is whole, but the next would need 15 loaded rows and there are 12, so it
  // is near the end without waiting. Index 2 holds 2 of its 5 rows and waits. The last page is due
  // just 2 rows (42 - 40), and with none loaded it waits as well.
  it.each([
    // filter, page, counts and range and pages as the whole history reads, rows loaded, waiting, near end
    ['ALL', 0, '1–5 of 42', '1/9', 5, false, false],
    ['ALL', 1, '6–10 of 42', '2/9', 5, false, true],
    ['ALL', 2, '11–15 of 42', '3/9', 2, true, true],
    ['ALL', 8, '41–42 of 42', '9/9', 0, true, true],
    ['REWARD', 0, '1–5 of 14', '1/3', 4, true, true],
    ['REFERRAL', 1, '6–8 of 8', '2/2', 0, true, true],
  ] as const)(
    'with older entries on the service, %s page %i reads %s on %s',
    (filter, page, range, position, loaded, waiting, nearEnd) => {
      const v = selectHistory(list, '1', filter, page, older);
      expect(v.counts).toEqual({ ALL: 42, REWARD: 14, P2P: 19, REFERRAL: 8 });
      expect([rangeText(v), `${v.page + 1}/${v.pageCount}`]).toEqual([range, position]);
      expect([v.rows.length, v.waiting, v.nearEnd]).toEqual([loaded, waiting, nearEnd]);
    },
  );

  // The third page has two rows but is due only two (12 - 10), so a short last page must not look
  // like one still loading.
  it('is never waiting nor near its end when nothing older is left', () => {
    const views = [0, 1, 2].map((p) => selectHistory(list, '1', 'ALL', p));
    expect(views.map((v) => [v.waiting, v.nearEnd])).toEqual([
      [false, false],
      [false, false],
      [false, false],
    ]);
  });

  // An empty list still has one page, so the requested index 3 is clamped to 0 and the position
  // reads 1/1.
  it('has one page and no records for an empty list', () => {
    const v = selectHistory([], '1', 'P2P', 3);
    expect([v.page, v.pageCount, rangeText(v)]).toEqual([0, 1, 'No records']);
  });

  // The fourth row marks the limit of the check: with equal lengths and the same first entry, a
  // difference further down goes unnoticed.
  it.each([
    [[tx(1, 'A')], [tx(1, 'A'), tx(2, 'A')], true],
    [[tx(1, 'A')], [tx(2, 'A')], true],
    [[tx(1, 'A')], [{ ...tx(1, 'A'), amount: 5 }], true],
    [[tx(1, 'A'), tx(2, 'A')], [tx(1, 'A'), tx(3, 'A')], false],
    [[], [], false],
  ])('historyChanged case %#', (a, b, changed) => {
    expect(historyChanged(a, b)).toBe(changed);
  });

  it.each([
    [3, '3'],
    [9, '9'],
    [12, '9+'],
  ])('badge %i', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe('walletCycleMs', () => {
  // The stored length is reset to 0 so that a row without its own targetDurationMs carries no
  // fixed length.
  const state = (over: Record<string, unknown> = {}) => ({
    ...newBoostState(0),
    targetDurationMs: 0,
    ...over,
  });

  // The expected estimates fit the lower bound plus the user's share of the highest known balance:
  // 10,000 + 50/100 × 40,000 = 30,000, and with a balance of 200 known, 10,000 + 50/200 × 40,000 =
  // 20,000.
  const bounds = { minBoostMs: 10_000, maxBoostMs: 50_000 };
  const others = [{ balance: 0 }, { balance: 100 }];

  // The fixed 70,000 lies above the upper bound of 50,000 and differs from the service's 40,000,
  // so the first two rows show that an active boost is neither clamped nor replaced. The idle rows
  // store 60,000 to prove it is ignored.
  it.each([
    ['a running boost keeps its fixed length', { isActive: true, targetDurationMs: 70_000 }, 40_000, 70_000],
    ['a paused boost too', { isActive: true, isPaused: true, targetDurationMs: 70_000 }, 40_000, 70_000],
    ['idle: the service figure, not a stored leftover', { targetDurationMs: 60_000 }, 40_000, 40_000],
    ['idle without a figure: the local estimate', { targetDurationMs: 60_000 }, undefined, 30_000],
    ['idle with a zero figure: the local estimate', {}, 0, 30_000],
  ])('%s', (_label, boost, idleCycleDurationMs, expected) => {
    const user = { balance: 50, boostState: state(boost), idleCycleDurationMs };
    expect(walletCycleMs(user, others, bounds)).toBe(expected);
  });

  // Without bounds the result is compared with calculateDynamicDuration itself, so this line
  // checks that the arguments are passed through, whatever that function's defaults are.
  it('the local estimate follows the configured bounds and the known balances', () => {
    const user = { balance: 50, boostState: state() };
    expect(walletCycleMs(user, [user], null)).toBe(calculateDynamicDuration(50, [user], null));
    expect(walletCycleMs(user, others, bounds)).toBe(30_000);
    expect(walletCycleMs(user, [...others, { balance: 200 }], bounds)).toBe(20_000);
  });
});
