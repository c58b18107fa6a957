/*
 * Turns the service's options answer into the value screens read: the currency in use, formatters
 * bound to it, and a note about the rate. asOptionsAnswer checks the raw answer, selectCurrency
 * picks the option, and buildCurrencyValue closes the formatters over that pick, so a new answer
 * needs a newly built value. Amounts passed in are US dollars, and conversion happens only when
 * text is written.
 */
import type { CurrencyOption } from './format';
import {
  US_DOLLAR,
  convertDollarText,
  formatAmount,
  formatPrice,
  groupedFixed,
  groupedUpTo,
  isUsd,
  rateOf,
  toNumber,
} from './format';

/** The options answer of the service. */
export interface CurrencyOptionsAnswer {
  currencies: CurrencyOption[];
  selected?: string;
  refreshedAt?: number | string | null;
  stale?: boolean;
}

export interface FmtSettings {
  decimals?: number;
  /**
   * Only an explicit false drops the symbol; leaving the setting out keeps it.
   */
  withSymbol?: boolean;
}

/** What every screen reads from the display-currency context. */
export interface CurrencyContextValue {
  options: CurrencyOptionsAnswer | null;
  currency: CurrencyOption | null;
  setCurrency(code: string): Promise<boolean>;
  fmt(value: unknown, settings?: FmtSettings): string;
  money(value: unknown): string;
  amount(value: unknown, mostDecimals?: number): string;
  price(value: unknown, mostDecimals?: number): string;
  text(text: string | null | undefined): string;
  rateNote: string;
  reload(): void;
}

/** An answer without a `currencies` array is not an options answer. */
export function asOptionsAnswer(value: unknown): CurrencyOptionsAnswer | null {
  if (!value || typeof value !== 'object') return null;
  const answer = value as Partial<CurrencyOptionsAnswer>;
  // Only the array itself is checked, not its entries, which is why later code skips empty ones.
  return Array.isArray(answer.currencies) ? (answer as CurrencyOptionsAnswer) : null;
}

/** The chosen option, else US dollars from the list, else none (every formatter then writes dollars). */
export function selectCurrency(options: CurrencyOptionsAnswer | null): CurrencyOption | null {
  if (!options) return null;
  const list = options.currencies.filter((c) => c && typeof c === 'object');
  // Selected 'XXX' with USD and EUR listed gives USD; with EUR alone it gives null.
  return list.find((c) => c.code === options.selected) ?? list.find((c) => c.code === 'USD') ?? null;
}

function localDateTime(value: number | string | null | undefined): string {
  // Checked first because new Date(null) is a valid date in 1970, not an invalid one.
  if (value === null || value === undefined || value === '') return 'not yet';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? 'not yet' : date.toLocaleString();
}

export function rateNoteOf(options: CurrencyOptionsAnswer | null, currency: CurrencyOption | null): string {
  // Dollars need no rate, so the note is empty and the picker leaves its line out.
  if (!options || !currency || currency.code === 'USD') return '';
  const stale = options.stale ? ' (last known rate)' : '';
  // A rate of 1234.56789 is written as 1,234.5679.
  const rate = groupedUpTo(toNumber(currency.rate), 4);
  return `1 USD = ${rate} ${currency.code}${stale} · updated ${localDateTime(options.refreshedAt)}`;
}

export function buildCurrencyValue(
  options: CurrencyOptionsAnswer | null,
  setCurrency: (code: string) => Promise<boolean>,
  reload: () => void,
): CurrencyContextValue {
  const currency = selectCurrency(options);
  // Number(undefined) is NaN, so a missing count becomes 2, while a real 0, as for yen, is kept.
  const defaultDecimals = Number.isFinite(Number(currency?.decimals)) ? Number(currency?.decimals) : 2;
  return {
    options,
    currency,
    setCurrency,
    reload,
    fmt(value, settings = {}) {
      const d = settings.decimals ?? defaultDecimals;
      // With rate 0.5, 1234.5 becomes 617.25; at most 8 decimals are written even if the settings
      // ask for more.
      const number = groupedFixed(toNumber(value) * rateOf(currency), Math.min(d, 8));
      if (settings.withSymbol === false) return number;
      return `${currency ? currency.symbol : '$'}${number}`;
    },
    money(value) {
      // The balance style: dollars stay unconverted and ungrouped, other currencies read like amounts.
      if (isUsd(currency)) return `$${toNumber(value).toFixed(2)}`;
      return `${currency!.symbol}${formatAmount(value, currency, defaultDecimals)}`;
    },
    amount: (value, mostDecimals = 8) => formatAmount(value, currency, mostDecimals),
    price: (value, mostDecimals = 8) => formatPrice(value, currency, mostDecimals),
    text: (text) => convertDollarText(text, currency),
    rateNote: rateNoteOf(options, currency),
  };
}

const twoDecimals = (value: unknown) => toNumber(value).toFixed(2);

/** What a screen rendered outside the provider gets: plain US dollars, no choice. */
export const fallbackCurrencyValue: CurrencyContextValue = {
  options: null,
  currency: US_DOLLAR,
  // Resolves to false like a failed save, so callers need no special case.
  setCurrency: async () => false,
  fmt: (value) => twoDecimals(value),
  money: (value) => `$${twoDecimals(value)}`,
  amount: (value) => twoDecimals(value),
  price: (value) => `$${twoDecimals(value)}`,
  text: (text) => text ?? '',
  rateNote: '',
  reload: () => {},
};

/** Picker rows: enabled options whose code, name or country holds the search, or whose symbol does as typed. */
export function filterCurrencyOptions(options: CurrencyOption[], search: string): CurrencyOption[] {
  const enabled = options.filter((c) => c && c.enabled);
  // A search of only spaces counts as none and keeps all enabled rows.
  const typed = search.trim();
  if (!typed) return enabled;
  const lower = typed.toLowerCase();
  return enabled.filter(
    (c) =>
      [c.code, c.name, c.country].some((field) =>
        String(field ?? '')
          .toLowerCase()
          .includes(lower),
      ) || String(c.symbol ?? '').includes(typed),
  );
}
