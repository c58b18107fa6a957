/*
 * Polls the service for the user's boost plan and shows it as a summary button with chips, a
 * progress line and a breakdown that opens on click. The plan is stored with the moment it
 * arrived, and a one-second clock adds the time since then to the service's figures, so the
 * countdown moves between reloads without new requests. Failed or malformed answers come back from
 * `loadPlan` as null and leave the last plan on screen. Money goes through one price function,
 * which is swapped for a mask while the balance is hidden.
 */
import { memo, useContext, useEffect, useState } from 'react';
import { ChevronDown, Clock, Zap } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { getAuthToken } from '../../store/http';
import { formatCycleCountdown, formatPlanMoney, formatShortDuration } from './plan-format';
import { MASK, useBalanceHidden } from './balance-privacy';
import { walletTexts } from './wallet.texts';
import { useTexts } from '../../i18n/texts';

/**
 * Time between reloads. The countdown does not depend on it, but corrections from the service,
 * such as a cycle that was paused elsewhere, can take this long to show.
 */
export const PLAN_RELOAD_MS = 30_000;
/**
 * The countdown shows whole seconds, so a faster tick would only cause extra renders.
 */
const CLOCK_TICK_MS = 1000;

/**
 * One row of the day-by-day table. The list is expected newest first, because the "since" heading
 * reads the day of the last entry.
 */
interface PlanDay {
  /**
   * Year, month and day as in 2026-06-14. The table cuts the first five characters and shows
   * 06-14.
   */
  day: string;
  /**
   * Serves as the React key of the row, so it must be unique within the series.
   */
  ts: number | string;
  balance: number;
  earned: number;
  missed: number;
  missedIncome: number;
  cycles: number;
  slots: number;
}

/**
 * The service's answer. All durations are in milliseconds, and the cycle's elapsed and remaining
 * times are true at the moment of the answer, not at the moment of rendering. Optional fields get
 * their fallback where they are read: a missing count or sum reads as 0.
 */
export interface BoostPlan {
  cycle: {
    /**
     * `running` is tested before `paused` for the icon, countdown and progress line; with both
     * false the panel shows the idle text and, when opened, the next cycle.
     */
    running: boolean;
    paused: boolean;
    durationMs: number;
    elapsedMs: number;
    remainingMs: number;
    projectedIncome: number;
    /**
     * Income still to come from this cycle alone. `today.remainingIncome` covers the day, and the
     * summary shows one or the other depending on `endsAfterMidnight`.
     */
    remainingIncome: number;
    /**
     * What the cycle has earned so far; shown as the held amount while it is paused.
     */
    accruedIncome: number;
    endsAfterMidnight: boolean;
  };
  nextCycle: { durationMs: number; estimatedIncome: number };
  today: {
    cyclesDone: number;
    cyclesPossible: number;
    /**
     * Preferred as the total in the "today" chip. When it is absent the chip falls back to
     * `cyclesPossible`, the total the summary button uses.
     */
    cyclesPerDay?: number;
    cyclesRemaining: number;
    earned: number;
    remainingIncome: number;
    projectedTotal: number;
    missed?: number;
    missedIncome?: number;
  };
  /**
   * Without this object the lifetime chip, the lifetime rows and the day table are all left out.
   */
  lifetime?: {
    income: number;
    /**
     * Above 0 it selects the text that names boost and referral income separately; absent or 0
     * selects the boost-only text.
     */
    referralIncome?: number;
    cycles: number;
    days?: number;
    missed: number;
    missedIncome: number;
    /**
     * Changes only the heading above the day table, to the wording for a list cut to the last
     * year.
     */
    truncated?: boolean;
    series?: PlanDay[];
  };
}

/**
 * Checks just that `cycle` and `today` are objects, not the fields inside them. The `!!v` test
 * comes first because typeof null is also 'object'.
 */
function isPlan(value: unknown): value is BoostPlan {
  const v = value as Partial<BoostPlan> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    !!v.cycle &&
    typeof v.cycle === 'object' &&
    !!v.today &&
    typeof v.today === 'object'
  );
}

/** The local zone as minutes east of UTC (UTC+5:30 is 330). */
export function localZoneOffsetMinutes(date: Date = new Date()): number {
  // The browser gives minutes west of UTC, hence the minus sign. At UTC the negation yields -0,
  // which `|| 0` turns into a plain 0.
  return -date.getTimezoneOffset() || 0;
}

