/*
 * Pins the conversions between dollars and micro-dollars in both directions, with their rounding
 * and their refusals.
 */
import { describe, expect, it } from 'vitest';
import { microsToUsd, usdToMicros, usdToMicrosFloor } from './money';

describe('money', () => {
  it.each([
    [1.25, 1_250_000],
    [0.1, 100_000],
    [0.000001, 1],
    [19.99, 19_990_000],
    [-3.5, -3_500_000],
  ])('%s USD is %s micro-dollars and back', (usd, m) => {
    expect(usdToMicros(usd)).toBe(m);
    expect(microsToUsd(m)).toBe(usd);
  });

  it('floors rewards without losing representable micro-dollars', () => {
    // 0.0000019 USD is 1.9 micro-dollars; the 1e-6 added before truncation is too small to lift it
    // to 2.
    expect(usdToMicrosFloor(0.0000019)).toBe(1);
    expect(usdToMicrosFloor(0.3)).toBe(300_000);
  });

  it('refuses non-finite amounts', () => {
    expect(() => usdToMicros(Number.NaN)).toThrow(RangeError);
    expect(() => usdToMicros(Infinity)).toThrow(RangeError);
  });
});
