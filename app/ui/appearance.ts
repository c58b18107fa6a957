import { readText } from '../store/storage';

export type Appearance = 'system' | 'light' | 'dark';
export const APPEARANCE_KEY = 'corvanta_appearance_v1';

/**
 * Pins the look this device chose before the first screen draws. The stylesheet's colours follow
 * `color-scheme`, which the root's `data-theme` ("light" or "dark") fixes; any other stored text matches
 * no rule, so the page follows the system. Only this is part of the first download; Settings does the rest.
 */
export function applyStoredAppearance(root: HTMLElement = document.documentElement): void {
  const choice = readText(APPEARANCE_KEY);
  if (choice) root.dataset.theme = choice;
}
