/*
 * Runs BoostPlanPanel on a fake clock and a mocked fetch, so countdowns and reloads can be stepped
 * through exactly. `plan` builds the service's answer, `answer` wraps it in a response, and `show`
 * renders the panel and lets the first load finish. A test must set up the fetch mock before
 * calling `show`, because the panel requests its plan as soon as it mounts. Expected texts are
 * traced from the figures in `plan`, so changing a default there changes several expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { fallbackCurrencyValue } from '../../currency/currency-model';
import { formatPrice, US_DOLLAR } from '../../currency/format';
import { applyLanguage } from '../../i18n/language';
import { BoostPlanPanel, localZoneOffsetMinutes } from './BoostPlanPanel';
import type { BoostPlan } from './BoostPlanPanel';

const currency = {
  ...fallbackCurrencyValue,
  // Pins prices to US dollars, which the expected texts rely on, and passes the optional digits
  // argument through.
  price: (v: unknown, d?: number) => formatPrice(v, US_DOLLAR, d),
};

/**
 * Overrides are merged into `cycle` and `today` field by field, so a test names only what differs.
 * With `lifetime` false the key is left out altogether, as opposed to being present but empty.
 */
function plan(
  over: { cycle?: Partial<BoostPlan['cycle']>; today?: Partial<BoostPlan['today']> } = {},
  lifetime = true,
) {
  // The default cycle is exactly half done: 125,000 of 250,000 ms, which is where the 50% progress
  // width comes from.
  return {
    cycle: {
      running: true,
      paused: false,
      durationMs: 250_000,
      elapsedMs: 125_000,
      remainingMs: 125_000,
      projectedIncome: 0.004,
      remainingIncome: 0.002,
      accruedIncome: 0.002,
      endsAfterMidnight: false,
      ...over.cycle,
    },
    nextCycle: { durationMs: 5_400_000, estimatedIncome: 0.25 },
    today: {
      cyclesDone: 3,
      cyclesPossible: 8,
      cyclesPerDay: 9,
      cyclesRemaining: 4,
      earned: 12.5,
      remainingIncome: 1,
      projectedTotal: 13.5,
      missed: 1,
      missedIncome: 0.25,
      ...over.today,
    },
    ...(lifetime
      ? {
          lifetime: {
            income: 40,
            referralIncome: 2,
            cycles: 30,
            days: 2,
            missed: 2,
            missedIncome: 0.5,
            truncated: false,
            series: [
              {
                day: '2026-06-14',
                ts: 2,
                balance: 101,
                earned: 1,
                missed: 1,
                missedIncome: 0.25,
                cycles: 3,
                slots: 8,
              },
              {
                day: '2026-06-13',
                ts: 1,
                balance: 100,
                earned: 39,
                missed: 0,
                missedIncome: 0,
                cycles: 27,
                slots: 27,
              },
            ],
          },
        }
      : {}),
  };
}

function answer(body: unknown, status = 200) {
  // A response body can be read only once, so mocks that answer repeatedly call this again for
  // each request instead of sharing one response.
  return Promise.resolve(new Response(JSON.stringify(body), { status }));
}

async function show(refreshKey = 'k') {
  const view = render(
    <CurrencyContext.Provider value={currency}>
      <BoostPlanPanel refreshKey={refreshKey} />
    </CurrencyContext.Provider>,
  );
  // Advancing by zero moves no time but lets the pending fetch, its JSON and the state update
  // settle inside act. Without it the panel would still be empty when the test looks.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return view;
}

