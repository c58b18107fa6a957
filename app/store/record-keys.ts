import type { BoostState } from './types';
import { DEFAULT_MIN_BOOST_MS } from './user-record-keys';

export * from './user-record-keys';

/** Storage keys of the local records beyond the user's own (./user-record-keys). */
export const TRANSACTIONS_KEY = 'corvanta_transactions_v4';
export const CONVERSATIONS_KEY = 'corvanta_conversations_v4';
export const MESSAGES_KEY = 'corvanta_messages_v4';
export const NOTIFICATIONS_KEY = 'corvanta_notifications_v4';
export const SYNC_CURSOR_KEY = 'corvanta_sync_cursor_v1';
export const DELETED_NOTIFS_PREFIX = 'corvanta_deleted_notifs_';
export const DISMISSED_BANNER_PREFIX = 'corvanta_dismissed_banner_';

const LEGACY_TAGS: ReadonlyArray<readonly [string, string]> = [
  ['#849201', '#1'],
  ['#223344', '#2'],
];

/** Replaces the legacy tags in a text: only the first mention of each (notes) or every mention (messages). */
export function remapTags(text: string, every: boolean): string {
  let out = text;
  for (const [from, to] of LEGACY_TAGS) out = every ? out.split(from).join(to) : out.replace(from, to);
  return out;
}

/** A plain object (not null, not an array): the shape every stored or received record must have. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A new account's boost: nothing running, cycle length of a zero balance (the shortest cycle). */
export function newBoostState(minBoostMs: unknown): BoostState {
  const target = typeof minBoostMs === 'number' && minBoostMs > 0 ? minBoostMs : DEFAULT_MIN_BOOST_MS;
  return {
    isActive: false,
    isPaused: false,
    startedAt: 0,
    pausedAt: 0,
    elapsedMs: 0,
    targetDurationMs: target,
    startingBalance: 0,
    accumulatedYield: 0,
  };
}
