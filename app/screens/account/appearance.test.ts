import { afterEach, describe, expect, it } from 'vitest';
import { APPEARANCE_KEY, applyAppearance, readAppearance } from '../../ui/appearance';
import { setAppearance } from './device-preferences';

afterEach(() => {
  delete document.documentElement.dataset.theme;
});

describe('appearance', () => {
  it.each([
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['system', 'system', undefined],
  ] as const)('%s is kept on this device and pins the page to %s', (choice, read, theme) => {
    setAppearance(choice);
    expect(readAppearance()).toBe(read);
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect(window.localStorage.getItem(APPEARANCE_KEY)).toBe(choice === 'system' ? null : choice);
  });

  it('follows the system again once System is chosen after a pinned scheme', () => {
    setAppearance('dark');
    setAppearance('system');
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });

  it.each([null, '', 'sepia', 'LIGHT'])('reads %s as following the system', (stored) => {
    if (stored !== null) window.localStorage.setItem(APPEARANCE_KEY, stored);
    expect(readAppearance()).toBe('system');
    applyAppearance(readAppearance());
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });
});
