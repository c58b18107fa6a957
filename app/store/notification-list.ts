import { DELETED_NOTIFS_PREFIX, NOTIFICATIONS_KEY, remappedId, remapTags, sameId } from './record-keys';
import { getCurrentUser } from './records';
import { readJson, tryWriteJson, writeJson } from './storage';
import type { NotificationRecord } from './types';

export function deletedKey(userId: string): string {
  return `${DELETED_NOTIFS_PREFIX}${userId}`;
}

export function readDeletedIds(userId: string): string[] {
  const value = readJson<unknown>(deletedKey(userId), []);
  return Array.isArray(value) ? value.map(String) : [];
}

/** Only the 500 most recently hidden ids are kept; older ones show again if the service sends them. */
export function writeDeletedIds(userId: string, ids: string[]): void {
  tryWriteJson(deletedKey(userId), ids.slice(-500));
}

/** Applies the legacy id remap to one notification in place; answers whether it changed. */
function remapNotification(n: NotificationRecord): boolean {
  let changed = false;
  const owner = remappedId(n.userId);
  if (owner !== null) {
    n.userId = owner;
    changed = true;
  }
  if (n.metadata && typeof n.metadata === 'object') {
    for (const f of ['senderId', 'recipientId'] as const) {
      const next = remappedId(n.metadata[f]);
      if (next !== null) {
        n.metadata[f] = next;
        changed = true;
      }
    }
  }
  if (typeof n.message === 'string') {
    const message = remapTags(n.message, true);
    if (message !== n.message) {
      n.message = message;
      changed = true;
    }
  }
  return changed;
}

/**
 * The stored list, remapped, with `hiddenFor`'s deleted ids dropped (and written back as filtered when the
 * remap changed anything). Not sorted and not narrowed to one user.
 */
export function readNotificationList(hiddenFor?: string | null): NotificationRecord[] {
  const raw = readJson<unknown>(NOTIFICATIONS_KEY, []);
  let list = Array.isArray(raw)
    ? (raw.filter((n) => n && typeof n === 'object') as NotificationRecord[])
    : [];
  if (hiddenFor) {
    const deleted = new Set(readDeletedIds(hiddenFor));
    if (deleted.size > 0) list = list.filter((n) => !deleted.has(String(n.id)));
  }
  let changed = false;
  for (const n of list) if (remapNotification(n)) changed = true;
  if (changed) writeJson(NOTIFICATIONS_KEY, list);
  return list;
}

/** Writes the list without scheduling an upload (the merges of incoming history). */
export function writeNotificationList(list: NotificationRecord[]): void {
  writeJson(NOTIFICATIONS_KEY, list);
}

export function hasNotification(list: NotificationRecord[], id: unknown): boolean {
  return list.some((n) => sameId(n.id, id));
}

/**
 * The list as shown: the deleted ids of `userId` (else of the signed-in user) hidden, remapped, narrowed to
 * `userId` when given, newest first.
 */
export function readNotifications(userId?: string | null): NotificationRecord[] {
  const owner = userId ? (remappedId(userId) ?? String(userId)) : null;
  const hiddenFor = owner ?? (getCurrentUser()?.id as string | undefined) ?? null;
  const list = readNotificationList(hiddenFor === null ? null : String(hiddenFor));
  const shown = owner === null ? list : list.filter((n) => sameId(n.userId, owner));
  return [...shown].sort((a, b) => (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0));
}
