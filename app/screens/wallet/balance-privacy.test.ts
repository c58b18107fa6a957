/*
 * Exercises the hidden-balance flag through its plain functions and through the React hook, with
 * window.localStorage as the state they share. The last case changes the flag by both routes a
 * mounted hook listens to: a call in this window and a storage event.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { isBalanceHidden, setBalanceHidden, useBalanceHidden } from './balance-privacy';

describe('hiding the balance', () => {
  it('is remembered on this device until shown again', () => {
    expect(isBalanceHidden()).toBe(false);
    setBalanceHidden(true);
    expect(window.localStorage.getItem('corvanta_balance_hidden_v1')).toBe('1');
    expect(isBalanceHidden()).toBe(true);
    setBalanceHidden(false);
    // Showing the balance removes the key instead of writing another value.
    expect(window.localStorage.getItem('corvanta_balance_hidden_v1')).toBeNull();
    expect(isBalanceHidden()).toBe(false);
  });

  it.each([
    ['a stored "1"', '1', true],
    ['anything else', 'yes', false],
    ['nothing', null, false],
  ])('reads %s as %s', (_name, stored, hidden) => {
    if (stored !== null) window.localStorage.setItem('corvanta_balance_hidden_v1', stored);
    expect(isBalanceHidden()).toBe(hidden);
  });

  it('tells every figure in this window and follows another window of the app', () => {
    const { result } = renderHook(() => useBalanceHidden());
    expect(result.current).toBe(false);
    act(() => setBalanceHidden(true));
    expect(result.current).toBe(true);
    // Another window wrote the key: this window hears of it through the storage event.
    act(() => {
      // Going straight to localStorage bypasses the listeners, and browsers send no storage event
      // to the window that wrote, so the next line dispatches one by hand.
      window.localStorage.removeItem('corvanta_balance_hidden_v1');
      window.dispatchEvent(new StorageEvent('storage', { key: 'corvanta_balance_hidden_v1' }));
    });
    expect(result.current).toBe(false);
  });
});
