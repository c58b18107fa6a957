import { computeAccruedYield, cycleYield } from '../../../common/boost-math';
import { microsToUsd } from '../../money';
import { localDayOf } from './zone';
import type { LocalDay, Zone } from './zone';

export const SERIES_DAYS = 365;
export const DAY_MS = 86_400_000;

export interface PlanCycle {
  startedAt: number;
  /** Null while the cycle is open. */
  endedAt: number | null;
  durationMs: number;
  rewardMicros: number | null;
  startingBalanceMicros: number;
}

export interface PlanInput {
  now: number;
  zone: Zone;
  createdAt: number;
  balanceMicros: number;
  minuteRatePercent: number;
  /** The dynamic length a cycle started now would get. */
  nextDurationMs: number;
  boost: {
    isActive: boolean;
    isPaused: boolean;
    /** Start of the current running stretch, as on the user row. */
    startedAt: number;
    pausedAt: number;
    elapsedMs: number;
    targetDurationMs: number;
    startingBalanceMicros: number;
    accumulatedYieldMicros: number;
    /** Where the base last dropped mid-cycle, and what accrued before (see cycleYield). */
    baseFromMs?: number;
    yieldBeforeBaseMicros?: number;
    /** Rate fixed when the open cycle started. */
    minuteRatePercent: number;
  };
  /** The user's cycles that may touch the series window, oldest first. */
  cycles: PlanCycle[];
  /** Totals over all completed cycles, including those older than the window. */
  lifetimeIncomeMicros: number;
  lifetimeCycles: number;
  referralIncomeMicros: number;
}

const usd = (n: number) => Math.round(n * 1e6) / 1e6;

interface Span {
  start: number;
  end: number;
}

/** True when some span overlaps [a, b). Spans are disjoint and sorted: one user runs one cycle at a time. */
function covered(spans: Span[], a: number, b: number): boolean {
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid].end > a) hi = mid;
    else lo = mid + 1;
  }
  return lo < spans.length && spans[lo].start < b;
}

/**
 * A local day holds floor(day length / cycle length) slots laid end to end from local midnight, the cycle
 * length being that of the day's last cycle (today: the current one). A slot is missed when it has ended,
 * the account existed for all of it, and no cycle ran during any part of it.
 */
function countMissed(day: LocalDay, slotMs: number, spans: Span[], createdAt: number, now: number) {
  const slots = Math.max(1, Math.floor((day.end - day.start) / slotMs));
  let missed = 0;
  for (let i = 0; i < slots; i += 1) {
    const a = day.start + i * slotMs;
    const b = a + slotMs;
    if (b > now) break;
    if (a < createdAt) continue;
    if (!covered(spans, a, b)) missed += 1;
  }
  return { slots, missed };
}

