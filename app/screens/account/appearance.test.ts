/*
 * Checks that a chosen look is stored, read back and put on the root element, and that the stored
 * value alone is enough to restore it later. The tests share one document and one localStorage, so
 * each sets its own choice before reading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APPEARANCE_KEY, applyStoredAppearance } from '../../ui/appearance';
import { readAppearance, setAppearance } from './device-preferences';

afterEach(() => {
  // The root element outlives each test, so a pinned theme would otherwise leak into the next one.
  delete document.documentElement.dataset.theme;
});

describe('appearance', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', undefined],
  ] as const)('%s is kept on this device and pins the page to %s', (choice, theme) => {
    setAppearance(choice);
    expect(readAppearance()).toBe(choice);
    expect(document.documentElement.dataset.theme).toBe(theme);
    // System is stored as the absence of the key, not as a value of its own.
    expect(window.localStorage.getItem(APPEARANCE_KEY)).toBe(choice === 'system' ? null : choice);
    // The next visit applies the same before the first screen.
    delete document.documentElement.dataset.theme;
    applyStoredAppearance();
    expect(document.documentElement.dataset.theme).toBe(theme);
  });

  it('follows the system again once System is chosen after a pinned scheme', () => {
    setAppearance('dark');
    setAppearance('system');
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });

  // Matching is exact: 'LIGHT' differs from 'light' only in case and still falls back to the
  // system.
  it.each(['', 'sepia', 'LIGHT'])('reads a stored %j as following the system', (stored) => {
    window.localStorage.setItem(APPEARANCE_KEY, stored);
    expect(readAppearance()).toBe('system');
  });
});
