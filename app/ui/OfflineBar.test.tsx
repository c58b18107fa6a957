/*
 * Checks that the bar appears and disappears within one mounted render, by faking
 * `navigator.onLine` and firing the matching window events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { OfflineBar } from './OfflineBar';

afterEach(() => vi.restoreAllMocks());

describe('OfflineBar', () => {
  it('shows while the browser is offline and leaves when it is back', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    render(<OfflineBar />);
    expect(screen.queryByRole('status')).toBeNull();
    // The event carries no connection state, so the faked getter is switched first and both agree
    // when listeners run.
    onLine.mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(screen.getByRole('status')).toHaveTextContent(
      'You’re offline — money moves only with an internet connection.',
    );
    onLine.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
