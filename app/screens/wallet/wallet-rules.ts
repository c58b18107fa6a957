/**
 * The wallet's pure rules: the ticker's characters, the plain dollar text, the completion banner and
 * the history's selection and paging. No React here, so each is tested directly.
 */
import { calculateDynamicDuration, numberOr } from '../../../common/boost-math';
import type { BoostConfigLike } from '../../../common/boost-math';
import { isP2PType, isReferralType, isRewardType } from '../../../common/history-tabs';
import type { HistoryCounts, HistoryFilter } from '../../../common/history-tabs';
import type { TransactionRecord, UserRecord } from '../../store/types';
import { walletTexts } from './wallet.texts';

/**
 * The cycle length the wallet's cards work with. A running or paused boost has the length the service fixed
 * at its start. An idle account runs no cycle, so a stored length there is a leftover (a never-boosted
 * account used to report a default the service never runs): the card shows what the service would start
 * now, `idleCycleDurationMs` on the user's own record, and only without it the local estimate over the
 * known balances and the configured bounds.
 */
export function walletCycleMs(
  user: Pick<UserRecord, 'balance' | 'boostState' | 'idleCycleDurationMs'>,
  knownUsers: ReadonlyArray<{ balance?: unknown } | null | undefined>,
  config: BoostConfigLike | null | undefined,
): number {
  const fixed = numberOr(user.boostState?.targetDurationMs, 0);
  if (user.boostState?.isActive && fixed > 0) return fixed;
  const told = numberOr(user.idleCycleDurationMs, 0);
  if (told > 0) return told;
  return calculateDynamicDuration(user.balance, knownUsers, config);
}

export interface TickerParts {
  /** Integer part with English thousands separators, one character per slot. */
  int: string[];
  frac: string[];
}

/** A non-number or negative value shows as 0; the fraction always has `decimals` digits. */
export function tickerParts(value: unknown, decimals: number): TickerParts {
  const n = typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
  const d = Math.max(0, Math.min(20, Math.floor(decimals)));
  const [intPart, fracPart = ''] = n.toFixed(d).split('.');
  const grouped = intPart.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return { int: [...grouped], frac: [...fracPart.padEnd(d, '0')] };
}

// The plain dollar line lives with the other money writers.
export { formatUsdPlain } from '../../currency/format';

/**
 * Completion banner: the balance rose as the boost went from active to idle, so a cycle was credited; the
 * banner shows the rise. A rise while idle throughout (a received transfer, an operator credit) is not a
 * completed boost and shows nothing. The previous balance always moves on.
 */
export function nextCompletion(
  previous: number,
  balance: number,
  isActive: boolean,
  wasActive: boolean,
): { amount: number | null; previous: number } {
  const amount = balance > previous && !isActive && wasActive ? balance - previous : null;
  return { amount, previous: balance };
}

export type { HistoryFilter };
export const PAGE_SIZE = 5;

const isReward = (t: TransactionRecord) => isRewardType(t.type);
const isP2P = (t: TransactionRecord) => isP2PType(t.type);
const isReferral = (t: TransactionRecord) => isReferralType(t.type);

const NOTHING_OLDER: HistoryCounts = { ALL: 0, REWARD: 0, P2P: 0, REFERRAL: 0 };

export interface HistoryView {
  counts: Record<HistoryFilter, number>;
  /** The filter's count over the whole history, loaded or not. */
  filtered: number;
  page: number;
  pageCount: number;
  rows: TransactionRecord[];
  /** The page runs past the loaded rows: older ones must be fetched before it is whole. */
  waiting: boolean;
  /** The next page would run past the loaded rows: time to fetch older ones. */
  nearEnd: boolean;
}

/**
 * The user's own entries, newest first, filtered and cut to the page (clamped into range). `older` is
 * what the service holds beyond the loaded rows: it joins every count, so the tabs, the range and the
 * pages read the same whether the history is loaded whole or a page at a time.
 */
export function selectHistory(
  list: TransactionRecord[],
  userId: string,
  filter: HistoryFilter,
  page: number,
  older: HistoryCounts = NOTHING_OLDER,
): HistoryView {
  const own = (Array.isArray(list) ? list : [])
    .filter((t) => t && String(t.userId) === String(userId))
    .sort((a, b) => (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0));
  const counts = {
    ALL: own.length + older.ALL,
    REWARD: own.filter(isReward).length + older.REWARD,
    P2P: own.filter(isP2P).length + older.P2P,
    REFERRAL: own.filter(isReferral).length + older.REFERRAL,
  };
  const keep =
    filter === 'REWARD' ? isReward : filter === 'P2P' ? isP2P : filter === 'REFERRAL' ? isReferral : null;
  const loaded = keep ? own.filter(keep) : own;
  const total = loaded.length + older[filter];
  const pageCount = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const at = Math.min(Math.max(0, page), pageCount - 1);
  const rows = loaded.slice(at * PAGE_SIZE, at * PAGE_SIZE + PAGE_SIZE);
  const due = Math.min(PAGE_SIZE, Math.max(0, total - at * PAGE_SIZE));
  return {
    counts,
    filtered: total,
    page: at,
    pageCount,
    rows,
    waiting: rows.length < due,
    nearEnd: older[filter] > 0 && (at + 2) * PAGE_SIZE > loaded.length,
  };
}

/** The history poll only redraws when the length or the first entry's id or amount changed. */
export function historyChanged(current: TransactionRecord[], next: TransactionRecord[]): boolean {
  if (current.length !== next.length) return true;
  const a = current[0];
  const b = next[0];
  return Boolean(a && b && (a.id !== b.id || a.amount !== b.amount));
}

/** "6–10 of 12", or "No records" for an empty list. */
export function rangeText(view: HistoryView): string {
  if (view.filtered === 0) return walletTexts('noRecords');
  const first = PAGE_SIZE * view.page + 1;
  const last = Math.min(PAGE_SIZE * view.page + PAGE_SIZE, view.filtered);
  return `${first}–${last} of ${view.filtered}`;
}

/** "9+" above nine. */
export function badgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}
