import { formatMoney } from '../currency/format';
import { storeTexts } from './store.texts';
import { TRANSACTIONS_KEY, isRecord, sameId } from './record-keys';
import { hasNotification, readNotificationList, writeNotificationList } from './notification-list';
import { toastListeners } from './registries';
import { writeJson } from './storage';
import { getTransactions } from './records';
import { setCachedTransactions } from './transaction-cache';
import type { NotificationRecord, TransactionRecord } from './types';

/**
 * Which history has already been announced in this run. The first pull marks everything it finds as seen
 * without a toast (the user knows their own history); later pulls and the stream announce each event once.
 * Never cleared while the application runs, not even at sign-out.
 *
 * One money movement reaches the client under two ids: its notification ("N-…", from the stream or the
 * pull) and its transaction ("TX-…", from the pull), tied by the notification's `referenceId`. Both ids of
 * an event are marked together, so whichever path sees it first announces it and the other stays quiet.
 */
const seenIds = new Set<string>();
let seeded = false;

/** The ids one notification is known by: its own and the transaction it refers to. */
function notificationKeys(n: { id?: unknown; referenceId?: unknown }): string[] {
  const ref = n.referenceId;
  return ref === undefined || ref === null || ref === '' ? [String(n.id)] : [String(n.id), String(ref)];
}

/** Marks every id of one event seen; answers true when none of them was seen before. */
function firstSighting(keys: string[]): boolean {
  const fresh = keys.every((key) => !seenIds.has(key));
  for (const key of keys) seenIds.add(key);
  return fresh;
}

/** For events that arrive outside the notification paths (a completed boost cycle) but share their ids. */
export function firstAnnouncementOf(notification: { id?: unknown; referenceId?: unknown }): boolean {
  return firstSighting(notificationKeys(notification));
}

export function seedFromFirstPull(notifications: NotificationRecord[], transactions: unknown): void {
  if (seeded) return;
  for (const n of notifications) if (isRecord(n)) for (const key of notificationKeys(n)) seenIds.add(key);
  if (Array.isArray(transactions)) for (const t of transactions) if (isRecord(t)) seenIds.add(String(t.id));
  seeded = true;
}

/** Files one user's pulled notifications and transactions and raises a toast for each new received transfer. */
export function mergePulledHistory(
  notifications: unknown,
  transactions: unknown,
  olderRestOf: (list: 'transactions' | 'notifications') => (row: unknown) => boolean = () => () => false,
): void {
  if (Array.isArray(notifications)) {
    const list = readNotificationList();
    const olderRest = olderRestOf('notifications');
    let added = false;
    for (const n of notifications) {
      if (!isRecord(n)) continue;
      const note = n as NotificationRecord;
      const held = hasNotification(list, note.id);
      // Old news of the part not loaded: neither filed (the older pages bring it) nor announced.
      if (!held && olderRest(note)) {
        for (const key of notificationKeys(note)) seenIds.add(key);
        continue;
      }
      if (!held) {
        list.unshift(note);
        added = true;
      }
      if (!firstSighting(notificationKeys(note)) || !seeded) continue;
      if (note.type === 'TRANSFER_RECEIVED') {
        toastListeners.emit({
          id: note.id,
          type: 'TRANSFER_RECEIVED',
          title: storeTexts('fundsReceived'),
          amount: note.amount,
          senderId: note.metadata?.senderId,
          referenceId: note.referenceId,
          timestamp: note.timestamp,
          message: note.message,
          metadata: note.metadata,
        });
      }
    }
    if (added) writeNotificationList(list);
  }
  if (Array.isArray(transactions)) {
    const list = [...getTransactions()];
    const olderRest = olderRestOf('transactions');
    let added = false;
    for (const t of transactions) {
      if (!isRecord(t)) continue;
      const tx = t as TransactionRecord;
      if (list.some((x) => sameId(x?.id, tx.id)) || olderRest(tx)) {
        seenIds.add(String(tx.id));
        continue;
      }
      list.unshift(tx);
      added = true;
      if (!firstSighting([String(tx.id)]) || !seeded) continue;
      if (tx.type === 'TRANSFER_RECEIVED') {
        toastListeners.emit({
          id: tx.id,
          type: 'TRANSFER_RECEIVED',
          title: storeTexts('fundsReceived'),
          amount: tx.amount,
          senderId: tx.senderId,
          timestamp: tx.timestamp,
          referenceId: tx.id,
          message: storeTexts('receivedFrom', {
            amount: formatMoney(Number(tx.amount) || 0),
            sender: String(tx.senderId || storeTexts('peer')),
          }),
        });
      }
    }
    if (added) {
      writeJson(TRANSACTIONS_KEY, list);
      setCachedTransactions(undefined);
    }
  }
  seeded = true;
}

/** Puts a notification the stream delivered first in the list, unless one with its id is stored. */
export function fileStreamNotification(notification: NotificationRecord): void {
  const list = readNotificationList();
  if (hasNotification(list, notification.id)) return;
  list.unshift(notification);
  writeNotificationList(list);
}

function shownReference(n: NotificationRecord): string {
  const request = isRecord(n.metadata) ? n.metadata.requestId : undefined;
  if (typeof request === 'string' && request !== '') return request;
  return n.referenceId ? String(n.referenceId) : '';
}

/** A `notification` event of the live stream: filed once, announced once whether or not seeded. */
export function receiveStreamNotification(notification: NotificationRecord): void {
  if (!isRecord(notification)) return;
  fileStreamNotification(notification);
  if (!firstSighting(notificationKeys(notification))) return;
  toastListeners.emit({
    id: notification.id,
    type: notification.type === 'TRANSFER_RECEIVED' ? 'TRANSFER_IN' : 'INFO',
    title: notification.title || storeTexts('alert'),
    message: notification.message || '',
    metadata: notification.metadata,
    // The toast names the reference the inbox and the history detail show, not the notice's own id; a
    // deposit's or withdrawal's notice names its request, the id the payments history lists.
    ...(shownReference(notification) ? { referenceId: shownReference(notification) } : {}),
  });
}
