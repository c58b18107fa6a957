/*
 * Draws the balance history as a line with a filled area and repeats the same days in a table that
 * only screen readers meet. The picked period and `refreshKey` drive one effect, which fetches the
 * days and stores either them or an error text. Paths, low and high figures and table rows are all
 * derived from that stored answer on every render. Hiding the balance changes only the printed
 * figures, never the shape of the line.
 */
import { useContext, useEffect, useState } from 'react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { fetchBalanceHistory } from '../../store/statements';
import type { DayBalance, HistoryDays } from '../../store/statements';
import { focusRing } from '../../ui/Button';
import { MASK, useBalanceHidden } from './balance-privacy';
import { chartPaths, shortDay } from './balance-chart-rules';
import { walletTexts } from './wallet.texts';

/**
 * Each entry becomes a button and is passed unchanged to the fetch, so a new one must also be a
 * valid HistoryDays.
 */
const PERIODS: HistoryDays[] = [7, 30, 90];
/**
 * W and H are viewBox units, not pixels: the svg stretches to its container because its aspect
 * ratio is not preserved, and the non-scaling stroke keeps the line evenly thick.
 */
const W = 300;
const H = 64;

/**
 * The balance at the end of each day, drawn as one line. Loaded on its own when the wallet first shows,
 * so the page around it never waits for it. `refreshKey` changes when the balance does.
 */
export default function BalanceChart({ refreshKey }: { refreshKey: string }) {
  const { price } = useContext(CurrencyContext);
  const hidden = useBalanceHidden();
  const [period, setPeriod] = useState<HistoryDays>(30);
  // Null means nothing has been answered yet and shows the loading text. After that it holds
  // either the days or an error, and an error takes the place of both chart and table.
  const [state, setState] = useState<{ period: HistoryDays; days: DayBalance[] } | { error: string } | null>(
    null,
  );

  useEffect(() => {
    // Each run of the effect has its own flag. Pick 7 days while the 30-day request is pending and
    // the cleanup turns the older flag off, so a late 30-day answer cannot overwrite the newer
    // one.
    let live = true;
    void fetchBalanceHistory(period).then((r) => {
      if (live) setState(r.ok ? { period, days: r.days } : { error: r.error });
    });
    return () => {
      live = false;
    };
  }, [period, refreshKey]);

  // While loading or after an error this is an empty list, for which chartPaths gives an empty
  // line, so the code below needs no separate case. The length checks in the markup keep `min`,
  // `max` and the first and last day from being shown without data.
  const days = state && 'days' in state ? state.days : [];
  const { line, area, min, max } = chartPaths(
    days.map((d) => d.balance),
    W,
    H,
  );
  // Masks the low and high figures. The table does its own check because it says the word for
  // hidden instead of the mask characters.
  const money = (v: number) => (hidden ? MASK : price(v));
  // Follows the picked period, so the heading changes on the click without waiting for the answer.
  const title = walletTexts('balancePeriodDays', { period: String(period) });

  return (
    <section
      aria-labelledby="balance-chart-title"
      className="rounded-3xl border border-zinc-800 bg-zinc-900 p-4"
    >
      {/* The period buttons show the words they are called by; on a narrow phone they wrap under the title. */}
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 id="balance-chart-title" className="text-sm font-bold text-zinc-100">
          {title}
        </h2>
        <div
          role="group"
          aria-label={walletTexts('chartPeriod')}
          className="flex gap-1 rounded-xl bg-zinc-950 p-0.5"
        >
          {PERIODS.map((p) => (
            <button
              key={p}
              type="button"
              aria-pressed={period === p}
              onClick={() => setPeriod(p)}
              className={`min-w-10 rounded-lg px-2 py-1.5 text-xs font-semibold ${focusRing} ${
                period === p ? 'bg-zinc-800 text-zinc-50' : 'text-zinc-400 hover:text-zinc-200'
              }`}
            >
              {walletTexts('pDays', { p: String(p) })}
            </button>
          ))}
        </div>
      </div>
      {state && 'error' in state ? (
        <p className="mt-3 text-xs text-zinc-400">{state.error}</p>
      ) : (
        <>
          <svg
            viewBox={`0 0 ${W} ${H}`}
            preserveAspectRatio="none"
            className="mt-3 h-16 w-full text-emerald-400"
            aria-hidden="true"
            data-testid="balance-chart-line"
          >
            <path d={area} className="fill-emerald-400/10" />
            <path
              d={line}
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              vectorEffect="non-scaling-stroke"
              strokeLinejoin="round"
            />
          </svg>
          <div aria-hidden="true" className="mt-1 flex justify-between text-[11px] text-zinc-400">
            <span>{days.length ? shortDay(days[0].date) : '\u00a0'}</span>
            <span className="font-mono tabular-nums">
              {days.length
                ? walletTexts('lowMoneyHighMoney2', { money: String(money(min)), money2: String(money(max)) })
                : walletTexts('loading')}
            </span>
            <span>{days.length ? shortDay(days[days.length - 1].date) : '\u00a0'}</span>
          </div>
          {/* The wrapper clips the table: a table's own box ignores the width and overflow that hide it. */}
          <div className="sr-only">
            <table>
              <caption>{walletTexts('balanceAtTheEndOf', { period: String(period) })}</caption>
              <thead>
                <tr>
                  <th scope="col">{walletTexts('day')}</th>
                  <th scope="col">{walletTexts('balance')}</th>
                </tr>
              </thead>
              <tbody>
                {days.map((d) => (
                  <tr key={d.date}>
                    <th scope="row">{shortDay(d.date)}</th>
                    <td>{hidden ? walletTexts('hidden') : price(d.balance)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}
