/*
 * Checks the flag's timing and the stable identity of its raise function on fake timers, moving
 * time inside `act` so state updates are applied before each check.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTimedFlag } from './use-timed-flag';

describe('useTimedFlag', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('falls back after its time, and a second raise while up does not restart the wait', () => {
    const { result } = renderHook(() => useTimedFlag(1000));
    expect(result.current[0]).toBe(false);
    act(() => result.current[1]());
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(600));
    act(() => result.current[1]());
    // 600 + 399 = 999 ms since the first raise; a restarted wait would hold the flag until 1600.
    act(() => vi.advanceTimersByTime(399));
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current[0]).toBe(false);
  });

  it('keeps the same raise function across renders', () => {
    const { result, rerender } = renderHook(() => useTimedFlag(1000));
    const first = result.current[1];
    rerender();
    expect(result.current[1]).toBe(first);
  });
});
