import { displayLocale } from '../../i18n/language';
import { uiTexts } from '../../ui/ui.texts';

/** "05" in the digits of the chosen language, so a countdown keeps its width. */
function twoDigits(n: number): string {
  return new Intl.NumberFormat(displayLocale(), { minimumIntegerDigits: 2, useGrouping: false }).format(n);
}

/** The display-currency `price` of the currency context: converts, writes up to the given decimals. */
export type PriceFn = (value: unknown, mostDecimals?: number) => string;

/** Fewer decimals as amounts grow, so a fraction of a cent still reads as more than nothing. */
export function formatPlanMoney(value: unknown, price: PriceFn): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0;
  if (n === 0) return price(0);
  if (n < 0.01) return price(n, 4);
  if (n < 1) return price(n, 3);
  return price(n, 2);
}

function wholeSeconds(ms: number): number {
  return Math.max(0, Math.round((Number(ms) || 0) / 1000));
}

/** "2h 05m", "4m 07s" or "9s". */
export function formatCycleCountdown(ms: number): string {
  const s = wholeSeconds(ms);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (h > 0) return uiTexts('durationHm', { h, m: twoDigits(m) });
  if (m > 0) return uiTexts('durationMs', { m, s: twoDigits(r) });
  return uiTexts('durationS', { s: r });
}

/** "1h 30m", "2h", "1m" or "20s": minutes rounded, seconds only below a minute. */
export function formatShortDuration(ms: number): string {
  const s = wholeSeconds(ms);
  const h = Math.floor(s / 3600);
  const m = Math.round((s % 3600) / 60);
  if (h > 0) return m !== 0 ? uiTexts('durationHm', { h, m }) : uiTexts('durationH', { h });
  if (m > 0) return uiTexts('durationM', { m });
  return uiTexts('durationS', { s });
}
