/**
 * Money is held as whole micro-dollars (1e-6 USD). US-dollar numbers appear only at the API edge.
 * Branded so that a dollar number cannot be stored where micro-dollars belong.
 */
export type Micros = number & { readonly __micros: unique symbol };

export const MICROS_PER_USD = 1_000_000;

/** Dollars from the edge to micro-dollars, rounded to the nearest micro-dollar. */
export function usdToMicros(usd: number): Micros {
  if (!Number.isFinite(usd)) throw new RangeError('amount must be a finite number');
  return Math.round(usd * MICROS_PER_USD) as Micros;
}

/** Rounds toward zero: a reward or conversion never pays out a fraction it did not earn. */
export function usdToMicrosFloor(usd: number): Micros {
  if (!Number.isFinite(usd)) throw new RangeError('amount must be a finite number');
  return Math.trunc(usd * MICROS_PER_USD + 1e-6) as Micros;
}

export function microsToUsd(micros: number): number {
  return micros / MICROS_PER_USD;
}

export function micros(n: number): Micros {
  if (!Number.isSafeInteger(n)) throw new RangeError('micro-dollars must be a safe integer');
  return n as Micros;
}
