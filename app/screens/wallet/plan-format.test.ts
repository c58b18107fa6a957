/*
 * Checks the money and duration formatters at the values where their output changes shape: the
 * decimal steps, the rounding to seconds and minutes, and the units left out. A second table runs
 * the durations in English, Bengali and Spanish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n/language';
import { expectInEachLanguage } from '../../i18n/each-language';
import { formatPrice, US_DOLLAR } from '../../currency/format';
import { formatCycleCountdown, formatPlanMoney, formatShortDuration } from './plan-format';

/**
 * Uses the real formatPrice fixed to US dollars, so the expected texts show both the decimals
 * chosen and how they are written.
 */
const price = (value: unknown, decimals?: number) => formatPrice(value, US_DOLLAR, decimals);

describe('plan formatters', () => {
  it.each([
    [0, '$0.00'],
    ['x', '$0.00'],
    [0.004, '$0.004'],
    [0.00412345, '$0.0041'],
    [0.25, '$0.25'],
    [0.2567, '$0.257'],
    [12.5, '$12.50'],
    [1234.567, '$1,234.57'],
  ])('formatPlanMoney(%j) is %s', (value, text) => {
    // 0.00412345 is below 0.01 and gets up to four decimals, "$0.0041"; 0.2567 is below 1 and gets
    // three, "$0.257".
    expect(formatPlanMoney(value, price)).toBe(text);
  });

  it.each([
    [125_000, '2m 05s'],
    [7_500_000, '2h 05m'],
    [9_000, '9s'],
    [-5, '0s'],
    [59_600, '1m 00s'],
  ])('formatCycleCountdown(%d) is %s', (ms, text) => {
    // Rounding to seconds comes first: 59,600 ms becomes 60 s, hence "1m 00s".
    expect(formatCycleCountdown(ms)).toBe(text);
  });

  it.each([
    [5_400_000, '1h 30m'],
    [7_200_000, '2h'],
    [45_000, '1m'],
    [20_000, '20s'],
    [89_000, '1m'],
    [90_000, '2m'],
  ])('formatShortDuration(%d) is %s', (ms, text) => {
    // 89 s is 1.48 minutes and rounds to 1, 90 s is 1.5 and rounds to 2; 20 s rounds to 0 minutes
    // and falls back to seconds.
    expect(formatShortDuration(ms)).toBe(text);
  });
});

describe('plan durations follow the chosen language', () => {
  afterEach(() => applyLanguage('en'));

  it.each([
    [formatCycleCountdown, 7_500_000, '2h 05m', '২ঘ ০৫মি', '2 h 05 min'],
    [formatCycleCountdown, 125_000, '2m 05s', '২মি ০৫সে', '2 min 05 s'],
    [formatShortDuration, 5_400_000, '1h 30m', '১ঘ ৩০মি', '1 h 30 min'],
    [formatShortDuration, 7_200_000, '2h', '২ঘ', '2 h'],
    [formatShortDuration, 60_000, '1m', '১মি', '1 min'],
    [formatShortDuration, 20_000, '20s', '২০সে', '20 s'],
  ])('%o(%d) reads %s / %s / %s', async (format, ms, en, bn, es) => {
    await expectInEachLanguage({ en, bn, es }, () => format(ms));
  });
});
