import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { RecentTransactionsSection } from './RecentTransactionsSection';
import { HISTORY_PAGES_KEY } from '../../store/history-pages';
import { saveTransactions } from '../../store/records';
import type { TransactionRecord } from '../../store/types';

const tx = (over: Partial<TransactionRecord>): TransactionRecord =>
  ({
    id: 'T1',
    userId: '5',
    type: 'REWARD',
    amount: 1,
    timestamp: 1_700_000_000_000,
    ...over,
  }) as TransactionRecord;

afterEach(() => {
  saveTransactions([]);
  vi.useRealTimers();
});

function details() {
  return within(screen.getByRole('dialog', { name: 'Transaction Details' }));
}

const deposit = (id: string, type: string, amount: number, status: string, at: number, extra = {}) =>
  tx({
    id,
    type,
    amount,
    timestamp: at,
    metadata: { requestId: 'DEP-42', status, methodId: 'bkash', amountUsd: 25, ...extra },
  });
const filed = deposit('TX-1', 'DEPOSIT_REQUEST', 0, 'PENDING', 1_700_000_000_000);

describe('a deposit request in the history', () => {
  it.each([
    ['pending', [filed], 'Pending', 'Pending'],
    [
      'approved',
      [filed, deposit('TX-2', 'DEPOSIT', 24.375, 'APPROVED', 1_700_000_060_000)],
      'Approved',
      'Approved',
    ],
    [
      'rejected with its reason',
      [
        filed,
        deposit('TX-2', 'DEPOSIT_REJECTED', 0, 'REJECTED', 1_700_000_060_000, { reason: 'No payment seen' }),
      ],
      'Rejected',
      'Rejected — No payment seen',
    ],
  ])('shows the amount requested and its status when %s', (_name, history, rowStatus, detailStatus) => {
    render(<RecentTransactionsSection transactions={history} userId="5" />);
    const row = screen.getByRole('button', { name: /Deposit requested/ });
    expect(row).toHaveTextContent('$25.00');
    expect(within(row).getByTestId('history-status')).toHaveTextContent(rowStatus);
    fireEvent.click(row);
    expect(details().getByText('$25.00 USD')).toBeInTheDocument();
    expect(details().getByText('DEP-42')).toBeInTheDocument();
    expect(details().getByText(detailStatus)).toBeInTheDocument();
  });
});