export function computeBoostPlan(input: PlanInput) {
  const { now, zone, boost, minuteRatePercent: rate } = input;
  const balance = microsToUsd(input.balanceMicros);
  const today = localDayOf(zone, now);

  const nextDurationMs = input.nextDurationMs;
  const nextIncome = computeAccruedYield(balance, nextDurationMs, rate);

  // ---- the current cycle ----
  const active = boost.isActive;
  const running = active && !boost.isPaused;
  const target = boost.targetDurationMs;
  const elapsed = !active
    ? 0
    : running
      ? Math.min(target, boost.elapsedMs + Math.max(0, now - boost.startedAt))
      : boost.elapsedMs;
  const remaining = active ? Math.max(0, target - elapsed) : nextDurationMs;
  const segment = {
    startingBalance: microsToUsd(boost.startingBalanceMicros),
    baseFromMs: boost.baseFromMs ?? 0,
    yieldBeforeBase: microsToUsd(boost.yieldBeforeBaseMicros ?? 0),
  };
  const projected = active ? cycleYield(segment, 0, target, boost.minuteRatePercent) : nextIncome;
  const accrued = !active
    ? 0
    : boost.isPaused
      ? microsToUsd(boost.accumulatedYieldMicros)
      : cycleYield(segment, 0, elapsed, boost.minuteRatePercent);
  const cycleRemainingIncome = active ? Math.max(0, projected - accrued) : 0;
  // A paused cycle is projected as if it resumed now.
  const cycleEnd = active ? now + remaining : now;
  const endsAfterMidnight = active && cycleEnd >= today.end;

  // ---- history by local day ----
  const spans: Span[] = input.cycles.map((c) => ({
    start: c.startedAt,
    end: c.endedAt ?? (boost.isPaused ? boost.pausedAt : now),
  }));
  const completed = input.cycles.filter((c) => c.endedAt !== null);
  const firstDay = localDayOf(zone, Math.max(input.createdAt, now - SERIES_DAYS * DAY_MS));
  const truncated = localDayOf(zone, input.createdAt).start < firstDay.start;

  type Entry = {
    day: string;
    ts: number;
    balance: number;
    earned: number;
    missed: number;
    missedIncome: number;
    cycles: number;
    slots: number;
  };
  const series: Entry[] = [];
  let carriedBalance = completed.length > 0 ? microsToUsd(completed[0].startingBalanceMicros) : balance;
  let ci = 0;
  let si = 0;
  for (let day = firstDay; day.start <= today.start; day = localDayOf(zone, day.end)) {
    let earnedMicros = 0;
    let count = 0;
    let lastLength = 0;
    while (si < input.cycles.length && input.cycles[si].startedAt < day.end) {
      if (input.cycles[si].startedAt >= day.start) lastLength = input.cycles[si].durationMs;
      si += 1;
    }
    while (ci < completed.length && (completed[ci].endedAt as number) < day.end) {
      const c = completed[ci];
      if ((c.endedAt as number) >= day.start) {
        earnedMicros += c.rewardMicros ?? 0;
        count += 1;
      }
      carriedBalance = microsToUsd(c.startingBalanceMicros + (c.rewardMicros ?? 0));
      ci += 1;
    }
    const isToday = day.start === today.start;
    const slotMs = isToday ? (active ? target : nextDurationMs) : lastLength || nextDurationMs;
    const dayBalance = isToday ? balance : carriedBalance;
    const { slots, missed } = countMissed(day, slotMs, spans, input.createdAt, now);
    series.push({
      day: day.key,
      ts: day.start,
      balance: usd(dayBalance),
      earned: microsToUsd(earnedMicros),
      missed,
      missedIncome: usd(missed * computeAccruedYield(dayBalance, slotMs, rate)),
      cycles: count,
      slots,
    });
  }
  series.reverse();
  const todayEntry = series[0];

  const cyclesRemaining = Math.max(0, Math.floor((today.end - cycleEnd) / nextDurationMs));
  const todayRemainingIncome =
    (active && !endsAfterMidnight ? cycleRemainingIncome : 0) + cyclesRemaining * nextIncome;

  return {
    cycle: {
      running,
      paused: active && boost.isPaused,
      durationMs: active ? target : nextDurationMs,
      elapsedMs: elapsed,
      remainingMs: remaining,
      projectedIncome: usd(projected),
      remainingIncome: usd(cycleRemainingIncome),
      accruedIncome: usd(accrued),
      endsAfterMidnight,
    },
    nextCycle: { durationMs: nextDurationMs, estimatedIncome: usd(nextIncome) },
    today: {
      cyclesDone: todayEntry.cycles,
      cyclesPossible: todayEntry.slots,
      cyclesPerDay: Math.max(1, Math.floor(DAY_MS / (active ? target : nextDurationMs))),
      cyclesRemaining,
      earned: todayEntry.earned,
      remainingIncome: usd(todayRemainingIncome),
      projectedTotal: usd(todayEntry.earned + todayRemainingIncome),
      missed: todayEntry.missed,
      missedIncome: todayEntry.missedIncome,
    },
    lifetime: {
      income: microsToUsd(input.lifetimeIncomeMicros),
      referralIncome: microsToUsd(input.referralIncomeMicros),
      cycles: input.lifetimeCycles,
      days: series.length,
      missed: series.reduce((sum, e) => sum + e.missed, 0),
      missedIncome: usd(series.reduce((sum, e) => sum + e.missedIncome, 0)),
      truncated,
      series,
    },
  };
}
