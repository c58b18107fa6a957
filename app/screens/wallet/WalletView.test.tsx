/*
 * Draws the whole wallet from made-up user records and checks its banners, buttons and figures for
 * frozen, boosting, finishing and idle accounts. Drawing again with another record stands for an
 * update arriving from the parent, which is how the completion banner and the cycle duration are
 * driven. The browser's fetch is replaced in every test, so no request leaves the page and a test
 * can count the calls made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { WalletView } from './WalletView';
import type { AppConfig, BoostState, UserRecord } from '../../store/types';

/**
 * The limits allow cycles from one minute to one day; one test below narrows them to see the idle
 * card follow.
 */
const config: AppConfig = {
  minuteRatePercent: 0.001605,
  hourlyRatePercent: 0.09634,
  minBoostMs: 60000,
  maxBoostMs: 86400000,
};
const idle: BoostState = {
  isActive: false,
  isPaused: false,
  startedAt: 0,
  pausedAt: 0,
  elapsedMs: 0,
  targetDurationMs: 60000,
  startingBalance: 0,
  accumulatedYield: 0,
};
/**
 * Each call makes a new record, with a balance of 10, not frozen and idle unless overridden.
 * Overrides replace whole fields, so a changed boost state has to be spread from idle.
 */
const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: '5',
  email: 'a@x.io',
  balance: 10,
  lifetimeProfit: 0,
  createdAt: 0,
  boostState: idle,
  ...over,
});
/**
 * Without a handler for settings the wallet leaves its settings button out, so these tests never
 * see it.
 */
const handlers = {
  onUpdateUser: () => {},
  onOpenSendMoney: () => {},
  onOpenQR: () => {},
  onOpenDeposit: () => {},
  onOpenWithdraw: () => {},
};

let fetchSpy: MockInstance<typeof window.fetch>;
// A new spy for each test keeps call counts from carrying over.
beforeEach(() => {
  fetchSpy = vi.spyOn(window, 'fetch').mockResolvedValue(new Response('{}', { status: 200 }));
});
afterEach(() => {
  fetchSpy.mockRestore();
  vi.useRealTimers();
});

