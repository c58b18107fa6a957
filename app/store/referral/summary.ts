/*
 * Fetches referral, team and bonus data and converts bonus amounts through the store's HTTP
 * helper. The functions differ in how they report failure: getReferMy and the team requests reject
 * with a message, the code, leader and wallet reads answer null, and withdrawBonus answers a
 * result object. Bodies are cast to the types declared here without a runtime check, so callers
 * must allow for absent optional fields.
 */
import { apiRequest, errorText } from '../http';

export interface ReferCodeEntry {
  code: string;
  kind?: string;
  primary?: boolean;
}

export interface UplineInfo {
  referrerId: string;
  createdAt?: number;
  referralsCount?: number;
  referRate?: number;
  referLifetime?: number;
  earnedFromMe?: number;
}

export interface ReferralEntry {
  referredId: string;
  createdAt?: number;
  dayKey?: string;
  boostActive?: boolean;
  boostPaused?: boolean;
  cycleDurationMs?: number;
  elapsedMs?: number;
  balance?: number;
  earnedFromThis?: number;
}

export interface CommissionRecord {
  id: string;
  amount?: number;
  referredId?: string;
  rate?: number;
  level?: number;
  timestamp?: number;
  sourceTxId?: string;
  dayKey?: string;
  balanceAfter?: number;
}

export interface ReferralSummary {
  rate?: number;
  referCode?: string;
  codes?: ReferCodeEntry[];
  customCode?: string;
  claimsUsed?: number;
  claimsLimit?: number;
  codeClaimsLeft?: number;
  referLink?: string;
  upline?: UplineInfo | null;
  referralsCount?: number;
  dailyCount?: number;
  lifetime?: number;
  referrals?: ReferralEntry[];
  recentCommissions?: CommissionRecord[];
}

export interface BonusWalletInfo {
  wallet?: {
    bonusRestricted?: number;
    bonusSendLabel?: string;
    ownSendable?: number;
    [key: string]: unknown;
  };
  pendingReviews?: unknown[];
  waitingDeposit?: Array<{ amount?: number; minDeposit?: number }>;
}

export interface TeamSummary {
  userId?: string;
  total?: number;
  direct?: number;
  depth?: number;
  boostActive?: number;
  joinedToday?: number;
  byLevel?: Array<{ level: number; count: number }>;
  income?: { total?: number };
  truncated?: boolean;
}

export interface TeamMember {
  id: string;
  level?: number;
  directCount?: number;
  boostActive?: boolean;
  boostPaused?: boolean;
  incomeTeam?: number;
  incomeSelf?: number;
  teamSize?: number;
  joinedAt?: number;
}

export interface TeamBranchPage {
  children?: TeamMember[];
  childCount?: number;
  hasMore?: boolean;
}

const SESSION_EXPIRED = 'Session expired — please re-login';

/** The referral screen's summary; raises with the text the screen shows. */
export async function getReferMy(): Promise<ReferralSummary> {
  const res = await apiRequest('/api/refer/my');
  if (res.ok) return res.body as ReferralSummary;
  // With status 0 there is no answer to read; a caught Error is raised itself, which keeps its
  // message.
  if (res.status === 0)
    throw res.networkError instanceof Error ? res.networkError : new Error('Network error');
  // Tested before the body is looked at, so this text replaces whatever the service wrote for a
  // 401.
  if (res.status === 401) throw new Error(SESSION_EXPIRED);
  const { error, detail } = res.body;
  if (typeof error === 'string' && error) throw new Error(error);
  // undefined, null and an empty string count as no detail and leave the bare status; a detail of
  // 0 or false is still shown.
  if (detail !== undefined && detail !== null && detail !== '') {
    // Structured details are shown as JSON: status 422 with { field: 'x' } gives HTTP 422:
    // {"field":"x"}.
    throw new Error(`HTTP ${res.status}: ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`);
  }
  throw new Error(`HTTP ${res.status}`);
}

/**
 * null covers refusals and network failures alike, so callers can't tell the two apart.
 */
async function bodyOrNull(path: string): Promise<Record<string, unknown> | null> {
  const res = await apiRequest(path);
  return res.ok ? res.body : null;
}

export const getReferCode = () => bodyOrNull('/api/refer/code');
export const getReferLeader = () => bodyOrNull('/api/refer/leader');
export const getBonusWallet = async () => (await bodyOrNull('/api/user/bonus')) as BonusWalletInfo | null;

export async function withdrawBonus(
  amount: number,
): Promise<{ success: true; wallet: unknown } | { success: false; error: string }> {
  const res = await apiRequest('/api/user/bonus/convert', { method: 'POST', body: { amount } });
  if (res.ok) return { success: true, wallet: res.body.wallet };
  if (res.status === 0) {
    const e = res.networkError;
    // An Error with an empty message gets the fixed text too, so the result has something to show.
    return { success: false, error: e instanceof Error && e.message ? e.message : 'Network error' };
  }
  return { success: false, error: errorText(res.body, res.status) };
}

/**
 * Shared by the two team requests. Unlike getReferMy it has no text of its own for a 401, which
 * goes through errorText like other refusals.
 */
async function raising<T>(path: string): Promise<T> {
  const res = await apiRequest(path);
  if (res.ok) return res.body as T;
  if (res.status === 0)
    throw res.networkError instanceof Error ? res.networkError : new Error('Network error');
  throw new Error(errorText(res.body, res.status));
}

export const getTeamSummary = () => raising<TeamSummary>('/api/user/team/summary');

export function getTeamChildren(
  parentId: string,
  options: { offset?: number; limit?: number } = {},
): Promise<TeamBranchPage> {
  const q = new URLSearchParams({ parentId });
  // Tested by truthiness, so 0 is not sent: offset 0 with limit 100 leaves parentId and limit in
  // the query.
  if (options.offset) q.set('offset', String(options.offset));
  if (options.limit) q.set('limit', String(options.limit));
  return raising<TeamBranchPage>(`/api/user/team/children?${q.toString()}`);
}
