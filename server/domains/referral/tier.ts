/** The commission model: the day's tier rate and the halving ladder below it. Pure, so it is tested by tables. */

/** Rates are held in thousandths of a percent, so every rate the linear tier gives is an exact integer. */
export const RATE_LOW_MILLI = 1_000;
export const RATE_HIGH_MILLI = 10_000;
const MILLI_PER_WHOLE = 100_000;

/**
 * A referrer's rate for the day from the count of referrals who joined that day, against the day's lowest
 * and highest counts among referrers who had a join: highest 10 %, lowest 1 %, linear between; a lone
 * ranked referrer, or a day where every count is equal, gives 10 %. Without a join that day the referrer
 * is not ranked and earns the floor.
 */
export function tierRateMilli(count: number, low: number | null, high: number | null): number {
  if (!(count > 0) || low === null || high === null) return RATE_LOW_MILLI;
  if (high <= low) return RATE_HIGH_MILLI;
  const at = Math.min(Math.max(count, low), high);
  return Math.round(RATE_LOW_MILLI + ((RATE_HIGH_MILLI - RATE_LOW_MILLI) * (at - low)) / (high - low));
}

/** The service's label of a UTC day. */
export function dayKeyOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export interface Rung {
  level: number;
  amountMicros: number;
  /** Percent of the reward this level pays. */
  ratePercent: number;
}

/**
 * What each level above a rewarded member earns: level 1 the rate of the reward, floored to the
 * micro-dollar, every deeper level half the level above (halving the floored amount floors the exact half),
 * ending at the first level that would get nothing. Depth is otherwise unlimited.
 */
export function commissionLadder(rewardMicros: number, rateMilli: number): Rung[] {
  if (!(rewardMicros > 0) || !(rateMilli > 0)) return [];
  let amount = (BigInt(Math.trunc(rewardMicros)) * BigInt(rateMilli)) / BigInt(MILLI_PER_WHOLE);
  const rungs: Rung[] = [];
  for (let level = 1; amount > 0n; level++) {
    rungs.push({ level, amountMicros: Number(amount), ratePercent: rateMilli / 1000 / 2 ** (level - 1) });
    amount /= 2n;
  }
  return rungs;
}
