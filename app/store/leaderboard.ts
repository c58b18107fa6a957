/** The leaderboard's two reads: the ranking the service orders, and one user's detail. */
import { apiRequest } from './http';

export interface LeaderboardEntry {
  id: string;
  balance: number;
  lifetimeProfit: number;
  boostActive?: boolean;
  cycleDurationMs?: number;
  referralsCount?: number;
  referRate?: number;
  referLifetime?: number;
}

export interface LeaderboardBoard {
  users: LeaderboardEntry[];
  me: Record<string, unknown> | null;
}

export interface LeaderboardCommission {
  id: string;
  amount: number;
  rate: number;
  referredId: string;
}

export interface LeaderboardDetail {
  user?: { id: string; balance: number; lifetimeProfit: number; cycleDurationMs?: number };
  referralsCount?: number;
  rate?: number;
  lifetime?: number;
  recentCommissions?: LeaderboardCommission[];
  referrals?: unknown;
  dailyCount?: number;
}

/**
 * Each failed board read returns this one shared object, so a caller that changed it would change
 * later failures too.
 */
const EMPTY_BOARD: LeaderboardBoard = { users: [], me: null };

/**
 * Only the id is checked; numeric ids pass here and become strings in `fetchLeaderboard`, and the
 * other fields stay as the service sent them.
 */
const isEntry = (v: unknown): v is LeaderboardEntry =>
  !!v &&
  typeof v === 'object' &&
  (typeof (v as { id?: unknown }).id === 'string' || typeof (v as { id?: unknown }).id === 'number');

export async function fetchLeaderboard(): Promise<LeaderboardBoard> {
  const res = await apiRequest('/api/leaderboard');
  // Status 0 means the request itself failed, so the underlying error is logged; a successful
  // answer without a `users` array ends here too.
  if (!res.ok || !Array.isArray(res.body.users)) {
    console.warn('fetchLeaderboard failed:', res.status === 0 ? res.networkError : `HTTP ${res.status}`);
    return EMPTY_BOARD;
  }
  const users = res.body.users.filter(isEntry).map((u) => ({ ...u, id: String(u.id) }));
  const me = res.body.me && typeof res.body.me === 'object' ? (res.body.me as Record<string, unknown>) : null;
  return { users, me };
}

/**
 * Null stands for a failed call. The body is cast unchecked, so a successful answer that is not
 * JSON arrives as an empty record.
 */
export async function getLeaderboardUserDetail(id: string): Promise<LeaderboardDetail | null> {
  const res = await apiRequest(`/api/leaderboard/user/${encodeURIComponent(id)}`);
  return res.ok ? (res.body as LeaderboardDetail) : null;
}
