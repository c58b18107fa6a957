/**
 * The one part of the history's paging the signed-out page carries: whether this device holds paging
 * state for a user, and the unread notices it has not loaded (the inbox badge). The rest is in
 * ./history-pages, loaded once signed in.
 */
import { isRecord, sameId } from './record-keys';
import { readJson } from './storage';

export const HISTORY_PAGES_KEY = 'corvanta_history_pages_v1';

/** The stored paging record when it is `userId`'s, else null. */
export function pagingRecordOf(userId: string | null | undefined): Record<string, unknown> | null {
  if (!userId) return null;
  const raw = readJson<unknown>(HISTORY_PAGES_KEY, null);
  return isRecord(raw) && sameId(raw.userId, userId) ? raw : null;
}

/** How many unread notices of `userId` the service holds beyond the loaded ones. */
export function olderUnreadOf(userId: string | null | undefined): number {
  const notes = pagingRecordOf(userId)?.notifications;
  if (!isRecord(notes) || typeof notes.cursor !== 'string' || !notes.cursor || !isRecord(notes.older))
    return 0;
  const unread = notes.older.unread;
  return typeof unread === 'number' && Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0;
}
