/**
 * The boost rules shared by the client (live extrapolation) and the service (the reward it credits).
 * Both sides must compute the same numbers, so nothing here reads a clock or storage.
 */

export const DEFAULT_MIN_BOOST_MS = 60_000;
export const DEFAULT_MAX_BOOST_MS = 86_400_000;
export const DEFAULT_MINUTE_RATE_PERCENT = 0.001605;
export const DEFAULT_HOURLY_RATE_PERCENT = 0.09634;
/** With no other users known, the balance at which a cycle reaches its longest. */
export const SINGLE_USER_REFERENCE_BALANCE = 1000;
export const MIN_START_BALANCE = 0.1;
/** Below this product of elapsed ms and per-ms rate the linear form is exact to well under a micro-dollar. */
export const LINEAR_YIELD_THRESHOLD = 0.00001;
export const LIVE_CLOCK_PUBLISH_MS = 50;

export type BoostPhase = 'IDLE' | 'RUNNING' | 'PAUSED';

export interface BoostConfigLike {
  minuteRatePercent?: unknown;
  hourlyRatePercent?: unknown;
  minBoostMs?: unknown;
  maxBoostMs?: unknown;
}

export interface BoostStateLike {
  isActive?: unknown;
  isPaused?: unknown;
  elapsedMs?: unknown;
  targetDurationMs?: unknown;
  startingBalance?: unknown;
  accumulatedYield?: unknown;
  /** Elapsed ms from which `startingBalance` applies: money left mid-cycle and the base dropped then. */
  baseFromMs?: unknown;
  /** Yield accrued before `baseFromMs`, on the higher base; kept when the base drops. */
  yieldBeforeBase?: unknown;
}

/** A number, or the fallback when the value is not a finite number (texts of digits count as numbers). */
export function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

export function boostPhase(state: BoostStateLike | null | undefined): BoostPhase {
  if (!state || state.isActive !== true) return 'IDLE';
  return state.isPaused === true ? 'PAUSED' : 'RUNNING';
}

export function effectiveMinuteRatePercent(config: BoostConfigLike | null | undefined): number {
  if (config && Object.prototype.hasOwnProperty.call(config, 'minuteRatePercent')) {
    const minute = numberOr(config.minuteRatePercent, NaN);
    if (!Number.isNaN(minute)) return minute;
  }
  const hourly = numberOr(config?.hourlyRatePercent, 0);
  if (hourly !== 0) return hourly / 60;
  return DEFAULT_MINUTE_RATE_PERCENT;
}

/**
 * Yield of one cycle compounded every millisecond. expm1/log1p keep precision at tiny per-ms rates,
 * where (1 + q) ** t would lose every significant digit.
 */
export function computeAccruedYield(
  startingBalance: number,
  elapsedMs: number,
  minuteRatePercent: number,
): number {
  const s = numberOr(startingBalance, 0);
  const t = Math.max(0, numberOr(elapsedMs, 0));
  const q = numberOr(minuteRatePercent, 0) / 100 / 60_000;
  if (q <= 0) return 0;
  if (t * q < LINEAR_YIELD_THRESHOLD) return s * t * q;
  return s * Math.expm1(t * Math.log1p(q));
}

/** The balance a cycle accrues on: the stored starting balance, even a stored 0; the balance only when none is stored. */
export function yieldBase(state: BoostStateLike | null | undefined, balance: number): number {
  const stored = state?.startingBalance;
  if (stored === undefined || stored === null) return numberOr(balance, 0);
  return numberOr(stored, 0);
}

/**
 * A cycle's yield at `elapsedMs`: what accrued before the base last dropped, plus the current base's yield
 * from then on. Without a drop (`baseFromMs` 0, nothing before) this is `computeAccruedYield` of the base.
 */
export function cycleYield(
  state: BoostStateLike | null | undefined,
  balance: number,
  elapsedMs: number,
  minuteRatePercent: number,
): number {
  const from = Math.max(0, numberOr(state?.baseFromMs, 0));
  const before = Math.max(0, numberOr(state?.yieldBeforeBase, 0));
  const since = Math.max(0, numberOr(elapsedMs, 0) - from);
  return before + computeAccruedYield(yieldBase(state, balance), since, minuteRatePercent);
}

export function boostBounds(config: BoostConfigLike | null | undefined): { min: number; max: number } {
  const pick = (value: unknown, fallback: number) => {
    const n = numberOr(value, 0);
    return n > 0 ? n : fallback;
  };
  return {
    min: pick(config?.minBoostMs, DEFAULT_MIN_BOOST_MS),
    max: pick(config?.maxBoostMs, DEFAULT_MAX_BOOST_MS),
  };
}

/** Cycle length grows with the balance relative to every known balance, within the configured bounds. */
export function calculateDynamicDuration(
  balance: unknown,
  users: ReadonlyArray<{ balance?: unknown } | null | undefined> | null | undefined,
  config?: BoostConfigLike | null,
): number {
  const { min, max } = boostBounds(config);
  const b = numberOr(balance, 0);
  if (!users || users.length <= 1) {
    if (b <= 0) return min;
    if (b >= SINGLE_USER_REFERENCE_BALANCE) return max;
    return Math.round(min + (b / SINGLE_USER_REFERENCE_BALANCE) * (max - min));
  }
  const balances = users.map((u) => numberOr(u?.balance, 0));
  const low = Math.min(...balances);
  const high = Math.max(...balances);
  if (high === low) return b > 0 ? max : min;
  const f = (Math.min(high, Math.max(low, b)) - low) / (high - low);
  return Math.round(min + f * (max - min));
}

/** The service's fixed cycle length when it set one, else the locally computed dynamic one. */
export function boostTargetMs(
  state: BoostStateLike | null | undefined,
  dynamicTargetDurationMs: number,
): number {
  const fixed = numberOr(state?.targetDurationMs, 0);
  return fixed !== 0 ? fixed : dynamicTargetDurationMs;
}

/** The `ElapsedAnchor`: the snapshot's elapsed time and the local time it was taken in. */
export interface ElapsedAnchor {
  base: number;
  at: number;
}

export function anchorFrom(state: BoostStateLike | null | undefined, at: number): ElapsedAnchor {
  return { base: Math.max(0, numberOr(state?.elapsedMs, 0)), at };
}

/** Elapsed time extrapolated from the anchor, never from a start time or the service's clock. */
export function elapsedAt(anchor: ElapsedAnchor, now: number, targetMs: number): number {
  return Math.min(Math.max(0, targetMs), Math.max(0, anchor.base + (now - anchor.at)));
}

export function progressPercent(elapsedMs: number, targetMs: number): number {
  const target = targetMs || elapsedMs ? targetMs : 1;
  if (target <= 0) return elapsedMs > 0 ? 100 : 0;
  return Math.min(100, Math.max(0, (elapsedMs / target) * 100));
}

export function remainingMs(elapsedMs: number, targetMs: number): number {
  return Math.max(0, targetMs - elapsedMs);
}
