import { readText } from '../store/storage';

export type Appearance = 'system' | 'light' | 'dark';
export const APPEARANCE_KEY = 'corvanta_appearance_v1';

/**
 * This device's choice; anything unreadable follows the system. Only what the page needs before its
 * first screen lives here (it is part of the first download); Settings writes the choice.
 */
export function readAppearance(): Appearance {
  const v = readText(APPEARANCE_KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

/** The stylesheet's colours follow `color-scheme`; the root's `data-theme` pins it, its absence follows the system. */
export function applyAppearance(choice: Appearance, root: HTMLElement = document.documentElement): void {
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
}
