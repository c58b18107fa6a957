/** The Chat item's count: the larger of what this device counted and what the service summarised. */
export function chatBadgeCount(localUnread: number, summaryTotal: number): number {
  const a = Number.isFinite(localUnread) ? localUnread : 0;
  const b = Number.isFinite(summaryTotal) ? summaryTotal : 0;
  return Math.max(0, a, b);
}

/** Badge text, or null when there is nothing to show. */
export function chatBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}
