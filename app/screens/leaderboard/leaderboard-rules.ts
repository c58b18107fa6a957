import type { LeaderboardEntry } from '../../store/leaderboard';

export const PAGE_SIZE = 10;
export const POLL_MS = 5000;
export const DEFAULT_CYCLE_MS = 60_000;

/** An entry with the four figures a missing field defaults to. */
export interface RankedEntry extends LeaderboardEntry {
  cycleDurationMs: number;
  referralsCount: number;
  referRate: number;
  referLifetime: number;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function withDefaults(e: LeaderboardEntry): RankedEntry {
  return {
    ...e,
    id: String(e.id),
    balance: num(e.balance, 0),
    lifetimeProfit: num(e.lifetimeProfit, 0),
    cycleDurationMs: num(e.cycleDurationMs, DEFAULT_CYCLE_MS),
    referralsCount: num(e.referralsCount, 0),
    referRate: num(e.referRate, 0),
    referLifetime: num(e.referLifetime, 0),
  };
}

/** The first paint from the locally stored users: balance, then lifetime profit, both descending. */
export function firstPaint(
  users: ReadonlyArray<{ id: unknown; balance?: unknown; lifetimeProfit?: unknown }>,
) {
  return users
    .map((u) =>
      withDefaults({
        id: String(u.id),
        balance: num(u.balance, 0),
        lifetimeProfit: num(u.lifetimeProfit, 0),
      }),
    )
    .sort((a, b) => b.balance - a.balance || b.lifetimeProfit - a.lifetimeProfit);
}

/**
 * Movements since the last time each id was seen (positive = moved up), recording the new ranks in
 * `lastRank`, which keeps every id ever seen.
 */
export function movements(
  lastRank: Map<string, number>,
  list: ReadonlyArray<{ id: string }>,
): Record<string, number> {
  const moves: Record<string, number> = {};
  list.forEach((e, i) => {
    const rank = i + 1;
    const before = lastRank.get(e.id);
    moves[e.id] = before === undefined ? 0 : before - rank;
    lastRank.set(e.id, rank);
  });
  return moves;
}

/**
 * What a poll does to the shown list: a different length replaces it but keeps the published movements;
 * a change of id, balance or profit at some position replaces it and publishes the new movements; else
 * nothing changes, so an unchanged board is not redrawn.
 */
export function pollOutcome(
  shown: readonly RankedEntry[],
  next: readonly RankedEntry[],
): 'keep' | 'replace' | 'publish' {
  if (shown.length !== next.length) return 'replace';
  for (let i = 0; i < next.length; i++) {
    const a = shown[i];
    const b = next[i];
    if (a.id !== b.id || a.balance !== b.balance || a.lifetimeProfit !== b.lifetimeProfit) return 'publish';
  }
  return 'keep';
}

/** The search text as a query: trimmed, lower-cased, one leading "#" removed. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase().replace(/^#/, '');
}

export function searchEntries<T extends { id: string }>(list: readonly T[], text: string): T[] {
  const q = searchQuery(text);
  return q ? list.filter((e) => e.id.toLowerCase().includes(q)) : [...list];
}

export function pageOf<T>(list: readonly T[], page: number): T[] {
  return list.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
}

export function hasNextPage(count: number, page: number): boolean {
  return PAGE_SIZE * (page + 1) < count;
}
