import { bareAddress, paymentsModeOf } from './deep-links';
import type { PaymentsMode } from './deep-links';

/**
 * Opening the payments page gives it its own history entry, so the device's back action closes it.
 * Answers whether this call pushed the entry (only then does closing step back).
 */
export function openPaymentsEntry(mode: PaymentsMode): boolean {
  const state = { payments: mode };
  if (paymentsModeOf(window.location.hash)) {
    window.history.replaceState(state, '', `#/${mode}`);
    return false;
  }
  window.history.pushState(state, '', `#/${mode}`);
  return true;
}

export function closePaymentsEntry(pushed: boolean): void {
  if (pushed) window.history.back();
  else window.history.replaceState(null, '', bareAddress());
}

/** On mode change inside the page: the entry follows without a new step. */
export function replacePaymentsEntry(mode: PaymentsMode): void {
  window.history.replaceState({ payments: mode }, '', `#/${mode}`);
}
