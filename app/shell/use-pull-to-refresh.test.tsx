/*
 * Renders the hook in a small component, sends it touch events and reads its result back from the
 * DOM as `distance|refreshing` text. Fake timers control the collapse delay, so the state can be
 * read just before and just after it ends. One case releases a pull that is too short, the other a
 * pull whose refresh fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { usePullToRefresh } from './use-pull-to-refresh';

function Area({ refresh }: { refresh: () => Promise<unknown> }) {
  const ref = useRef<HTMLDivElement>(null);
  const { distance, refreshing } = usePullToRefresh(ref, true, refresh);
  return (
    <div ref={ref} data-testid="area">
      <span data-testid="state">{`${distance}|${refreshing}`}</span>
    </div>
  );
}

/**
 * Leaves the finger down, so a test can read the pulled distance before it sends `touchEnd`.
 */
const pull = (el: HTMLElement, px: number) => {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + px }] });
};

describe('usePullToRefresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a 100 px pull shows 50 px and collapses at once without refreshing', () => {
    const refresh = vi.fn(async () => {});
    render(<Area refresh={refresh} />);
    pull(screen.getByTestId('area'), 100);
    expect(screen.getByTestId('state')).toHaveTextContent('50|false');
    fireEvent.touchEnd(screen.getByTestId('area'));
    expect(screen.getByTestId('state')).toHaveTextContent('0|false');
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a 120 px pull refreshes, holds 56 px, and collapses 500 ms after a failed refresh too', async () => {
    const refresh = vi.fn(async () => {
      throw new Error('offline');
    });
    render(<Area refresh={refresh} />);
    pull(screen.getByTestId('area'), 120);
    fireEvent.touchEnd(screen.getByTestId('area'));
    expect(screen.getByTestId('state')).toHaveTextContent('56|true');
    // The collapse timer starts once the rejected refresh has settled; the async advance lets
    // those promise steps run, and 499 + 1 ms then meets the 500 ms edge.
    await act(async () => vi.advanceTimersByTimeAsync(499));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('state')).toHaveTextContent('56|true');
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('state')).toHaveTextContent('0|false');
  });
});
