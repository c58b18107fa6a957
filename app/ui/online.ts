import { useSyncExternalStore } from 'react';

/** What the offline bar says: the one thing that stops working is money, which the service alone moves. */
export const OFFLINE_BAR_TEXT = 'You’re offline — money moves only with an internet connection.';
/** What a money action says when the device has no connection. */
export const OFFLINE_MONEY_TEXT = 'You’re offline. Sending money needs an internet connection.';
/** The same for deposits, withdrawals and agent payments. */
export const OFFLINE_PAYMENT_TEXT = 'You’re offline. Payments need an internet connection.';

/** The browser's own word on the connection; a browser without one counts as online. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

export function useOffline(): boolean {
  return useSyncExternalStore(subscribe, isOffline, () => false);
}