describe('RecentTransactionsSection', () => {
  it('shows a legacy reward with its credit time as the boost end, and closes', () => {
    render(<RecentTransactionsSection transactions={[tx({ notes: 'Cycle' })]} userId="5" />);
    fireEvent.click(screen.getByRole('button', { name: /Boosting Reward/ }));
    expect(details().getByText('Legacy — not stored')).toBeInTheDocument();
    const credited = `${new Date(1_700_000_000_000).toLocaleString()} (credited)`;
    expect(details().getByText(credited)).toBeInTheDocument();
    expect(details().getByText('Cycle')).toBeInTheDocument();
    expect(details().queryByText('Duration:')).toBeNull();
    fireEvent.click(details().getByText('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows stored boost times, the duration and both parties', () => {
    const record = tx({
      type: 'YIELD_REWARD',
      boostStartAt: 1_700_000_000_000,
      boostEndAt: 1_700_000_090_000,
      boostDurationMs: 90_000,
      senderId: '3',
      recipientId: '5',
    });
    render(<RecentTransactionsSection transactions={[record]} userId="5" />);
    fireEvent.click(screen.getByRole('button', { name: /Boosting Reward/ }));
    expect(details().getByText('90s (1.5 min)')).toBeInTheDocument();
    expect(details().queryByText('Legacy — not stored')).toBeNull();
    expect(details().getByText('#3')).toBeInTheDocument();
    expect(details().getByText('#5')).toBeInTheDocument();
    expect(details().getByText('$1.00 USD')).toBeInTheDocument();
  });

  it('picks up a new first entry from the store at the next 2 s poll', async () => {
    vi.useFakeTimers();
    const first = tx({ id: 'A', type: 'TRANSFER_RECEIVED', senderId: '8' });
    saveTransactions([first]);
    render(<RecentTransactionsSection transactions={[first]} userId="5" />);
    saveTransactions([
      tx({ id: 'B', type: 'TRANSFER_SENT', recipientId: '9', timestamp: 1_800_000_000_000 }),
      first,
    ]);
    expect(screen.queryByText('Sent to #9')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(screen.getByText('Sent to #9')).toBeInTheDocument();
    expect(screen.getByTestId('history-range')).toHaveTextContent('1–2 of 2');
  });
});

describe('a history loaded a page at a time', () => {
  const realFetch = window.fetch;
  afterEach(() => {
    window.fetch = realFetch;
    window.localStorage.removeItem(HISTORY_PAGES_KEY);
  });

  const reward = (i: number) => tx({ id: `TX-${i}`, type: 'BOOST_REWARD', timestamp: 1_700_000_000_000 + i });

  it('counts the rows not loaded, and fetches them with a busy state once the pages reach them', async () => {
    // Seven rows loaded (14 down to 8), eight more on the service.
    const loaded = Array.from({ length: 7 }, (_, k) => reward(14 - k));
    saveTransactions(loaded);
    window.localStorage.setItem(
      HISTORY_PAGES_KEY,
      JSON.stringify({
        userId: '5',
        transactions: { cursor: '1700000000008.8', older: { ALL: 8, REWARD: 8, P2P: 0, REFERRAL: 0 } },
        notifications: { cursor: null },
      }),
    );
    let answer: (value: Response) => void = () => undefined;
    const asked: string[] = [];
    window.fetch = vi.fn((url: RequestInfo | URL) => {
      asked.push(String(url));
      return new Promise<Response>((resolve) => (answer = resolve));
    }) as typeof fetch;

    render(<RecentTransactionsSection transactions={loaded} userId="5" />);
    expect(screen.getByRole('tab', { name: 'All (15)' })).toBeInTheDocument();
    expect(screen.getByTestId('history-range')).toHaveTextContent('1–5 of 15');
    expect(screen.getByTestId('history-page')).toHaveTextContent('1/3');
    // The next page runs past the loaded rows: the older page is already on its way.
    expect(asked).toEqual(['/api/db/history?list=transactions&before=1700000000008.8']);

    fireEvent.click(screen.getByRole('button', { name: /Load More/ }));
    expect(screen.getByTestId('history-range')).toHaveTextContent('6–10 of 15');
    expect(screen.getByTestId('history-older')).toHaveTextContent('Loading older transactions…');
    expect(screen.getByRole('button', { name: /Loading…/ })).toBeDisabled();

    const older = Array.from({ length: 8 }, (_, k) => reward(7 - k));
    await act(async () => {
      answer(new Response(JSON.stringify({ transactions: older, cursor: null, older: {} })));
      await Promise.resolve();
    });
    await screen.findAllByRole('button', { name: /Boosting Reward/ });
    expect(screen.queryByTestId('history-older')).toBeNull();
    expect(screen.getAllByRole('button', { name: /Boosting Reward/ })).toHaveLength(5);
    expect(screen.getByRole('tab', { name: 'All (15)' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Load More/ }));
    expect(screen.getByTestId('history-range')).toHaveTextContent('11–15 of 15');
    expect(screen.getByRole('button', { name: /Load More/ })).toBeDisabled();
    expect(asked).toHaveLength(1);
  });

  it('offers to retry a page that could not be fetched, without asking again by itself', async () => {
    saveTransactions([reward(9)]);
    window.localStorage.setItem(
      HISTORY_PAGES_KEY,
      JSON.stringify({
        userId: '5',
        transactions: { cursor: '1700000000009.9', older: { ALL: 3, REWARD: 3, P2P: 0, REFERRAL: 0 } },
        notifications: { cursor: null },
      }),
    );
    let calls = 0;
    window.fetch = vi.fn(async () => {
      calls += 1;
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    render(<RecentTransactionsSection transactions={[reward(9)]} userId="5" />);
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByTestId('history-older')).toHaveTextContent('could not be loaded');
    expect(calls).toBe(1);
    await act(async () => {
      fireEvent.click(retry);
      await Promise.resolve();
    });
    await screen.findByRole('button', { name: 'Retry' });
    expect(calls).toBe(2);
  });
});
