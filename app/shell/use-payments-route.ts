/*
 * Keeps the payments mode in step with the URL fragment in both directions. Browser navigation
 * reaches the state through `follow`, while the returned functions set the state themselves and
 * update the history entry.
 */
import { useEffect, useRef, useState } from 'react';
import type { Tab } from './BottomBar';
import { paymentsModeOf } from './deep-links';
import type { PaymentsMode } from './deep-links';
import { closePaymentsEntry, openPaymentsEntry, replacePaymentsEntry } from './payments-history';

/** The payments page's mode, following the fragment so the device's back action closes the page. */
export function usePaymentsRoute(setTab: (tab: Tab) => void) {
  const [paymentsMode, setPaymentsMode] = useState<PaymentsMode | null>(null);
  const paymentsPushed = useRef(false);
  // Mirrors the state for `follow`, whose closure would otherwise keep the mode from the render
  // that registered it.
  const paymentsModeRef = useRef<PaymentsMode | null>(null);
  useEffect(() => {
    paymentsModeRef.current = paymentsMode;
  }, [paymentsMode]);

  useEffect(() => {
    const follow = () => {
      const mode = paymentsModeOf(window.location.hash);
      if (mode) {
        setPaymentsMode(mode);
        return;
      }
      // `follow` also runs at mount and on unrelated fragment changes, so the tab moves only if
      // payments was open.
      if (paymentsModeRef.current) setTab('WALLET');
      paymentsPushed.current = false;
      setPaymentsMode(null);
    };
    follow();
    window.addEventListener('popstate', follow);
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('popstate', follow);
      window.removeEventListener('hashchange', follow);
    };
  }, [setTab]);

  const openPayments = (mode: PaymentsMode) => {
    // Stays true once an entry was pushed, even if a later call answers false.
    paymentsPushed.current = openPaymentsEntry(mode) || paymentsPushed.current;
    setPaymentsMode(mode);
  };
  const closePayments = () => {
    // Read before the reset, because `closePaymentsEntry` needs the old value.
    const pushed = paymentsPushed.current;
    paymentsPushed.current = false;
    setPaymentsMode(null);
    setTab('WALLET');
    closePaymentsEntry(pushed);
  };
  const changePaymentsMode = (mode: PaymentsMode) => {
    setPaymentsMode(mode);
    replacePaymentsEntry(mode);
  };

  return { paymentsMode, openPayments, closePayments, changePaymentsMode };
}
