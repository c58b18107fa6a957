import { plainFixed } from '../../currency/format';
import type { PaymentMethod, PaymentMode } from '../../store/payments';
import { paymentsTexts } from './payments.texts';
import { methodName } from './methods.texts';

// Titles are text ids, read when the section is drawn so a language change renames it.
export const CATEGORIES = [
  { key: 'EWALLET', title: 'categoryEwallet', icon: '📱' },
  { key: 'BANK', title: 'categoryBank', icon: '🏦' },
  { key: 'CRYPTO', title: 'categoryCrypto', icon: '₿' },
  { key: 'AGENT', title: 'categoryAgent', icon: '💬' },
] as const;

export type CategoryTitle = (typeof CATEGORIES)[number]['title'];

export function sectionTitle(key: string, title: CategoryTitle, mode: PaymentMode): string {
  return key === 'AGENT' && mode === 'withdraw' ? paymentsTexts('cashAgent') : paymentsTexts(title);
}

export function methodLabel(method: PaymentMethod, mode: PaymentMode): string {
  return mode === 'withdraw' && method.category === 'AGENT' ? paymentsTexts('cashAgent') : methodName(method);
}

export function searchMethods(methods: PaymentMethod[], search: string, mode: PaymentMode): PaymentMethod[] {
  const q = search.trim().toLowerCase();
  // A blank search returns the input array itself, so callers must not alter the result in place.
  if (!q) return methods;
  return methods.filter((m) => `${methodLabel(m, mode)} ${m.name} ${m.id}`.toLowerCase().includes(q));
}

/** Recommended methods by `recommendedOrder` (missing is 0); equal orders keep the catalogue's order. */
export function recommendedOf(methods: PaymentMethod[]): PaymentMethod[] {
  // The index breaks ties. `map` and `filter` build new arrays, so `sort` leaves `methods`
  // untouched.
  return methods
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => m.recommended === true)
    .sort((a, b) => (Number(a.m.recommendedOrder) || 0) - (Number(b.m.recommendedOrder) || 0) || a.i - b.i)
    .map(({ m }) => m);
}

function bound(usd: number, rate: number, symbol: string): string {
  const v = (Number(usd) || 0) * rate;
  // Bigger values show fewer decimals: 550 prints none, 12 prints 12.0 and 9 prints 9.00. The
  // choice uses the unrounded value, so 99.96 prints as 100.0.
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  return `${symbol}${v.toLocaleString(undefined, { minimumFractionDigits: digits, maximumFractionDigits: digits })}`;
}

export function cardRange(method: PaymentMethod, rate: number, symbol: string | undefined): string {
  const s = symbol || '$';
  return `${bound(Number(method.min), rate, s)} – ${bound(Number(method.max), rate, s)}`;
}

export function isPictureLogo(logo: unknown): logo is string {
  return typeof logo === 'string' && /^(https?:|data:image\/)/i.test(logo);
}

export function methodInitials(name: string): string {
  const runs = name.replace(/^the\s+/i, '').match(/[A-Za-z0-9]+/g) ?? [];
  if (runs.length === 0) return name ? name.charAt(0).toUpperCase() || '•' : '•';
  return runs
    .slice(0, 2)
    .map((r) => r.charAt(0).toUpperCase())
    .join('');
}

export function timeAgo(at: number, now = Date.now()): string {
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return 'just now';
  if (s < 3600) return paymentsTexts('mathMAgo', { Math: String(Math.floor(s / 60)) });
  if (s < 86400) return paymentsTexts('mathHAgo', { Math: String(Math.floor(s / 3600)) });
  return paymentsTexts('mathDAgo', { Math: String(Math.floor(s / 86400)) });
}

export function formatCountdown(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  // Minutes are not folded into hours: 6,000,000 ms gives 100:00.
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export type StatusTone = 'waiting' | 'success' | 'failure' | 'neutral';

export function statusTone(status: string | undefined): StatusTone {
  if (status === 'PENDING') return 'waiting';
  if (status === 'APPROVED' || status === 'COMPLETED') return 'success';
  if (status === 'REJECTED') return 'failure';
  return 'neutral';
}

/**
 * A typed amount as a plain decimal number, or 0 when it is not one: the amount of a deposit or
 * withdrawal request, and the running estimate of an agent payment. No comma is read, neither as a decimal mark nor as a thousands separator, so "1,000" is
 * refused here rather than guessed at: these requests are filed for review and must carry exactly what
 * the user meant. Signs, exponents and hexadecimal are not amounts either.
 */
export function plainAmountOf(text: string): number {
  const typed = String(text ?? '').trim();
  return /^(?:\d+(?:\.\d*)?|\.\d+)$/.test(typed) ? Number(typed) : 0;
}

/** Decimals an agent payment may carry: cents in dollars, four places in any other currency. */
export function agentDecimals(entryCode: string): number {
  return entryCode === 'USD' ? 2 : 4;
}

/**
 * The amount of an agent payment, or null when the trimmed text is not digits optionally followed by a
 * point and 1 to `decimals` digits. The money leaves at once, so ".5", "5." and "1,5" are refused
 * instead of being read as something the user may not have meant.
 */
export function agentAmountOf(text: string, decimals: number): number | null {
  const typed = String(text ?? '').trim();
  return new RegExp(`^\\d+(?:\\.\\d{1,${decimals}})?$`).test(typed) ? Number(typed) : null;
}

/**
 * What Max writes into the agent amount: the limit in the entry currency, cut (never rounded up, which could
 * pass the limit) to the places the agent reader takes, with no grouping since that reader refuses commas.
 */
export function agentMaxText(limitUsd: number, entryCode: string, entryRate: number): string {
  const decimals = agentDecimals(entryCode);
  const inEntry = entryCode === 'USD' ? limitUsd : limitUsd * (entryRate > 0 ? entryRate : 1);
  const scale = 10 ** decimals;
  // The small nudge keeps 0.29 × 100 = 28.999… from dropping a cent it does have.
  const cut = Math.floor(Math.max(0, inEntry) * scale + 1e-6) / scale;
  return plainFixed(cut, decimals).replace(/(\.\d\d\d*?)0+$/, '$1');
}

/** US dollars of an amount typed in the entry currency (a rate of 0 or less counts as 1). */
export function usdOfEntry(amount: number, entryCode: string, entryRate: number): number {
  if (entryCode === 'USD') return amount;
  return amount / (entryRate > 0 ? entryRate : 1);
}

export function feeOf(usd: number, feePercent: number | undefined): number {
  // For 10 dollars at 2 percent, 0.2 times 100 rounds to 20 cents, giving 0.2.
  return Math.round(((usd * (Number(feePercent) || 0)) / 100) * 100) / 100;
}

/**
 * For a retry to count as the same request, the caller must keep the first key: another call gives
 * new time and random parts.
 */
export function idempotencyKey(mode: PaymentMode, methodId: string, now = Date.now()): string {
  return `${mode}-${methodId}-${now}-${Math.random().toString(36).slice(2, 7)}`;
}