describe('WalletView', () => {
  it('for a frozen user with a running boost: banner, pause open, transfers and withdraw locked, QR open', () => {
    // Running means active and not paused; the paused flag stays false from idle.
    const running = { ...idle, isActive: true, startedAt: 1, elapsedMs: 1000 };
    render(<WalletView {...handlers} user={user({ isFrozen: true, boostState: running })} config={config} />);
    expect(screen.getByText('Account Frozen')).toBeInTheDocument();
    expect(
      screen.getByText('Boosting is paused and transfers are locked. Contact support for assistance.'),
    ).toBeInTheDocument();
    // Pausing stays open to a frozen user: the wallet's pause command has no frozen check, unlike
    // start and resume.
    expect(screen.getByRole('button', { name: /Pause Boosting/ })).toBeEnabled();
    expect(screen.getByRole('button', { name: /Transfers Locked/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Withdraw/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /QR Pay/ })).toBeEnabled();
    expect(screen.getByText('RUNNING')).toBeInTheDocument();
  });

  it('shows a frozen resume as disabled and names the reason', () => {
    // Still an active boost, but paused halfway: 30000 ms elapsed of a 60000 ms target, which the
    // card shows as 50.0%.
    const paused = { ...idle, isActive: true, isPaused: true, elapsedMs: 30000 };
    render(
      <WalletView
        {...handlers}
        user={user({ isFrozen: true, frozenReason: 'Review', boostState: paused })}
        config={config}
      />,
    );
    // The reason is set between the two fixed sentences of the banner, after a dash.
    expect(screen.getByText(/transfers are locked — Review\. Contact support/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Boosting Disabled \(Frozen\)/ })).toBeDisabled();
    // Send Money is open here with the boost paused; in the test above, with the boost running,
    // transfers are locked.
    expect(screen.getByRole('button', { name: /Send Money/ })).toBeEnabled();
    expect(screen.getByText('50.0%')).toBeInTheDocument();
  });

  it('shows the completion banner only for a rise as a boost ends', () => {
    // The balance goes 10, 9, 12, 12.25, 13.5 through this test, and only the step to 12.25
    // happens as a boost ends.
    const { rerender } = render(<WalletView {...handlers} user={user()} config={config} />);
    expect(screen.queryByText('Boosting Completed!')).not.toBeInTheDocument();
    rerender(<WalletView {...handlers} user={user({ balance: 9, boostState: idle })} config={config} />);
    // A rise from 9 to 12 while the boost becomes active must not count as a finished cycle.
    rerender(
      <WalletView
        {...handlers}
        user={user({ balance: 12, boostState: { ...idle, isActive: true } })}
        config={config}
      />,
    );
    expect(screen.queryByText('Boosting Completed!')).not.toBeInTheDocument();
    // The boost goes from active to idle as the balance rises from 12 to 12.25, so the banner
    // reports 0.25.
    rerender(<WalletView {...handlers} user={user({ balance: 12.25, boostState: idle })} config={config} />);
    expect(screen.getByText('Boosting Completed!')).toBeInTheDocument();
    expect(screen.getByText('+$0.25 added to main balance.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Boosting Completed!')).not.toBeInTheDocument();
    // A transfer received while idle is not a finished cycle.
    rerender(<WalletView {...handlers} user={user({ balance: 13.5, boostState: idle })} config={config} />);
    expect(screen.queryByText('Boosting Completed!')).not.toBeInTheDocument();
  });

  it('refuses to start below the minimum balance for 3.5 s without a request', async () => {
    // Faked before drawing, so the notice's timeout lands on the fake clock.
    vi.useFakeTimers();
    render(<WalletView {...handlers} user={user({ balance: 0.05 })} config={config} />);
    // Counted after the first draw, because only requests caused by the click matter here.
    const calls = fetchSpy.mock.calls.length;
    // The start command is async, so the async act lets it settle before anything is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Start Boosting/ }));
    });
    const notice =
      'Minimum $0.10 balance required to start boosting. Current $0.05 — receive a transfer to begin.';
    expect(screen.getByText(notice)).toBeInTheDocument();
    // Shown where the user tapped: in the boosting card, just above its button.
    const card = within(screen.getByRole('region', { name: 'Boosting' }));
    const alert = card.getByRole('alert');
    expect(alert).toHaveTextContent(notice);
    // Being the button's direct neighbour is what places the notice just above it.
    expect(alert.nextElementSibling).toBe(card.getByRole('button', { name: /Start Boosting/ }));
    expect(fetchSpy.mock.calls.length).toBe(calls);
    // The same 3500 ms for which the wallet raises its start notice.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3500);
    });
    expect(screen.queryByText(notice)).not.toBeInTheDocument();
  });

  it('the idle card shows the cycle the service would start and follows the record and the configuration', () => {
    // A function, so each check looks the row up again after a redraw; the value is the last child
    // beside the label.
    const durationRow = () => screen.getByText('Cycle Duration').parentElement!.lastElementChild;
    // A never-boosted account reports a stored 60000 that no start would run.
    const { rerender } = render(
      <WalletView {...handlers} user={user({ idleCycleDurationMs: 28_000 })} config={config} />,
    );
    // The service's 28000 ms is shown as it is, though it lies below the configured minimum of
    // 60000 ms.
    expect(durationRow()).toHaveTextContent('28s');
    expect(screen.getByText('28s left')).toBeInTheDocument();
    rerender(<WalletView {...handlers} user={user({ idleCycleDurationMs: 95_000 })} config={config} />);
    expect(durationRow()).toHaveTextContent('1m 35s');
    expect(screen.getByText('1m 35s left')).toBeInTheDocument();
    // Without the service's figure, the local estimate is worked out again when the configuration arrives.
    rerender(<WalletView {...handlers} user={user()} config={config} />);
    expect(durationRow()).toHaveTextContent('15m 23s');
    rerender(
      <WalletView {...handlers} user={user()} config={{ ...config, minBoostMs: 5000, maxBoostMs: 6000 }} />,
    );
    // The earlier 15m 23s does not fit limits of 5 s to 6 s, and the card shows the lower one.
    expect(durationRow()).toHaveTextContent('5s');
  });

  it('writes the balance slot by slot and shows the bonus chip', () => {
    render(
      <WalletView {...handlers} user={user({ balance: 1234.5, signupBonusLocked: 2 })} config={config} />,
    );
    // The figure is split into one element per character, so it is found by its label, which
    // carries the whole amount with eight decimals.
    expect(screen.getByLabelText('$1,234.50000000 USD')).toBeInTheDocument();
    expect(screen.getByText(/boost only/).getAttribute('title')).toBe(
      '$2.00 of your balance was a signup bonus (code ) and can only be boosted — it cannot be sent, paid to an agent or withdrawn. Profit you earn on top of it can be.',
    );
  });
});
