/*
 * Holds the last usable currency options in React state and shares the value built from them
 * through a context. Options arrive from a load or from a saved choice; both go through adopt,
 * which updates the formatter module's selection before the state. Loads run on mount, on a token
 * change, on session and storage events, on a timer and on request, and a null answer leaves the
 * state as it was.
 */
import { createContext, useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { CurrencyContextValue, CurrencyOptionsAnswer } from './currency-model';
import { buildCurrencyValue, fallbackCurrencyValue, selectCurrency } from './currency-model';
import { fetchCurrencyOptions, saveCurrencyChoice } from './currency-api';
import { setActiveDisplayCurrency } from './format';

export const CURRENCY_RELOAD_MS = 600_000;
/**
 * Needed for changes made in this window, because the browser sends storage events only to other
 * documents.
 */
export const SESSION_CHANGED_EVENT = 'corvanta:session-changed';
const TOKEN_STORAGE_KEYS = new Set(['corvanta_auth_token_v1', 'corvanta_token']);

/** Screens read the display currency and its formatters here; outside the provider they get plain dollars. */
export const CurrencyContext = createContext<CurrencyContextValue>(fallbackCurrencyValue);

interface CurrencyProviderProps {
  /** The session token from the mounting step; only a change of it triggers a reload. */
  token?: string | null;
  children?: ReactNode;
}

export function CurrencyProvider({ token, children }: CurrencyProviderProps) {
  const [options, setOptions] = useState<CurrencyOptionsAnswer | null>(null);

  const adopt = useCallback((answer: CurrencyOptionsAnswer) => {
    // The module-level copy moves with the answer so store code formats with the same currency at once.
    setActiveDisplayCurrency(selectCurrency(answer));
    setOptions(answer);
  }, []);

  const load = useCallback(async () => {
    const answer = await fetchCurrencyOptions();
    if (answer) adopt(answer);
  }, [adopt]);

  const reload = useCallback(() => {
    void load();
  }, [load]);

  const setCurrency = useCallback(
    async (code: string) => {
      const result = await saveCurrencyChoice(code);
      if (!result.ok) return false;
      // Options sent with the save are used directly, which spares a second request; only a save
      // without them fetches again.
      if (result.options) adopt(result.options);
      else await load();
      return true;
    },
    [adopt, load],
  );

  // load finds the token in storage itself; the prop is a dependency just to rerun the load when
  // it changes.
  useEffect(() => {
    void load();
  }, [load, token]);

  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key !== null && TOKEN_STORAGE_KEYS.has(event.key)) void load();
    };
    const onSession = () => void load();
    window.addEventListener(SESSION_CHANGED_EVENT, onSession);
    window.addEventListener('storage', onStorage);
    const timer = window.setInterval(() => void load(), CURRENCY_RELOAD_MS);
    return () => {
      window.removeEventListener(SESSION_CHANGED_EVENT, onSession);
      window.removeEventListener('storage', onStorage);
      window.clearInterval(timer);
    };
  }, [load]);

  const value = useMemo(
    () => buildCurrencyValue(options, setCurrency, reload),
    [options, setCurrency, reload],
  );
  return <CurrencyContext.Provider value={value}>{children}</CurrencyContext.Provider>;
}
