/*
 * Runs the team panel against a replaced window.fetch while the store stays real, so the recorded
 * URLs show what the panel truly asked for. The fake service answers by path and parentId. The
 * tests cover paging through a large branch, opening a member and messaging from the tree, and the
 * card of an empty team.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { TeamTreePanel } from './TeamTreePanel';

/**
 * Ids count up from the start: members(1000, 3) gives '1000', '1001' and '1002'. A directCount of
 * 0 makes each a row that cannot be opened.
 */
const members = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: String(from + i),
    level: 1,
    directCount: 0,
    joinedAt: Date.now(),
  }));

/** A service with a root of 250 direct members, one of them (#1000) with a branch of its own. */
function fakeService() {
  // The same array is returned to the test and keeps filling as requests are made, so it can be
  // read after the presses.
  const calls: string[] = [];
  window.fetch = vi.fn(async (input: RequestInfo | URL) => {
    // A relative address needs a base to be parsed. Only the path and query are recorded, so the
    // base never reaches the assertions.
    const url = new URL(String(input), 'http://x');
    calls.push(url.pathname + url.search);
    if (url.pathname === '/api/user/team/summary') {
      return Response.json({
        userId: '1',
        total: 251,
        direct: 250,
        depth: 2,
        byLevel: [
          { level: 1, count: 250 },
          { level: 2, count: 1 },
        ],
      });
    }
    const parent = url.searchParams.get('parentId');
    const offset = Number(url.searchParams.get('offset') ?? 0);
    if (parent === '1') {
      // At offset 200 this yields min(100, 50) = 50 rows, #1200 to #1249, and hasMore is 300 <
      // 250, so false.
      const page = members(1000 + offset, Math.min(100, 250 - offset));
      // Only the first page starts with #1000, so the branch is given to that row alone.
      if (offset === 0) page[0] = { ...page[0], directCount: 1 };
      return Response.json({ children: page, childCount: 250, hasMore: offset + 100 < 250 });
    }
    // Any other parent gets this single child, which has no team of its own.
    return Response.json({
      children: [{ id: '5000', level: 2, directCount: 0 }],
      childCount: 1,
      hasMore: false,
    });
  }) as unknown as typeof fetch;
  return calls;
}

describe('TeamTreePanel', () => {
  // Taken before any test swaps fetch, so the cleanup can put the real one back.
  const realFetch = window.fetch;
  beforeEach(() => {
    window.localStorage.clear();
  });
  afterEach(() => {
    window.fetch = realFetch;
  });

  it(
    'pages a branch of 250 by 100 and stops when the service says there is no more',
    { timeout: 20_000 },
    async () => {
      const calls = fakeService();
      render(<TeamTreePanel onMessageUser={() => {}} />);
      fireEvent.click(await screen.findByRole('button', { description: 'Open the full team list' }));
      const tree = screen.getByRole('dialog', { name: 'My Team Tree' });
      // Text queries: role queries over hundreds of rows are slow in jsdom.
      fireEvent.click(await within(tree).findByText('Load more (100/250)'));
      fireEvent.click(await within(tree).findByText('Load more (200/250)'));
      // Waiting for the last member proves the third page is drawn; only then does the missing
      // button mean anything.
      await within(tree).findByText('#1249');
      expect(within(tree).queryByText(/Load more/)).toBeNull();
      // The exact list fixes the number and order of requests, and shows that the first page is
      // asked for without an offset.
      expect(calls.filter((c) => c.startsWith('/api/user/team/children'))).toEqual([
        '/api/user/team/children?parentId=1&limit=100',
        '/api/user/team/children?parentId=1&offset=100&limit=100',
        '/api/user/team/children?parentId=1&offset=200&limit=100',
      ]);
    },
  );

  it(
    'opens a member with › and not one without; a message button closes the overlay and names the member',
    { timeout: 20_000 },
    async () => {
      const calls = fakeService();
      const onMessageUser = vi.fn();
      render(<TeamTreePanel onMessageUser={onMessageUser} />);
      fireEvent.click(await screen.findByRole('button', { description: 'Open the full team list' }));
      const tree = screen.getByRole('dialog', { name: 'My Team Tree' });
      await within(tree).findByText('#1001');
      // #1001 has no team of its own: pressing its row loads nothing.
      fireEvent.click(within(tree).getByText('#1001'));
      fireEvent.click(within(tree).getByText('#1000'));
      await within(tree).findByText('#5000');
      // The filter matches #1000 to #1009 but not the root's parentId=1&, so a request for #1001
      // would appear here and fail the test.
      expect(calls.filter((c) => c.includes('parentId=100'))).toEqual([
        '/api/user/team/children?parentId=1000&limit=100',
      ]);
      fireEvent.click(within(tree).getByLabelText('Message #5000'));
      expect(onMessageUser).toHaveBeenCalledWith('5000');
      expect(screen.queryByRole('dialog', { name: 'My Team Tree' })).toBeNull();
    },
  );

  it('a team of none shows the short card without an overlay', async () => {
    // Every address gets this answer; a total of 0 is enough to choose the short card.
    window.fetch = vi.fn(async () =>
      Response.json({ userId: '1', total: 0, byLevel: [] }),
    ) as unknown as typeof fetch;
    render(<TeamTreePanel onMessageUser={() => {}} />);
    expect(
      await screen.findByText(
        'Share your refer link — everyone who joins under you appears here, at every level.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { description: 'Open the full team list' })).toBeNull();
  });
});
