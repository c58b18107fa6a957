/*
 * Checks how the payments page uses browser history, with the real `window.history` of the test
 * page. Opening either pushes an entry or reuses the current one, and the boolean it answers must
 * be handed to the close call, which steps back only for a pushed entry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closePaymentsEntry, openPaymentsEntry, replacePaymentsEntry } from './payments-history';

describe('payments page history entries', () => {
  // History is shared between the tests, so each starts by clearing the hash and state in place.
  beforeEach(() => window.history.replaceState(null, '', '/app?x=1'));

  it('opening from the wallet pushes an entry; closing steps back', () => {
    const before = window.history.length;
    expect(openPaymentsEntry('deposit')).toBe(true);
    expect(window.history.length).toBe(before + 1);
    expect(window.location.hash).toBe('#/deposit');
    expect(window.history.state).toEqual({ payments: 'deposit' });
    // Stubbed so that no real, asynchronous navigation changes the address during a later test.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    closePaymentsEntry(true);
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  it('a page opened by its address replaces its entry, and closing leaves the bare address', () => {
    window.history.replaceState(null, '', '/app?x=1#/withdraw');
    const before = window.history.length;
    expect(openPaymentsEntry('withdraw')).toBe(false);
    expect(window.history.length).toBe(before);
    const back = vi.spyOn(window.history, 'back');
    closePaymentsEntry(false);
    expect(back).not.toHaveBeenCalled();
    // Only the hash goes; the path and query survive.
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe('/app?x=1');
    back.mockRestore();
  });

  it('switching mode inside the page rewrites the entry without a new step', () => {
    openPaymentsEntry('deposit');
    const before = window.history.length;
    replacePaymentsEntry('withdraw');
    expect(window.history.length).toBe(before);
    expect(window.location.hash).toBe('#/withdraw');
  });
});
