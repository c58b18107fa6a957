/*
 * Checks the conversation list as a user sees it: order and badges of the rows, the totals above
 * them, and how a touch, a long press and a click differ. Each test calls draw, which renders the
 * list with a fixed frame and one agent thread and returns the mock that records opened
 * conversations. Time is faked, so a test moves the press timer itself: touch start, advance the
 * clock, touch end, then click. That order matters, because the click is judged by what the touch
 * before it did.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '../../store/chat/types';
import { ConversationList } from './ConversationList';
import type { MessengerFrame } from './MessengerView';

const me = '7';
/**
 * The times run 300, 200, 100, and the agent thread in draw sits at 250, so a list sorted newest
 * first must place the agent between the first and second conversation. The last row has no
 * message text, which brings up the placeholder.
 */
const rows: ConversationRecord[] = [
  { id: 'CONV-7-12', participants: ['7', '12'], lastMessage: 'hi there', lastMessageAt: 300 },
  { id: 'CONV-7-13', participants: ['7', '13'], lastMessage: 'quiet', lastMessageAt: 200, mutedBy: ['7'] },
  { id: 'CONV-7-14', participants: ['7', '14'], lastMessageAt: 100 },
];

/**
 * Builds a new frame with new mocks on each call; only the unread counts, keyed by conversation
 * id, differ between tests.
 */
function frame(unread: Record<string, number>): MessengerFrame {
  return {
    me,
    conversations: rows,
    messages: [],
    unread,
    online: ['12'],
    blocked: [],
    setBlocked: vi.fn(),
    patchMessage: vi.fn(),
    recount: vi.fn(),
    openPeer: vi.fn(),
  };
}

/**
 * The agent's 12 unread messages are the default, so a test that needs a total of zero must pass 0
 * as well as an empty unread map.
 */
function draw(unread: Record<string, number>, onOpen = vi.fn(), agentUnread = 12) {
  render(
    <ConversationList
      frame={frame(unread)}
      threads={[
        { agentId: 'AG1', unread: agentUnread, lastSender: 'USER', lastText: 'on my way', lastAt: 250 },
      ]}
      tab="all"
      onTab={vi.fn()}
      unreadOnly={false}
      onUnreadOnly={vi.fn()}
      search=""
      onSearch={vi.fn()}
      onOpenConversation={onOpen}
      onOpenAgent={vi.fn()}
      onEmptyCounts={vi.fn()}
    />,
  );
  return onOpen;
}

describe('ConversationList', () => {
  // Only the two timeout functions are faked; Date and the other timers stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('shows unread badges per row, the agent tab total and the overall total', () => {
    draw({ 'CONV-7-12': 120, 'CONV-7-13': 2 });
    const list = screen.getByRole('list', { name: 'Conversations' });
    const items = within(list).getAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual([
      expect.stringContaining('User #12'),
      expect.stringContaining('Agent AG1'),
      expect.stringContaining('User #13'),
      expect.stringContaining('User #14'),
    ]);
    // The label carries the exact count while the visible text is capped, so the two are checked
    // apart.
    expect(within(items[0]).getByLabelText('120 unread messages')).toHaveTextContent('99+');
    expect(within(items[1]).getByText('You: on my way')).toBeInTheDocument();
    // This row is muted by user 7, so its badge is grey instead of amber.
    expect(within(items[2]).getByLabelText('2 unread messages').className).toContain('bg-zinc-600');
    expect(within(items[3]).getByText('No messages yet')).toBeInTheDocument();
    expect(within(items[3]).queryByLabelText(/unread messages/)).toBeNull();
    // The agent tab caps at 9, so 12 shows as 9+. The overall total caps at 99, and 120 plus 12 is
    // already past that.
    expect(screen.getByRole('tab', { name: /Agent/ })).toHaveTextContent('9+');
    expect(screen.getByRole('button', { name: /^Unread/ })).toHaveTextContent('Unread99+');
    expect(screen.getByRole('button', { name: 'Mark all read' })).toBeInTheDocument();
  });

  it('without unread messages there is no total and no "Mark all read"', () => {
    draw({}, vi.fn(), 0);
    // The anchored pattern proves that no number follows the word; a plain string would also match
    // a longer text.
    expect(screen.getByRole('button', { name: /^Unread/ })).toHaveTextContent(/^Unread$/);
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
  });

  it('a long press opens the row menu and not the conversation; a tap opens it', () => {
    const onOpen = draw({ 'CONV-7-12': 1 });
    const row = screen.getByRole('button', { name: /User #12/ });
    fireEvent.touchStart(row);
    act(() => {
      vi.advanceTimersByTime(480);
    });
    fireEvent.touchEnd(row);
    // The click that follows the held touch is sent by hand, as a browser might still do; the row
    // must use it up without opening the chat.
    fireEvent.click(row);
    expect(onOpen).not.toHaveBeenCalled();
    const menu = screen.getByRole('dialog', { name: 'Chat with 12' });
    expect(within(menu).getByRole('button', { name: 'Keep unread' })).toBeInTheDocument();
    // Every row keeps its own press state, so a click on another row opens that one at once.
    fireEvent.click(screen.getByRole('button', { name: /User #13/ }));
    expect(onOpen).toHaveBeenCalledWith(rows[1]);
  });

  it('the release of a long press is swallowed, so its click cannot land on the menu and close it', () => {
    draw({});
    const row = screen.getByRole('button', { name: /User #12/ });
    fireEvent.touchStart(row);
    act(() => {
      vi.advanceTimersByTime(480);
    });
    // The browser's own long-press context menu is the same press, not a second one.
    fireEvent.contextMenu(row);
    // fireEvent returns false when a handler called preventDefault, which is how the swallowed
    // release shows here. The short tap below returns true, since its release is left alone.
    expect(fireEvent.touchEnd(row)).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Chat with 12' })).toBeInTheDocument();
    const tap = screen.getByRole('button', { name: /User #14/ });
    fireEvent.touchStart(tap);
    expect(fireEvent.touchEnd(tap)).toBe(true);
  });

  it('a touch lifted before 480 ms is a plain tap', () => {
    const onOpen = draw({});
    const row = screen.getByRole('button', { name: /User #14/ });
    fireEvent.touchStart(row);
    act(() => {
      // One millisecond short of the limit: the release clears the pending timer, so the menu
      // stays shut and the click opens the chat.
      vi.advanceTimersByTime(479);
    });
    fireEvent.touchEnd(row);
    fireEvent.click(row);
    expect(onOpen).toHaveBeenCalledWith(rows[2]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
