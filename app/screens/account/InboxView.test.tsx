/*
 * Drives `InboxView` through the store modules themselves, with two notices seeded in localStorage
 * and network answers stubbed. The tests cover reading, searching, copying, deleting and loading
 * older notices, and judge each by what the screen shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { HISTORY_PAGES_KEY } from '../../store/history-pages';
import { NOTIFICATIONS_KEY } from '../../store/record-keys';
import { InboxView } from './InboxView';

// Reports success without a clipboard, so the check mark can appear.
vi.mock('../../ui/copy-to-clipboard', () => ({ copyToClipboard: vi.fn(async () => true) }));

/**
 * n1 is unread and has an amount and a reference. n2 is read, has no title and lacks both.
 */
const seed = () =>
  window.localStorage.setItem(
    NOTIFICATIONS_KEY,
    JSON.stringify([
      {
        id: 'n1',
        userId: '7',
        type: 'TRANSFER_RECEIVED',
        title: 'Funds Received',
        message: 'From #8',
        amount: 5,
        isRead: false,
        timestamp: 2,
        referenceId: 'TX-1',
      },
      {
        id: 'n2',
        userId: '7',
        type: 'SYSTEM_ALERT',
        title: '',
        message: 'Maintenance',
        isRead: true,
        timestamp: 1,
      },
    ]),
  );

describe('InboxView', () => {
  const realFetch = window.fetch;
  beforeEach(() => {
    // The fake clock also moves with real time, so `findByText` can go on polling while a test
    // jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    window.fetch = vi.fn(async () => new Response('{}')) as unknown as typeof fetch;
    seed();
  });
  afterEach(() => {
    window.fetch = realFetch;
    vi.useRealTimers();
  });

  it('reading the last unread notice hides "Mark all read"; the card keeps its place', () => {
    render(<InboxView userId="7" />);
    expect(screen.getByText('1 unread')).toBeInTheDocument();
    const [first] = screen.getAllByTestId('inbox-item');
    // n2 is read already, so opening n1 brings the unread count to 0 and removes the button.
    fireEvent.click(first);
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    expect(screen.getAllByTestId('inbox-item')[0]).toHaveTextContent('Funds Received');
    expect(screen.getAllByTestId('inbox-item')[0]).not.toHaveTextContent('NEW');
  });

  it('an untitled notice shows CORVANTA-ALERTS and is found by its message; the copy mark shows a check for 1.8 s', async () => {
    render(<InboxView userId="7" />);
    // Capitals find "Maintenance", so the search has to ignore case.
    fireEvent.change(screen.getByPlaceholderText('Search by reference, sender ID, or text...'), {
      target: { value: 'MAINT' },
    });
    const card = screen.getByTestId('inbox-item');
    expect(card).toHaveTextContent('CORVANTA-ALERTS');
    const copy = within(card).getByRole('button', { name: 'Copy reference code' });
    // The async `act` lets the awaited copy finish, so the mark is set before the next line looks
    // for it.
    await act(async () => fireEvent.click(copy));
    expect(copy.querySelector('.text-emerald-400')).not.toBeNull();
    // Equal to `COPIED_MS` in the component; the two must change together.
    await act(async () => vi.advanceTimersByTimeAsync(1800));
    expect(copy.querySelector('.text-emerald-400')).toBeNull();
    // Copying is not a tap on the notice: it stays as it was.
    expect(screen.queryByText('1 unread')).toBeInTheDocument();
  });

  it('a deleted notice is gone from the list and the empty filter says so', () => {
    render(<InboxView userId="7" />);
    fireEvent.click(screen.getByRole('tab', { name: 'System' }));
    // The System filter leaves only n2, so exactly one delete button matches. n1 stays stored, and
    // the empty text is about the filter.
    fireEvent.click(screen.getByRole('button', { name: 'Delete notification' }));
    expect(screen.getByText('No notifications found')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Incoming transfers, yield credits, and system announcements will appear here in real-time.',
      ),
    ).toBeInTheDocument();
  });

  it('counts the unread notices not loaded, and loads them from the end of the list', async () => {
    // One unread notice is counted as not loaded. Together with n1 the header must say 2, though
    // the list holds two cards and only one of them is unread.
    window.localStorage.setItem(
      HISTORY_PAGES_KEY,
      JSON.stringify({
        userId: '7',
        transactions: { cursor: null },
        notifications: { cursor: '1.2', older: { count: 1, unread: 1 } },
      }),
    );
    const page = {
      notifications: [
        {
          id: 'n0',
          userId: '7',
          type: 'SYSTEM_ALERT',
          title: 'Old',
          message: 'Oldest news',
          isRead: false,
          timestamp: 0,
        },
      ],
      cursor: null,
      older: { count: 0, unread: 0 },
    };
    // Only the history address answers with the page; other requests still get an empty object.
    window.fetch = vi.fn(async (url: RequestInfo | URL) =>
      String(url).startsWith('/api/db/history') ? new Response(JSON.stringify(page)) : new Response('{}'),
    ) as unknown as typeof fetch;
    try {
      render(<InboxView userId="7" />);
      expect(screen.getByText('2 unread')).toBeInTheDocument();
      expect(screen.getAllByTestId('inbox-item')).toHaveLength(2);
      await act(async () =>
        fireEvent.click(screen.getByRole('button', { name: 'Load older notifications' })),
      );
      await screen.findByText('Oldest news');
      expect(screen.getAllByTestId('inbox-item')).toHaveLength(3);
      // Still 2: n0 has moved from the older count into the list, so the sum goes from 1 + 1 to 2
      // + 0.
      expect(screen.getByText('2 unread')).toBeInTheDocument();
      // The page's null cursor says nothing older is left, which removes the button.
      expect(screen.queryByRole('button', { name: /older notifications/ })).toBeNull();
    } finally {
      // `seed` doesn't touch this key, so it is removed even when an expectation fails; otherwise
      // later tests would start with its paging state.
      window.localStorage.removeItem(HISTORY_PAGES_KEY);
    }
  });
});
