/*
 * Pins the pure rules behind a referral screen with fixed inputs and exact outputs: code typing,
 * the check line, countdowns, paging, money precision and join age. The current time is passed in
 * as a number wherever it matters, so no fake timers are needed. Most expectations are the
 * finished texts, so a changed wording fails here as well as a changed rule.
 */
import { describe, expect, it } from 'vitest';
import {
  checkLine,
  commissionPage,
  formatJoinAge,
  referralLive,
  resetCountdown,
  teamMoney,
} from './refer-rules';
import { typedCustomCode } from '../../../common/custom-code';

describe('custom code input', () => {
  // Letters are upper-cased and underscores stay, while spaces, hyphens and other signs are
  // dropped. The 20-letter row is cut to 16, and umlauts vanish instead of turning into plain
  // letters, which can leave an empty code.
  it.each([
    ['my code-1!', 'MYCODE1'],
    ['abcdefghijklmnopqrst', 'ABCDEFGHIJKLMNOP'],
    ['tal_vorn', 'TAL_VORN'],
    ['ÄÖ#', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(typedCustomCode(typed)).toBe(kept);
  });
});

describe('check line', () => {
  it.each([
    [null, 'checking…', 'neutral'],
    [{ formatOk: true, yours: true, code: 'X' }, '• this is already one of your codes', 'info'],
    [{ formatOk: true, available: true, code: 'TALVORN' }, '✓ TALVORN is available', 'success'],
    [{ formatOk: true, available: false, code: 'TALVORN' }, '✕ TALVORN is already taken', 'failure'],
    [{ formatOk: false, formatError: 'Too short.' }, '✕ Too short.', 'failure'],
  ])('%j', (result, text, tone) => {
    expect(checkLine(result)).toEqual({ text, tone });
  });
});

describe('reset countdown', () => {
  // The last row has 11:29:44.5 left and the half second is rounded down. Midnight itself reads as
  // a full day ahead, not as zero.
  it.each([
    [Date.UTC(2026, 0, 1, 23, 59, 30), '00:00:30 UTC'],
    [Date.UTC(2026, 0, 1, 0, 0, 0), '24:00:00 UTC'],
    [Date.UTC(2026, 0, 1, 12, 30, 15, 500), '11:29:44 UTC'],
  ])('%s reads %s', (now, text) => {
    expect(resetCountdown(now)).toBe(text);
  });
});

describe('referral card live figures', () => {
  const load = 1_000_000;
  it('a boosting referral counts down from the summary and its bar moves', () => {
    // 600,000 ms elapsed plus 30,000 ms since the load is 630,000 of 3,600,000, so 17.5%, with
    // 2,970,000 ms left.
    const live = referralLive(
      { referredId: '7', boostActive: true, cycleDurationMs: 3_600_000, elapsedMs: 600_000 },
      load + 30_000,
      load,
    );
    expect(live.pill).toBe(' Boosting • 49m 30s');
    expect(live.percent).toBeCloseTo(17.5, 6);
  });
  it('a paused referral stands still between loads', () => {
    const r = { referredId: '7', boostPaused: true, cycleDurationMs: 3_600_000, elapsedMs: 600_000 };
    expect(referralLive(r, load + 60_000, load)).toEqual(referralLive(r, load, load));
    expect(referralLive(r, load, load).pill).toBe('Paused • 50m 0s');
  });
  it('an idle referral shows Idle and no remaining time', () => {
    expect(referralLive({ referredId: '7' }, load, load)).toMatchObject({
      pill: 'Idle',
      remaining: '—',
      percent: 0,
    });
  });
});

describe('commission paging', () => {
  it.each([
    [12, 0, '1–5 of 12', 3, true, true],
    [12, 2, '11–12 of 12', 3, false, true],
    [5, 0, '1–5 of 5', 1, false, false],
    [6, 0, '1–5 of 6', 2, true, true],
  ])('%i commissions, page %i', (n, page, range, pages, hasNext, showPager) => {
    expect(commissionPage(n, page)).toMatchObject({ range, pages, hasNext, showPager });
  });
});

describe('team money and join age', () => {
  it.each([
    [0.00005, 8],
    [0.005, 5],
    [12.3456, 3],
    [1234.5, 2],
    [0, 2],
  ])('%f gets up to %i decimals', (usd, decimals) => {
    expect(teamMoney(usd).maxDecimals).toBe(decimals);
  });
  const now = Date.UTC(2026, 5, 1, 12);
  // The 45-day row is built with the runtime's default locale, so it matches only while
  // displayLocale() formats dates the same way.
  it.each([
    [now - 30_000, 'just now'],
    [now - 5 * 60_000, '5m ago'],
    [now - 3 * 3_600_000, '3h ago'],
    [now - 3 * 86_400_000, '3d ago'],
    [now - 45 * 86_400_000, new Date(now - 45 * 86_400_000).toLocaleDateString()],
    [undefined, ''],
  ])('%s reads %j', (at, text) => {
    expect(formatJoinAge(at, now)).toBe(text);
  });
});
