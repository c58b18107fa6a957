/**
 * Money formatting. Amounts are always US dollars; a display currency only changes the text. These rules
 * are pure apart from `activeDisplayCurrency`, the module-level copy of the user's choice that code outside
 * the screens (the store's toasts) formats with.
 */

export interface CurrencyOption {
  code: string;
  name: string;
  symbol: string;
  flag: string;
  country: string;
  decimals: number;
  enabled: boolean;
  /** Units of this currency per US dollar. */
  rate: number;
}

/** What the formatters need of a currency; a full `CurrencyOption` fits. */
export type CurrencyLike = Pick<CurrencyOption, 'code' | 'symbol' | 'rate'>;

export const US_DOLLAR: CurrencyOption = {
  code: 'USD',
  name: 'US Dollar',
  symbol: '$',
  flag: '🇺🇸',
  country: 'United States',
  decimals: 2,
  enabled: true,
  rate: 1,
};

export interface ActiveDisplayCurrency {
  rate: number;
  symbol: string;
  code: string;
}

/** Read-only outside this module: the provider moves it with `setActiveDisplayCurrency`. */
export const activeDisplayCurrency: ActiveDisplayCurrency = { rate: 1, symbol: '$', code: 'USD' };

export function setActiveDisplayCurrency(currency: CurrencyLike | null | undefined): void {
  activeDisplayCurrency.rate = rateOf(currency);
  activeDisplayCurrency.symbol = currency ? currency.symbol || '$' : '$';
  activeDisplayCurrency.code = currency ? currency.code || 'USD' : 'USD';
}

/** A rate of 0, a negative one or none converts at 1, so a broken catalogue entry never zeroes money. */
export function rateOf(currency: { rate?: unknown } | null | undefined): number {
  const rate = Number(currency?.rate);
  return Number.isFinite(rate) && rate > 0 ? rate : 1;
}

/** Anything that is not a finite number counts as 0. */
export function toNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function groupInteger(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function joinParts(intPart: string, decimals: string): string {
  return decimals ? `${groupInteger(intPart)}.${decimals}` : groupInteger(intPart);
}

/** The integer and decimal digits of `value` at `places`; a value that rounds to zero has no sign. */
function fixedParts(value: number, places: number): [string, string] {
  let fixed = value.toFixed(places);
  if (/^-0(\.0*)?$/.test(fixed)) fixed = fixed.slice(1);
  const [intPart, dec = ''] = fixed.split('.');
  return [intPart, dec];
}

/** Fixed-point with `decimals` places and thousands grouped by ","; a value that rounds to zero has no sign. */
export function groupedFixed(value: number, decimals: number): string {
  const places = Math.min(Math.max(Math.trunc(decimals) || 0, 0), 20);
  const [intPart, dec] = fixedParts(toNumber(value), places);
  return joinParts(intPart, dec);
}

/** Thousands grouped, at most `maxDecimals` places, trailing zeros dropped. */
export function groupedUpTo(value: number, maxDecimals: number): string {
  const text = groupedFixed(value, maxDecimals);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

function clampDecimals(n: unknown): number {
  const d = Math.trunc(Number(n));
  if (!Number.isFinite(d)) return 8;
  return Math.min(Math.max(d, 2), 8);
}

/** The converted amount with at most `mostDecimals` (2 to 8) places, never fewer than two. */
export function formatAmount(
  value: unknown,
  currency?: CurrencyLike | null,
  mostDecimals: number = 8,
): string {
  const converted = toNumber(value) * rateOf(currency);
  const [intPart, dec] = fixedParts(converted, clampDecimals(mostDecimals));
  let kept = dec.replace(/0+$/, '');
  if (kept.length < 2) kept = dec.slice(0, 2);
  return joinParts(intPart, kept);
}

/** No currency means US dollars. */
export function isUsd(currency: CurrencyLike | null | undefined): boolean {
  return !currency || currency.code === 'USD';
}

export function formatPrice(
  value: unknown,
  currency?: CurrencyLike | null,
  mostDecimals: number = 8,
): string {
  const prefix = isUsd(currency) ? '$' : currency!.symbol;
  return `${prefix}${formatAmount(value, currency, mostDecimals)}`;
}

const DOLLAR_AMOUNT = /\$\s?(\d[\d,]*(?:\.\d+)?)/g;

/** Rewrites the dollar amounts inside a service-written sentence ("Received $1,200.50 from #7"). */
export function convertDollarText(text: string | null | undefined, currency?: CurrencyLike | null): string {
  const source = text ?? '';
  if (isUsd(currency) || !source.includes('$')) return source;
  const rate = rateOf(currency);
  return source.replace(DOLLAR_AMOUNT, (_match, num: string) => {
    const original = Number(num.replace(/,/g, ''));
    const converted = original * rate;
    // Small converted amounts keep four places so a cent-sized dollar amount does not read as zero.
    const places = original !== 0 && Math.abs(converted) < 1 ? 4 : 2;
    return `${currency!.symbol}${groupedFixed(converted, places)}`;
  });
}

/** Balance-style text in the active display currency: "$1,234.50" or "€617.25 EUR". */
export function formatMoney(value: unknown, decimals: number = 2): string {
  const number = groupedFixed(toNumber(value) * activeDisplayCurrency.rate, decimals);
  if (activeDisplayCurrency.code === 'USD') return `$${number}`;
  return `${activeDisplayCurrency.symbol}${number} ${activeDisplayCurrency.code}`;
}

/** Exactly `decimals` places, no grouping and no symbol; anything that is not a finite number counts as 0. */
export function plainFixed(value: unknown, decimals: number): string {
  return fixedParts(toNumber(value), Math.min(Math.max(Math.trunc(decimals) || 0, 0), 20))
    .join('.')
    .replace(/\.$/, '');
}

/** Unconverted US dollars with exactly `decimals` places and no grouping: "$12.50", whatever the display. */
export function usdFixed(value: unknown, decimals: number = 2): string {
  return `$${plainFixed(value, decimals)}`;
}

/** Exactly `decimals` places, trailing zeros cut but two kept; no separators; non-numbers give "0.00". */
export function formatUsdPlain(x: unknown, decimals = 8): string {
  const n = typeof x === 'number' ? x : Number(x);
  if (x === null || x === undefined || x === '' || !Number.isFinite(n)) return '0.00';
  const [intPart, frac = ''] = n.toFixed(decimals).split('.');
  let cut = frac.replace(/0+$/, '');
  if (cut.length < 2) cut = frac.slice(0, 2).padEnd(2, '0');
  return `${intPart}.${cut}`;
}
