import type { TransactionRecord } from './types';

/**
 * The in-memory copy of the transaction list. Synchronisation clears it whenever it writes the list, so the
 * next read re-applies the remap; `saveTransactions` replaces it.
 */
let cached: TransactionRecord[] | undefined;

export function cachedTransactions(): TransactionRecord[] | undefined {
  return cached;
}

export function setCachedTransactions(list: TransactionRecord[] | undefined): void {
  cached = list;
}
