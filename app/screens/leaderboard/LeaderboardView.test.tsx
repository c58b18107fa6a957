/*
 * Drives the leaderboard through a fake service and a fake clock, so a test can change the board,
 * jump five seconds and look at the rows. The service answers from the board and detail variables
 * at the time of each request, which lets a test alter them between polls. The cases cover rank
 * marks, pausing while hidden, the detail dialog and searching across pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { fakeService } from '../../store/fake-service';
import { LeaderboardView } from './LeaderboardView';

const entry = (id: string, balance: number) => ({ id, balance, lifetimeProfit: 0 });
const rowIds = () => screen.queryAllByTestId('leaderboard-row').map((r) => r.getAttribute('data-user-id'));
/**
 * Throws if no row is rendered at all; the exclamation mark assumes the wanted id is on the
 * current page.
 */
const row = (id: string) =>
  screen.getAllByTestId('leaderboard-row').find((r) => r.getAttribute('data-user-id') === id)!;

describe('LeaderboardView', () => {
  const realFetch = window.fetch;
  let board: { id: string; balance: number; lifetimeProfit: number }[];
  let detail: { status: number; body?: unknown };
  let service: ReturnType<typeof fakeService>;

  beforeEach(() => {
    // The fake clock also moves along with real time, so code waiting on a timer can finish
    // without each step being advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    window.localStorage.clear();
    // Balances run from 50 down to 46, so user 1 starts first and user 5 last.
    board = ['1', '2', '3', '4', '5'].map((id, i) => entry(id, 50 - i));
    // By default the detail request fails, which leaves the dialog with the figures of the row.
    detail = { status: 500 };
    service = fakeService((r) =>
      r.url.startsWith('/api/leaderboard/user/') ? detail : { status: 200, body: { users: board, me: null } },
    );
  });
  afterEach(() => {
    window.fetch = realFetch;
    vi.useRealTimers();
  });

  // Advances by one polling interval inside act, so the answer and the state changes it causes are
  // applied before the test goes on.
  const poll = () => act(async () => vi.advanceTimersByTimeAsync(5000));

  it('marks +4 for a rise from 5th to 1st and -1 for each user passed, then keeps an unchanged board', async () => {
    const select = vi.fn();
    render(<LeaderboardView currentUserId="3" onSelectPeerForChat={select} />);
    // Moving the clock by 0 ms lets the request started on mount settle without reaching the next
    // poll.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(rowIds()).toEqual(['1', '2', '3', '4', '5']);
    expect(screen.getByTestId('my-rank')).toHaveTextContent('#3');

    // User 5 goes from 46 to 60 and moves from 5th to 1st, which is +4. Users 1 to 4 each drop one
    // place, so user 3 goes from 3rd to 4th and shows -1.
    board = [board[0], board[1], { ...board[4], balance: 60 }, board[2], board[3]];
    board.sort((a, b) => b.balance - a.balance);
    await poll();
    expect(rowIds()).toEqual(['5', '1', '2', '3', '4']);
    expect(within(row('5')).getByText('+4')).toBeInTheDocument();
    expect(within(row('3')).getByText('-1')).toBeInTheDocument();

    // Counting requests proves that the second poll really ran, so the marks staying is not just
    // the result of nothing happening.
    const before = service.to('/api/leaderboard').length;
    await poll();
    expect(service.to('/api/leaderboard').length).toBe(before + 1);
    // The same answer again: the published marks stay.
    expect(within(row('5')).getByText('+4')).toBeInTheDocument();
  });

  it('asks nothing while the page is hidden and resumes when it shows again', async () => {
    render(<LeaderboardView currentUserId="1" onSelectPeerForChat={vi.fn()} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const seen = service.to('/api/leaderboard').length;
    // Only the reported visibility is changed and no event is sent, so the view has to notice it
    // when its own timer fires.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await poll();
    await poll();
    expect(service.to('/api/leaderboard')).toHaveLength(seen);
    visibility.mockReturnValue('visible');
    await poll();
    expect(service.to('/api/leaderboard')).toHaveLength(seen + 1);
    visibility.mockRestore();
  });

  it('a poll that only adds users replaces the rows but keeps the earlier marks', async () => {
    render(<LeaderboardView currentUserId="9" onSelectPeerForChat={vi.fn()} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Users 1 and 2 swap places, so user 2 gets +1.
    board = [board[1], board[0], ...board.slice(2)];
    await poll();
    expect(within(row('2')).getByText('+1')).toBeInTheDocument();
    // User 6 joins at the end and nobody else moves, so this answer alone would give user 2 no
    // mark.
    board = [...board, entry('6', 1)];
    await poll();
    expect(rowIds()).toContain('6');
    expect(within(row('2')).getByText('+1')).toBeInTheDocument();
    // User 9 is not on the board, so the standing has no number to show.
    expect(screen.getByTestId('my-rank')).toHaveTextContent('#-');
  });

  it('own row says Self; others chat without opening the details; a failed detail keeps the row figures', async () => {
    const select = vi.fn();
    render(<LeaderboardView currentUserId="2" onSelectPeerForChat={select} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(within(row('2')).getByText('Self')).toBeInTheDocument();
    expect(within(row('2')).queryByRole('button', { name: /Message User/ })).toBeNull();
    // The button sits inside a clickable row; the missing dialog afterwards shows that its click
    // does not also open the details.
    fireEvent.click(within(row('4')).getByRole('button', { name: 'Message User #4' }));
    expect(select).toHaveBeenCalledWith('4');
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(async () => fireEvent.click(row('4')));
    const dialog = screen.getByRole('dialog', { name: 'User #4 — Full Details' });
    // User 4 is at index 3, so the row balance is 50 - 3 = 47, and it is still shown after the
    // detail request has failed.
    expect(within(dialog).getByText(/Balance: \$47\.00/)).toBeInTheDocument();
    // Neither the board entry nor the failed detail gives a cycle duration, so this text comes
    // from a default.
    expect(within(dialog).getByText('1m 0s')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Chat with #4' }));
    expect(select).toHaveBeenLastCalledWith('4');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('searches "#12" over every page from the first page, and says when nothing matches', async () => {
    board = Array.from({ length: 140 }, (_, i) => entry(String(i + 1), 1000 - i));
    render(<LeaderboardView currentUserId="1" onSelectPeerForChat={vi.fn()} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(rowIds()).toHaveLength(10);
    // Moves to the second page first, so the search below also has to bring the list back to the
    // first.
    fireEvent.click(screen.getByRole('button', { name: 'Load More' }));
    fireEvent.change(screen.getByPlaceholderText('Search participants by ID (#1, 2)...'), {
      target: { value: '#12' },
    });
    // Twelve of the 140 ids contain "12": 12, 112 and 120 to 129. The page holds ten, so 128 and
    // 129 are left for the next one.
    expect(rowIds()).toEqual(['12', '112', '120', '121', '122', '123', '124', '125', '126', '127']);
    expect(screen.getByText('Search results')).toBeInTheDocument();

    fireEvent.change(screen.getByPlaceholderText('Search participants by ID (#1, 2)...'), {
      target: { value: '1' },
    });
    const more = () => screen.getByRole('button', { name: 'Load More' });
    expect(screen.getByRole('button', { name: 'Load Previous' })).toBeDisabled();
    expect(more()).toBeEnabled();
    // Goes to the second page again, so the search without matches also starts from a later page.
    fireEvent.click(more());
    fireEvent.change(screen.getByPlaceholderText('Search participants by ID (#1, 2)...'), {
      target: { value: 'zz' },
    });
    expect(screen.getByText('No participants found')).toBeInTheDocument();
    expect(screen.getByText('No users match “zz”. Try searching by User ID (e.g. #1).')).toBeInTheDocument();
  });
});
