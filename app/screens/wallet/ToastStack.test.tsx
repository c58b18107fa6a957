/*
 * Checks what the toast stack shows and when each toast leaves. A small harness plays the parent
 * that owns the list: it removes a toast on dismissal and empties the list on View, so the tests
 * see the same round trip of callbacks and redraws as a real parent causes. Time is faked
 * throughout, which lets the countdown be stepped to just before and just after its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ToastStack } from './ToastStack';
import type { ToastItem } from './ToastCard';

/**
 * Builds a plain notice whose message contains its id, so a test can tell the cards apart by their
 * text.
 */
const toast = (id: string, patch: Partial<ToastItem> = {}): ToastItem => ({
  id,
  type: 'SYSTEM_ALERT',
  title: 'Notice',
  message: `message ${id}`,
  ...patch,
});

/** The shell's handling of the list, reduced to what the stack needs. */
function Harness({ initial, onView }: { initial: ToastItem[]; onView?: (ref?: string) => void }) {
  // The add button puts its toast in front and names it after the list's length: with one toast
  // present the new one is n1.
  const [toasts, setToasts] = useState(initial);
  return (
    <>
      <button onClick={() => setToasts((l) => [toast(`n${l.length}`), ...l])}>add</button>
      <ToastStack
        toasts={toasts}
        onDismiss={(id) => setToasts((l) => l.filter((t) => t.id !== id))}
        onViewInbox={(ref) => {
          // The reference is reported before the list is emptied, while the card that sent it is
          // still there.
          onView?.(ref);
          setToasts([]);
        }}
      />
    </>
  );
}

describe('ToastStack', () => {
  // Faked before any card is drawn, so that the card's interval is created on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a text toast shows its title, text and the first 11 characters of its id', () => {
    render(<Harness initial={[toast('T-1718000000000-ab12')]} />);
    const card = screen.getByRole('alert');
    expect(card).toHaveTextContent('Notice');
    expect(card).toHaveTextContent('message T-1718000000000-ab12');
    // With no referenceId the first 11 characters of the id stand in: T- and the nine digits
    // 171800000.
    expect(card).toHaveTextContent('Ref: T-171800000');
  });

  it('the anti-phishing code stands whole on a line of its own, however long the message', () => {
    // Four repeats make the text far too long for one line, and the code follows after a line
    // break.
    const message = `${'A long notice from support about your account. '.repeat(4)}\nAnti-phishing code: Amber-Fox-19`;
    render(<Harness initial={[toast('n1', { message })]} />);
    const code = screen.getByTestId('toast-code');
    // The anchors at both ends prove that nothing of the message shares the line with the code.
    expect(code).toHaveTextContent(/^Anti-phishing code: Amber-Fox-19$/);
    expect(code).not.toHaveClass('truncate');
    // The code must also be gone from the shortened paragraph, or it would appear twice.
    expect(screen.getByText(/^A long notice from support/)).not.toHaveTextContent('Anti-phishing');
  });

  it('a received transfer shows its own title and the amount', () => {
    render(
      <Harness initial={[toast('tx1', { type: 'TRANSFER_RECEIVED', amount: 5, referenceId: 'REF-9' })]} />,
    );
    const card = screen.getByRole('alert');
    expect(card).toHaveTextContent('P2P Transfer Received');
    expect(card).toHaveTextContent('+$5.00');
    expect(card).toHaveTextContent('Ref: REF-9');
  });

  it('each toast leaves about 4.5 s after it arrived; redraws and newer toasts do not reset it', () => {
    render(<Harness initial={[toast('a')]} />);
    // The first toast is 2000 ms old when the second arrives, so the two countdowns end 2000 ms
    // apart.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByText('add'));
    expect(screen.getAllByRole('alert').map((el) => el.textContent)).toEqual([
      expect.stringContaining('message n1'),
      expect.stringContaining('message a'),
    ]);
    // At 4400 ms the first toast is just short of its 4500 ms; had the newer toast's redraw reset
    // it, the next step would not remove it.
    act(() => vi.advanceTimersByTime(2400));
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    // At 4600 ms the first is gone, while the second is 2600 ms old.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // The second is now 4400 ms old and still up; the last 200 ms take it past its own end.
    act(() => vi.advanceTimersByTime(1800));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closing one by hand removes it at once; "View" empties the stack and hands over the reference', () => {
    const onView = vi.fn();
    render(<Harness initial={[toast('a'), toast('b', { referenceId: 'R-b' })]} onView={onView} />);
    // Index 0 is toast a, the first in the list, which leaves b and its reference for the View
    // button.
    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss notification' })[0]);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    expect(onView).toHaveBeenCalledWith('R-b');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('chat message toasts are never shown', () => {
    const { container } = render(<Harness initial={[toast('c', { type: 'CHAT_MESSAGE' })]} />);
    expect(screen.queryByRole('alert')).toBeNull();
    // With nothing to show, not even the fixed container may be drawn.
    expect(container.querySelectorAll('.fixed')).toHaveLength(0);
  });
});
