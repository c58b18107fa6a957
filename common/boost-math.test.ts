/*
 * Pins the numbers that the client and the service must agree on: rates, accrued yield, cycle
 * length, phase and progress. Expected values are literals where the rule is simple and calls to
 * `computeAccruedYield` where a cycle is split at a base drop, so that function's own tests carry
 * the `cycleYield` ones. The functions are pure and take times as arguments, so no clock is faked
 * and the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  boostPhase,
  boostTargetMs,
  calculateDynamicDuration,
  computeAccruedYield,
  cycleYield,
  effectiveMinuteRatePercent,
  elapsedAt,
  progressPercent,
  remainingMs,
  yieldBase,
} from './boost-math';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('effectiveMinuteRatePercent', () => {
  it.each([
    [{ minuteRatePercent: 0.002, hourlyRatePercent: 6 }, 0.002],
    [{ minuteRatePercent: 0, hourlyRatePercent: 6 }, 0],
    [{ hourlyRatePercent: 0.6 }, 0.01],
    [{ hourlyRatePercent: 0 }, 0.001605],
    [{}, 0.001605],
    [null, 0.001605],
  ])('%j gives %d', (config, expected) => {
    // A configured minute rate wins even when it is 0, while an hourly rate of 0 counts as absent
    // and gives the default. Otherwise the hourly rate is divided by 60: 0.6 / 60 = 0.01.
    expect(effectiveMinuteRatePercent(config)).toBeCloseTo(expected, 12);
  });
});

describe('cycleYield', () => {
  const rate = 0.001605;
  // The drop at 6 h leaves 24 - 6 = 18 h on the base of 40, added to the 0.5 already kept. The
  // balance of 9 in the third row must be ignored, because a stored base of 0 is still a base.
  it.each([
    [
      'no drop: the whole cycle on the base',
      { startingBalance: 100 },
      0,
      computeAccruedYield(100, DAY, rate),
    ],
    [
      'a drop at 6 h keeps what accrued and runs the new base from there',
      { startingBalance: 40, baseFromMs: 6 * HOUR, yieldBeforeBase: 0.5 },
      0,
      0.5 + computeAccruedYield(40, 18 * HOUR, rate),
    ],
    [
      'a base of 0 adds nothing after the drop',
      { startingBalance: 0, baseFromMs: HOUR, yieldBeforeBase: 0.1 },
      9,
      0.1,
    ],
    ['no stored base falls back to the balance', {}, 100, computeAccruedYield(100, DAY, rate)],
  ])('%s', (_name, state, balance, expected) => {
    expect(cycleYield(state, balance, DAY, rate)).toBeCloseTo(expected, 12);
  });
});

describe('computeAccruedYield', () => {
  // Over a day the rate sums to 1440 × 0.001605 % = 2.3112 %; compounding lifts that to about
  // 2.338 on 100.
  it.each([
    [100, HOUR, 0.0963],
    [100, DAY, 2.338],
  ])('balance %d over %d ms with the default rate accrues about %d', (s, t, expected) => {
    expect(computeAccruedYield(s, t, 0.001605)).toBeCloseTo(expected, 3);
  });

  it.each([0, 1000, DAY])('a zero rate yields 0 after %d ms', (t) => {
    expect(computeAccruedYield(100, t, 0)).toBe(0);
  });

  it('is linear below the threshold and compounds above it', () => {
    const q = 0.001605 / 100 / 60_000;
    // Here t × q is about 0.000008, under the threshold of 0.00001. Exact equality holds because
    // the factors are multiplied in the same order as in the function.
    expect(computeAccruedYield(100, 30_000, 0.001605)).toBe(100 * 30_000 * q);
    expect(computeAccruedYield(100, DAY, 0.001605)).toBeGreaterThan(100 * DAY * q);
  });

  it('shows no visible jump at the seam between the linear and compounded forms', () => {
    const q = 0.001605 / 100 / 60_000;
    const seam = 0.00001 / q; // about 37383 ms
    expect(seam).toBeCloseTo(37_383, 0);
    // Rounding down gives 37383 ms, the last linear millisecond; rounding up gives 37384 ms, the
    // first compounded one. At the seam the two forms differ by about 100 × 0.00001² / 2 = 5e-9,
    // which is why 1e-8 is enough room.
    const before = computeAccruedYield(100, Math.floor(seam), 0.001605);
    const after = computeAccruedYield(100, Math.ceil(seam), 0.001605);
    expect(after - before).toBeGreaterThan(0);
    // one millisecond of yield plus less than the last of the 8 shown decimals
    expect(after - before - 100 * q).toBeLessThan(1e-8);
  });

  it('a stored starting balance of 0 stays 0 even with a positive balance', () => {
    expect(yieldBase({ startingBalance: 0 }, 500)).toBe(0);
    expect(yieldBase({ startingBalance: null }, 500)).toBe(500);
    expect(yieldBase({}, 500)).toBe(500);
    expect(computeAccruedYield(yieldBase({ startingBalance: 0 }, 500), HOUR, 0.001605)).toBe(0);
  });
});

describe('calculateDynamicDuration', () => {
  // Without a list, or with one user, 500 is half of the 1000 reference: 60000 + 0.5 × 86340000 =
  // 43230000. With more users the position between lowest and highest counts: (60 - 10) / (110 -
  // 10) is also 0.5.
  it.each([
    ['no list, balance 0', 0, undefined, 60_000],
    ['no list, balance 500', 500, undefined, 43_230_000],
    ['no list, balance 1000', 1000, undefined, DAY],
    ['no list, balance 5000', 5000, undefined, DAY],
    ['one user, text balance', '500', [{ balance: 500 }], 43_230_000],
    ['non-numeric balance', 'abc', undefined, 60_000],
    ['all equal, positive', 7, [{ balance: 7 }, { balance: 7 }], DAY],
    ['all equal, zero', 0, [{ balance: 0 }, { balance: 0 }], 60_000],
    ['below the lowest', 1, [{ balance: 10 }, { balance: 110 }], 60_000],
    ['above the highest', 500, [{ balance: 10 }, { balance: 110 }], DAY],
    ['half way', 60, [{ balance: 10 }, { balance: 110 }], 43_230_000],
  ])('%s', (_name, balance, users, expected) => {
    expect(calculateDynamicDuration(balance, users)).toBe(expected);
  });

  // A balance of 0 with no list returns the lower bound itself. Bounds that are 0 or not numeric
  // fall back to the default.
  it.each([
    [{ minBoostMs: 0, maxBoostMs: 0 }, 60_000],
    [{ minBoostMs: 'x' }, 60_000],
    [{ minBoostMs: 120_000 }, 120_000],
  ])('bounds %j give a shortest cycle of %d', (config, expected) => {
    expect(calculateDynamicDuration(0, undefined, config)).toBe(expected);
  });

  it('stays inside custom bounds', () => {
    expect(calculateDynamicDuration(500, undefined, { minBoostMs: 1000, maxBoostMs: 3000 })).toBe(2000);
  });
});

describe('phase, target and progress', () => {
  it.each([
    [{ isActive: false, isPaused: true }, 'IDLE'],
    [{ isActive: true, isPaused: false }, 'RUNNING'],
    [{ isActive: true, isPaused: true }, 'PAUSED'],
    [undefined, 'IDLE'],
  ])('%j is %s', (state, phase) => {
    expect(boostPhase(state)).toBe(phase);
  });

  it('uses the fixed target unless it is 0 or missing', () => {
    expect(boostTargetMs({ targetDurationMs: 5000 }, 9000)).toBe(5000);
    expect(boostTargetMs({ targetDurationMs: 0 }, 9000)).toBe(9000);
    expect(boostTargetMs({}, 9000)).toBe(9000);
  });

  it('extrapolates elapsed from the anchor, clamped to the target', () => {
    // 1000 + (10500 - 10000) = 1500. The second case would reach 90000 and stops at the target;
    // the third has a clock behind the anchor, and its -1000 is raised to 0.
    expect(elapsedAt({ base: 1000, at: 10_000 }, 10_500, 5000)).toBe(1500);
    expect(elapsedAt({ base: 1000, at: 10_000 }, 99_000, 5000)).toBe(5000);
    expect(elapsedAt({ base: 0, at: 10_000 }, 9_000, 5000)).toBe(0);
  });

  // With both values 0 the target is replaced by 1, so the percentage is 0 and not NaN.
  it.each([
    [500, 1000, 50, 500],
    [2000, 1000, 100, 0],
    [0, 0, 0, 0],
  ])('elapsed %d of %d ms', (elapsed, target, percent, left) => {
    expect(progressPercent(elapsed, target)).toBe(percent);
    expect(remainingMs(elapsed, target)).toBe(left);
  });
});
