/**
 * Which tab of the wallet's history a ledger type belongs to. Shared because the service counts the
 * tabs of a history the page holds only part of, and the two must agree on every type.
 */
export type HistoryFilter = 'ALL' | 'REWARD' | 'P2P' | 'REFERRAL';

export const isRewardType = (type: unknown) => String(type ?? '').includes('REWARD');
export const isP2PType = (type: unknown) => type === 'TRANSFER_SENT' || type === 'TRANSFER_RECEIVED';
export const isReferralType = (type: unknown) => String(type ?? '').includes('REFERRAL');

export type HistoryCounts = Record<HistoryFilter, number>;

/** The tab counts of a list of ledger types, each type given with how many rows carry it. */
export function historyCountsOf(types: Iterable<{ type: unknown; count: number }>): HistoryCounts {
  const counts: HistoryCounts = { ALL: 0, REWARD: 0, P2P: 0, REFERRAL: 0 };
  for (const { type, count } of types) {
    counts.ALL += count;
    if (isRewardType(type)) counts.REWARD += count;
    if (isP2PType(type)) counts.P2P += count;
    if (isReferralType(type)) counts.REFERRAL += count;
  }
  return counts;
}
