/*
 * Renders the history section with hand-made records and checks what the rows and the details
 * dialog show. Records reach it either as the transactions prop or through saveTransactions, the
 * store that the section polls. The store is emptied and the real clock restored after each test,
 * so records and timers do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { RecentTransactionsSection } from './RecentTransactionsSection';
import { saveTransactions } from '../../store/records';
import type { TransactionRecord } from '../../store/types';

/**
 * A minimal valid record of user 5; the cast lets tests pass type names as plain strings.
 */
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

/**
 * Filing and decision are separate records that share the request id DEP-42 and the requested 25
 * USD. Their own amounts differ, being 0 when filed and 24.375 when approved.
 */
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
    // The row must take its amount and status from the request as a whole: $25.00 is neither the
    // filed record's 0 nor the credited 24.375, and the status comes from the later record when
    // there is one.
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
    // A legacy reward has no stored end, so its timestamp stands in, marked as credited.
    const credited = `${new Date(1_700_000_000_000).toLocaleString()} (credited)`;
    expect(details().getByText(credited)).toBeInTheDocument();
    expect(details().getByText('Cycle')).toBeInTheDocument();
    // No stored duration means no duration row, rather than a row with zero.
    expect(details().queryByText('Duration:')).toBeNull();
    fireEvent.click(details().getByText('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows stored boost times, the duration and both parties', () => {
    // The 90,000 ms are shown twice over: 90,000 / 1000 = 90 s and 90,000 / 60,000 = 1.5 min.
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
    // Only the store changes, the prop still holds one entry, so the new row can come from nowhere
    // but the store. Both the length and the first entry differ, which is what the comparison
    // looks at.
    saveTransactions([
      tx({ id: 'B', type: 'TRANSFER_SENT', recipientId: '9', timestamp: 1_800_000_000_000 }),
      first,
    ]);
    // The saved entry must not show before the clock reaches the poll.
    expect(screen.queryByText('Sent to #9')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(screen.getByText('Sent to #9')).toBeInTheDocument();
    expect(screen.getByTestId('history-range')).toHaveTextContent('1–2 of 2');
  });
});
