/*
 * Turns referral data into what a screen shows: texts with a tone, countdowns, percentages, page
 * limits and number precision. The functions keep no state and take the current time as an
 * argument, so a ticking display comes from calling them again with a later value. Missing or
 * non-finite figures count as 0 in the live card and the money rule, so a partial entry still
 * yields a result.
 */
import type { CodeCheckResult } from '../../store/referral/codes';
import type { ReferralEntry } from '../../store/referral/summary';
import { formatCycleDuration } from '../../ui/format-cycle-duration';
import { displayLocale } from '../../i18n/language';
import { referralTexts as t } from './referral.texts';

export const REFRESH_MS = 15_000;
export const COPY_FLAG_MS = 1500;
export const CHECK_DEBOUNCE_MS = 400;
export const COMMISSIONS_PER_PAGE = 5;
export const BRANCH_LIMIT = 100;

export type Tone = 'neutral' | 'info' | 'success' | 'failure';

/** The line under the custom code input for the latest check result. */
export function checkLine(result: CodeCheckResult | null): { text: string; tone: Tone } {
  if (!result) return { text: t('checking'), tone: 'neutral' };
  if (result.formatOk) {
    // Ownership is tested before availability, because a code the user already holds would
    // otherwise read as taken whenever available is not true.
    if (result.yours) return { text: t('alreadyYours'), tone: 'info' };
    if (result.available) return { text: t('available', { code: result.code ?? '' }), tone: 'success' };
    return { text: t('taken', { code: result.code ?? '' }), tone: 'failure' };
  }
  return { text: t('badFormat', { reason: result.formatError ?? '' }), tone: 'failure' };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Time to the next UTC midnight as "HH:MM:SS UTC". */
export function resetCountdown(now: number): string {
  const d = new Date(now);
  // Date.UTC carries an overflowing day into the next month or year, so 31 December plus one
  // becomes 1 January.
  const next = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1);
  const s = Math.max(0, Math.floor((next - now) / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)} UTC`;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A referral card's live figures: the cycle counts down from the summary's elapsed time. */
export function referralLive(r: ReferralEntry, now: number, lastLoad: number) {
  const cycle = num(r.cycleDurationMs);
  const elapsed = num(r.elapsedMs);
  // Only a boosting referral gains time between loads, and a clock behind lastLoad adds nothing
  // rather than a negative amount.
  const since = r.boostActive ? Math.max(0, now - lastLoad) : 0;
  const timeLeft = Math.max(0, cycle - elapsed - since);
  // A cycle of 0 would divide by zero, and an overdue cycle stays at 100.
  const percent = cycle > 0 ? Math.min(100, ((elapsed + since) / cycle) * 100) : 0;
  let pill: string;
  if (r.boostActive) pill = t('boostingPill', { time: formatCycleDuration(timeLeft) });
  else if (r.boostPaused) pill = t('pausedPill', { time: formatCycleDuration(Math.max(0, cycle - elapsed)) });
  else pill = t('idle');
  const remaining = r.boostActive || r.boostPaused ? formatCycleDuration(timeLeft) : '—';
  return { timeLeft, percent, pill, remaining };
}

/** Page p (from 0) of n commissions: the range text and the pager's limits. */
export function commissionPage(n: number, page: number) {
  const pages = Math.max(1, Math.ceil(n / COMMISSIONS_PER_PAGE));
  // A page beyond the end is pulled back to the last one: 6 items and page 9 give page 1, reading
  // 6–6. With no items there is still one page, and first and last are both 0.
  const p = Math.min(Math.max(0, page), pages - 1);
  const first = Math.min(COMMISSIONS_PER_PAGE * p + 1, n);
  const last = Math.min(COMMISSIONS_PER_PAGE * (p + 1), n);
  return {
    page: p,
    pages,
    range: t('rangeOf', { first, last, count: n }),
    start: COMMISSIONS_PER_PAGE * p,
    end: COMMISSIONS_PER_PAGE * (p + 1),
    hasPrevious: p > 0,
    hasNext: COMMISSIONS_PER_PAGE * (p + 1) < n,
    showPager: n > COMMISSIONS_PER_PAGE,
  };
}

/** Tiny team incomes keep their digits: more decimals the smaller the amount. */
export function teamMoney(usd: number): { value: number; maxDecimals: number } {
  const v = num(usd);
  const a = Math.abs(v);
  // Zero has to leave first, or it would match the smallest band and get 8 decimals. The bands use
  // the absolute value, so -0.005 gets 5 decimals like 0.005.
  if (v === 0) return { value: 0, maxDecimals: 2 };
  if (a < 0.0001) return { value: v, maxDecimals: 8 };
  if (a < 0.01) return { value: v, maxDecimals: 5 };
  if (a < 100) return { value: v, maxDecimals: 3 };
  return { value: v, maxDecimals: 2 };
}

/** How long ago a member joined. */
export function formatJoinAge(at: number | undefined, now: number): string {
  // A timestamp of 0 counts as unknown. One later than now gives negative minutes and reads as
  // just now.
  if (!at) return '';
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return t('justNow');
  if (minutes < 60) return t('minutesAgo', { minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('hoursAgo', { hours });
  const days = Math.floor(hours / 24);
  if (days < 30) return t('daysAgo', { days });
  return new Date(at).toLocaleDateString(displayLocale());
}

/**
 * Missing, 0, negative and NaN levels become 1.
 */
export const levelOf = (level: number | undefined) => (level && level > 1 ? level : 1);
