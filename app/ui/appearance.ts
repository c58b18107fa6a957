import { readText, removeKey, tryWriteText } from '../store/storage';

export type Appearance = 'system' | 'light' | 'dark';
export const APPEARANCE_KEY = 'corvanta_appearance_v1';

/** This device's choice; anything unreadable follows the system. */
export function readAppearance(): Appearance {
  const v = readText(APPEARANCE_KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

/** The stylesheet's colours follow `color-scheme`; the root's `data-theme` pins it, its absence follows the system. */
export function applyAppearance(choice: Appearance, root: HTMLElement = document.documentElement): void {
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
}

/** Kept on this device only: a phone in the sun and a laptop at night may well want different looks. */
export function setAppearance(choice: Appearance): void {
  if (choice === 'system') removeKey(APPEARANCE_KEY);
  else tryWriteText(APPEARANCE_KEY, choice);
  applyAppearance(choice);
}
