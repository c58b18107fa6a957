import { useSyncExternalStore } from 'react';
import { readText, removeKey, tryWriteText } from '../../store/storage';

/** What stands in for every money figure while the balance is hidden. */
export const MASK = '••••';

const KEY = 'corvanta_balance_hidden_v1';
const listeners = new Set<() => void>();

export function isBalanceHidden(): boolean {
  return readText(KEY) === '1';
}

/** Kept on this device only: it is a matter of who may be looking at this screen, not of the account. */
export function setBalanceHidden(hidden: boolean): void {
  if (hidden) tryWriteText(KEY, '1');
  else removeKey(KEY);
  for (const l of listeners) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  // Another window of the app on this device hides or shows its figures with this one.
  const onStorage = (e: StorageEvent) => {
    if (e.key === KEY || e.key === null) listener();
  };
  window.addEventListener('storage', onStorage);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('storage', onStorage);
  };
}

/**
 * Each figure that can be hidden reads this itself, so a switch redraws those figures and nothing else,
 * and the live cards keep their own clocks whether or not their numbers are shown.
 */
export function useBalanceHidden(): boolean {
  return useSyncExternalStore(subscribe, isBalanceHidden, () => false);
}
