import { olderUnreadOf } from './history-state';
import { apiRequest } from './http';
import {
  readDeletedIds,
  readNotificationList,
  readNotifications,
  writeDeletedIds,
  writeNotificationList,
} from './notification-list';
import { DISMISSED_BANNER_PREFIX, NOTIFICATIONS_KEY, sameId } from './record-keys';
import { getCurrentUser } from './records';
import { bannerListeners } from './registries';
import { readText, tryWriteText, writeJson } from './storage';
import { requestSync } from './sync-signal';
import type { NotificationRecord } from './types';

export { receiveStreamNotification } from './seen-history';
// Toasts live in ./toasts, which the signed-out page loads without the rest of the notices.
export { onToastNotification, randomBase36, triggerToast } from './toasts';
export type { ToastRecord } from './toasts';

export interface BannerRecord {
  message: string;
  title?: string;
  createdAt?: number | string;
  antiPhishingCode?: string;
}

// ---- notifications ----

export function getNotifications(userId?: string | null): NotificationRecord[] {
  return readNotifications(userId);
}

export function saveNotifications(list: NotificationRecord[]): void {
  writeJson(NOTIFICATIONS_KEY, list);
  requestSync();
}

export function addNotification(record: NotificationRecord): void {
  const list = readNotificationList();
  if (list.some((n) => sameId(n.id, record.id))) return;
  saveNotifications([record, ...list]);
}

/** Over the whole history: the loaded notices and the older ones the service counted as unread. */
export function getUnreadNotificationCount(userId: string): number {
  return getNotifications(userId).filter((n) => !n.isRead).length + olderUnreadOf(userId);
}

/** Marks locally first; the service is told afterwards and a failure there is not repeated. */
export async function markNotificationAsRead(userId: string, id?: string | null): Promise<void> {
  const all = !id || id === 'ALL';
  const list = getNotifications().map((n) =>
    sameId(n.userId, userId) && (all || sameId(n.id, id)) ? { ...n, isRead: true } : n,
  );
  saveNotifications(list);
  if (all) (await import('./history-pages')).noteAllNoticesRead(userId);
  await apiRequest('/api/notifications/mark-read', {
    method: 'POST',
    body: { userId, notificationId: all ? 'ALL' : id },
  });
}

/** Hidden on this device for good (up to the last 500 ids), even when the service sends it again. */
export async function deleteNotification(userId: string, id: string): Promise<void> {
  const all = id === 'ALL';
  try {
    const deleted = readDeletedIds(userId);
    const known = new Set(deleted);
    const adding = all ? getNotifications(userId).map((n) => String(n.id)) : [String(id)];
    for (const nid of adding) {
      if (known.has(nid)) continue;
      known.add(nid);
      deleted.push(nid);
    }
    writeDeletedIds(userId, deleted);
  } catch {
    // The local list below still drops it for now.
  }
  const rest = readNotificationList().filter((n) => !(sameId(n.userId, userId) && (all || sameId(n.id, id))));
  writeNotificationList(rest);
  if (all) (await import('./history-pages')).noteAllNoticesDeleted(userId);
  await apiRequest('/api/notifications/delete', { method: 'POST', body: { userId, notificationId: id } });
}

// ---- banner ----

function bannerMarkerKey(): string {
  const id = getCurrentUser()?.id;
  return `${DISMISSED_BANNER_PREFIX}${id ? String(id) : 'anon'}`;
}

function bannerMarker(banner: BannerRecord): string {
  return `${banner.createdAt ?? ''}|${banner.message ?? ''}`;
}

/** The broadcast banner unless this user dismissed exactly this one on this device. */
export async function getBanner(): Promise<BannerRecord | null> {
  try {
    const res = await apiRequest('/api/banner');
    if (!res.ok) return null;
    const banner = res.body.banner as BannerRecord | null | undefined;
    if (!banner || typeof banner !== 'object') return null;
    return readText(bannerMarkerKey()) === bannerMarker(banner) ? null : banner;
  } catch {
    return null;
  }
}

export function dismissBanner(banner: BannerRecord): void {
  try {
    tryWriteText(bannerMarkerKey(), bannerMarker(banner));
  } catch {
    // Best effort: the banner shows again at the next read.
  }
}

export function onBanner(fn: (banner: BannerRecord | null) => void): () => void {
  return bannerListeners.add(fn as (banner: unknown) => void);
}

/**
 * A broadcast from the stream is one record for everyone; the reader's own anti-phishing code comes with
 * the banner read under their session. Shows it again with the code once that read matches.
 */
export async function addBannerCode(banner: BannerRecord): Promise<void> {
  const res = await apiRequest('/api/banner');
  const read = res.ok ? (res.body.banner as BannerRecord | null | undefined) : null;
  if (!read || typeof read !== 'object' || !read.antiPhishingCode) return;
  if (bannerMarker(read) !== bannerMarker(banner)) return;
  triggerBanner({ ...banner, antiPhishingCode: read.antiPhishingCode });
}

/** Stream and shell banners are shown whatever was dismissed before. */
export function triggerBanner(banner: BannerRecord | null): void {
  bannerListeners.emit(banner);
}