/**
 * Never rejects: a network error, a status outside 200–299, invalid JSON and a malformed plan all
 * end as null. The caller can therefore treat null as "keep what you have" and needs no catch of
 * its own.
 */
async function loadPlan(): Promise<BoostPlan | null> {
  try {
    // Read again on each load, so a reload after signing in uses the new token. With no token the
    // header is left out instead of sending an empty one.
    const token = getAuthToken();
    const res = await window.fetch(`/api/user/boost-plan?tz=${localZoneOffsetMinutes()}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    // A plan without its cycle or today is ignored; the previous one stays.
    return isPlan(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * One label and value line of the breakdown. It takes finished strings, so formatting and masking
 * must happen before the call.
 */
function Row({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div
      className={`flex justify-between gap-3 py-1 text-xs ${strong ? 'font-semibold text-zinc-50' : 'text-slate-300'}`}
    >
      <span className="text-slate-400">{label}</span>
      <span className="text-right tabular-nums">{value}</span>
    </div>
  );
}

/** What the service plans for the user's boosting today; renders nothing until a plan has arrived. */
export const BoostPlanPanel = memo(function BoostPlanPanel({ refreshKey }: { refreshKey: string }) {
  useTexts(walletTexts);
  const { price: shownPrice } = useContext(CurrencyContext);
  const hidden = useBalanceHidden();
  // The mask function ignores its arguments, so it can stand in wherever the real one is used:
  // inside `money` and directly for the balances in the day table.
  const price = hidden ? () => MASK : shownPrice;
  // Plan and arrival time live in one state value so they always change together; a new plan
  // measured against an old arrival time would make the countdown jump.
  const [loaded, setLoaded] = useState<{ plan: BoostPlan; at: number } | null>(null);
  const [open, setOpen] = useState(false);
  const [now, setNow] = useState(() => Date.now());

  // A new `refreshKey` stops the old polling, loads at once and starts a fresh interval. The plan
  // already shown is not cleared, so the panel does not vanish in the meantime.
  useEffect(() => {
    let alive = true;
    const load = () =>
      loadPlan().then((plan) => {
        // `alive` drops an answer that lands after unmounting or after `refreshKey` has changed; a
        // null plan is skipped so that a failed reload changes nothing.
        if (alive && plan) {
          // One reading of the clock feeds both states, so the time since arrival starts at
          // exactly 0 instead of waiting for the next tick to catch up.
          const at = Date.now();
          setLoaded({ plan, at });
          setNow(at);
        }
      });
    void load();
    const timer = setInterval(() => void load(), PLAN_RELOAD_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [refreshKey]);

  // Kept apart from the loading effect so that a changed `refreshKey` does not restart the clock.
  // It stores the actual time instead of counting ticks, so late or throttled ticks do not slow
  // the countdown.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Has to stay below every hook call, since React needs the same hooks in the same order on each
  // render.
  if (!loaded) return null;
  const { plan, at } = loaded;
  const { cycle, nextCycle, today, lifetime } = plan;
  const money = (v: unknown) => formatPlanMoney(v, price);
  // Milliseconds since the plan arrived by this device's own clock, so a difference from the
  // server's clock does not matter. It is held at 0 if the device clock is set back.
  const since = Math.max(0, now - at);
  const running = !!cycle.running;
  const paused = !!cycle.paused;
  // With 125,000 ms left on arrival and 5,000 ms gone, 120,000 remain. It stops at 0 until a later
  // plan replaces this one, and a cycle that is not running keeps the service's figure unchanged.
  const remaining = running ? Math.max(0, cycle.remainingMs - since) : cycle.remainingMs;
  const clamp = (p: number) => Math.min(100, Math.max(0, p));
  // Running adds the time since arrival: (125,000 + 5,000) / 250,000 gives 52%, capped at 100 once
  // the cycle is over. Paused uses the elapsed time alone, so the line stands still. A duration of
  // 0 gives 0 and avoids a division by zero.
  const progress =
    running && cycle.durationMs > 0
      ? clamp(((cycle.elapsedMs + since) / cycle.durationMs) * 100)
      : paused && cycle.durationMs > 0
        ? clamp((cycle.elapsedMs / cycle.durationMs) * 100)
        : 0;
  const missedToday = today.missed ?? 0;
  // Becomes an empty list when `lifetime` is absent or its series is not an array, which hides the
  // day table.
  const series = Array.isArray(lifetime?.series) ? lifetime.series : [];

  // Paused is tested first, so a paused cycle shows its held income even if it would end after
  // midnight. A cycle that crosses midnight shows its own remaining income; otherwise the line
  // gives what is still to come today.
  const incomeSecond = paused
    ? // Held is what the paused cycle has accrued, the same figure as the breakdown's "Paused at".
      walletTexts('planPausedHeld', { money: money(cycle.accruedIncome) })
    : cycle.endsAfterMidnight
      ? walletTexts('planAfterMidnight', { money: money(cycle.remainingIncome) })
      : walletTexts('planTodayToGo', { money: money(today.remainingIncome) });

  return (
    <section
      className="rounded-2xl border border-slate-800 bg-slate-900/70 p-3 text-slate-200"
      aria-label={walletTexts('boostPlan')}
    >
      <button
        type="button"
        className="flex w-full items-center gap-3 text-left"
        title={walletTexts('cycleCyclesTodayAndToday')}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <div className="flex flex-1 items-center gap-2">
          <Clock
            size={16}
            className={running ? 'text-amber-400' : paused ? 'text-slate-400' : 'text-slate-600'}
            aria-hidden
          />
          <div>
            <div className="text-sm font-semibold tabular-nums">
              {running
                ? formatCycleCountdown(remaining)
                : paused
                  ? walletTexts('planPaused')
                  : walletTexts('planIdle')}
            </div>
            <div className="text-[11px] text-slate-400">{money(cycle.projectedIncome)}</div>
          </div>
        </div>
        <div className="flex flex-1 items-center gap-2">
          <Zap
            size={16}
            className={today.cyclesRemaining > 0 ? 'text-amber-400' : 'text-slate-600'}
            aria-hidden
          />
          <div>
            <div className="text-sm font-semibold tabular-nums">
              {today.cyclesDone}/{today.cyclesPossible}
            </div>
            <div className="text-[11px] text-slate-400">
              {paused
                ? walletTexts('planPaused')
                : walletTexts('cyclesremainingLeft', { cyclesRemaining: String(today.cyclesRemaining) })}
            </div>
          </div>
        </div>
        <div className="flex-[1.4]">
          <div className="text-sm font-semibold tabular-nums">
            {money(today.earned)}/{money(today.projectedTotal)}
          </div>
          <div className="text-[11px] text-slate-400">{incomeSecond}</div>
        </div>
        <ChevronDown
          size={16}
          aria-hidden
          className={`shrink-0 text-slate-400 transition-transform ${open ? 'rotate-180' : ''}`}
        />
      </button>

      <div className="mt-2 flex flex-wrap gap-1.5 text-[11px]">
        <span className="rounded-full bg-slate-800 px-2 py-0.5">
          {walletTexts('today')} {today.cyclesDone}/{today.cyclesPerDay ?? today.cyclesPossible}
          {missedToday > 0 && (
            <span className="text-amber-400">{walletTexts('planMissed', { count: missedToday })}</span>
          )}
        </span>
        {(today.missedIncome ?? 0) > 0 && (
          <span className="rounded-full bg-slate-800 px-2 py-0.5 text-rose-300">
            {walletTexts('moneyProfitMiss', { money: String(money(today.missedIncome)) })}
          </span>
        )}
        {lifetime && (
          <span className="rounded-full bg-slate-800 px-2 py-0.5">
            {walletTexts('planLifeIn', { money: money(lifetime.income) })}
            {lifetime.missedIncome > 0 &&
              walletTexts('planLifeMissed', { money: money(lifetime.missedIncome) })}
          </span>
        )}
      </div>

      {(running || paused) && (
        <div className="mt-2 h-0.5 w-full overflow-hidden rounded bg-slate-800">
          <div
            data-testid="plan-progress"
            className={`h-full ${running ? 'bg-amber-400' : 'bg-slate-500'}`}
            style={{ width: `${progress}%` }}
          />
        </div>
      )}

      {open && (
        <div className="mt-3 border-t border-slate-800 pt-2">
          <Row
            label={walletTexts('cycle')}
            value={`${formatShortDuration(cycle.durationMs)} → ${money(cycle.projectedIncome)}`}
          />
          {running && (
            <Row
              label={walletTexts('thisCycleLeft')}
              value={`${formatCycleCountdown(remaining)} → +${money(cycle.remainingIncome)}`}
            />
          )}
          {paused && (
            <Row
              label={walletTexts('pausedAt')}
              value={walletTexts('planDoneHeld', {
                time: formatShortDuration(cycle.elapsedMs),
                money: money(cycle.accruedIncome),
              })}
            />
          )}
          {!running && !paused && (
            <Row
              label={walletTexts('nextCycle')}
              value={`${formatShortDuration(nextCycle.durationMs)} → +${money(nextCycle.estimatedIncome)}`}
            />
          )}
          <Row
            label={walletTexts('cyclesToday')}
            value={
              today.cyclesRemaining
                ? walletTexts('planDoneMore', {
                    done: today.cyclesDone,
                    more: today.cyclesRemaining,
                    time: formatShortDuration(nextCycle.durationMs),
                  })
                : walletTexts('planDoneNoneLeft', { done: today.cyclesDone })
            }
          />
          {cycle.endsAfterMidnight && (
            <Row label={walletTexts('thisCycleEnds')} value="after midnight (counted tomorrow)" />
          )}
          <Row
            strong
            label={walletTexts('incomeToday')}
            value={walletTexts('planEarnedLeftTotal', {
              earned: money(today.earned),
              left: money(today.remainingIncome),
              total: money(today.projectedTotal),
            })}
          />
          <Row
            label={walletTexts('profitMissedToday')}
            value={walletTexts('planMissedCycles', {
              count: missedToday,
              money: money(today.missedIncome ?? 0),
            })}
          />
          {lifetime && (
            <>
              <Row
                strong
                label={walletTexts('lifetimeIncomeValueD', { value: String(lifetime.days ?? 0) })}
                value={walletTexts(
                  (lifetime.referralIncome ?? 0) > 0 ? 'planLifetimeWithReferral' : 'planLifetimeBoost',
                  {
                    money: money(lifetime.income),
                    referral: money(lifetime.referralIncome ?? 0),
                    count: lifetime.cycles,
                  },
                )}
              />
              <Row
                label={walletTexts('profitMissedLifetime')}
                value={walletTexts('planMissedCycles', {
                  count: lifetime.missed,
                  money: money(lifetime.missedIncome),
                })}
              />
            </>
          )}
          {series.length > 0 && (
            <div className="mt-2">
              <div className="flex justify-between text-[11px] text-slate-400">
                <span>
                  {walletTexts(lifetime?.truncated ? 'planSinceLastYear' : 'planSince', {
                    day: series[series.length - 1].day,
                  })}
                </span>
                <span>{walletTexts('sumLifetime')}</span>
              </div>
              {/* A scrolling box is reachable by keyboard, so its rows can be read without a pointer. */}
              <div
                className="mt-1 max-h-[150px] overflow-y-auto"
                role="region"
                aria-label={walletTexts('dayByDayIncome')}
                tabIndex={0}
              >
                <table className="w-full text-[11px] tabular-nums">
                  <thead className="text-slate-400">
                    <tr>
                      <th className="text-left font-normal">{walletTexts('day2')}</th>
                      <th className="text-right font-normal">{walletTexts('bal')}</th>
                      <th className="text-right font-normal">{walletTexts('profit')}</th>
                      <th className="text-right font-normal">{walletTexts('missed')}</th>
                      <th className="text-right font-normal">{walletTexts('cS')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {series.map((d) => (
                      <tr key={String(d.ts)}>
                        <td>{d.day.slice(5)}</td>
                        <td className="text-right">{price(d.balance, 2)}</td>
                        <td className="text-right text-emerald-400">+{money(d.earned)}</td>
                        <td className="text-right">
                          {d.missed > 0
                            ? walletTexts('moneyMiss', { money: String(money(d.missedIncome)) })
                            : walletTexts('planNoMiss')}
                        </td>
                        <td className="text-right">
                          {d.cycles}/{d.slots}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </div>
          )}
        </div>
      )}
    </section>
  );
});