describe('BoostPlanPanel', () => {
  let fetch: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Date is faked together with the timers because the panel computes its countdown from
    // Date.now(); with a real Date, advancing the timers would not shorten it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    fetch = vi.spyOn(window, 'fetch');
  });
  afterEach(() => {
    // Real timers come back after every test, so a fake clock cannot leak into the next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks with the local offset and only the sign-in token, and shows nothing until a plan arrives', async () => {
    window.localStorage.setItem('corvanta_auth_token_v1', 'tok');
    fetch.mockImplementation(() => answer({ error: 'nope' }, 500));
    const { container } = await show();
    expect(container).toBeEmptyDOMElement();
    expect(fetch).toHaveBeenCalledWith(`/api/user/boost-plan?tz=${localZoneOffsetMinutes()}`, {
      headers: { authorization: 'Bearer tok' },
    });
    // JavaScript counts minutes west of UTC as positive, so a zone at UTC+5:30 reports -330 and
    // the helper must flip the sign.
    expect(localZoneOffsetMinutes({ getTimezoneOffset: () => -330 } as Date)).toBe(330);
  });

  it('counts a running cycle down from its arrival and stops at 0s; a failed reload keeps the plan', async () => {
    fetch.mockImplementationOnce(() => answer(plan()));
    await show();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    // 125 s were left on arrival and 5 s have passed, which leaves 120 s.
    expect(screen.getByText('2m 00s')).toBeInTheDocument();
    // From here every reload fails, so the first plan and its arrival time must carry the rest of
    // the test.
    fetch.mockImplementation(() => Promise.reject(new TypeError('offline')));
    await act(async () => {
      // This brings the total to 130 s, 5 s more than the cycle had left, so the countdown has to
      // stop at zero instead of going negative.
      await vi.advanceTimersByTimeAsync(125_000);
    });
    // Reloads fall at 30, 60, 90 and 120 s after the first request, which proves that a failure
    // does not end the polling.
    expect(fetch.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(screen.getByText('0s')).toBeInTheDocument();
    expect(screen.getByText('$12.50/$13.50')).toBeInTheDocument();
    expect(screen.getByText('today · $1.00 to go')).toBeInTheDocument();
  });

  it('shows a paused cycle as paused, with the held income and a still grey progress line', async () => {
    fetch.mockImplementation(() =>
      answer(
        plan({ cycle: { running: false, paused: true, remainingIncome: 0.0074, accruedIncome: 0.0007 } }),
      ),
    );
    await show();
    // The word stands once in place of the countdown and once under the cycle count. The longer
    // "held" line is not matched, since getByText-style queries compare the whole text.
    expect(screen.getAllByText('paused')).toHaveLength(2);
    // "held" is what has accrued, in the summary and in the breakdown alike.
    expect(screen.getByText('paused · $0.0007 held')).toBeInTheDocument();
    // The panel has a single button, the summary itself, and clicking it opens the breakdown.
    act(() => screen.getByRole('button').click());
    expect(screen.getByText('Paused at').nextSibling).toHaveTextContent('2m done · $0.0007 held');
    const line = screen.getByTestId('plan-progress');
    expect(line).toHaveClass('bg-slate-500');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    // Ten seconds later the width is still 125,000 / 250,000, because elapsed time is added only
    // while a cycle runs.
    expect(line.style.width).toBe('50%');
  });

  it.each([
    [1, '1 cycle → $0.25'],
    [2, '2 cycles → $0.25'],
  ])('the breakdown reads %d missed as "%s" and lists the days', async (missed, text) => {
    // Only the count is overridden; the missed income stays at 0.25, so the two cases differ just
    // in singular and plural.
    fetch.mockImplementation(() => answer(plan({ today: { missed } })));
    await show();
    act(() => screen.getByRole('button').click());
    expect(screen.getByText('Profit missed today').nextSibling).toHaveTextContent(text);
    expect(screen.getByText('Lifetime income · 2d').nextSibling).toHaveTextContent(
      '$40.00 boost + $2.00 referral · 30 cycles',
    );
    // The series runs from newest to oldest, so the start date is taken from its last entry.
    expect(screen.getByText('day by day · since 2026-06-13')).toBeInTheDocument();
    // The cells' texts join without spaces: day, balance, profit, missed income, then cycles over
    // slots.
    expect(screen.getByText('06-14').parentElement).toHaveTextContent('06-14$101.00+$1.00$0.25 miss3/8');
    expect(screen.getByText('06-13').parentElement).toHaveTextContent('no miss');
  });

  it('a plan without lifetime shows no life chip, no lifetime rows and no table', async () => {
    fetch.mockImplementation(() => answer(plan({}, false)));
    await show();
    act(() => screen.getByRole('button').click());
    expect(screen.queryByText(/^life /)).toBeNull();
    expect(screen.queryByText(/Lifetime income/)).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
    // The 9 is `cyclesPerDay`, which this chip prefers to the 8 of `cyclesPossible`.
    expect(screen.getByText('today 3/9')).toBeInTheDocument();
  });

  it.each([
    [
      'en',
      'today · $1.00 to go',
      'life $40.00 in',
      ' · 1 missed',
      '1 cycle → $0.25',
      'day by day · since 2026-06-13',
      'idle',
    ],
    [
      'bn',
      'আজ · আরও $1.00 বাকি',
      'মোট $40.00 আয়',
      ' · ১টি বাদ গেছে',
      '১টি সাইকেল → $0.25',
      'দিনে দিনে · 2026-06-13 থেকে',
      'বন্ধ',
    ],
    [
      'es',
      'hoy · faltan $1.00',
      'total $40.00 ganado',
      ' · 1 perdido',
      '1 ciclo → $0.25',
      'día a día · desde 2026-06-13',
      'inactivo',
    ],
  ] as const)('reads its summary pieces in %s', async (lang, toGo, life, missed, cycles, since, idle) => {
    await applyLanguage(lang);
    try {
      fetch.mockImplementation(() => answer(plan({ today: { missed: 1 } })));
      const { unmount } = await show();
      expect(screen.getByText(toGo)).toBeInTheDocument();
      expect(screen.getByText(life, { exact: false })).toBeInTheDocument();
      // The default normalizer trims text, which would drop the leading space that separates this
      // piece from the count before it. The identity function keeps the space and so checks it.
      expect(screen.getByText(missed, { normalizer: (t) => t })).toBeInTheDocument();
      act(() => screen.getByRole('button').click());
      expect(screen.getByText(cycles)).toBeInTheDocument();
      expect(screen.getByText(since)).toBeInTheDocument();
      // The first panel must go before the second is rendered, or the queries could match both.
      unmount();
      // Neither running nor paused is the idle state, the third of the panel's cycle states.
      fetch.mockImplementation(() => answer(plan({ cycle: { running: false, paused: false } })));
      await show();
      expect(screen.getByText(idle)).toBeInTheDocument();
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // fails; otherwise later tests would look for English in another language.
      await applyLanguage('en');
    }
  });
});
