import { formatMoney } from '../currency/format';
import { TRANSACTIONS_KEY, isRecord, sameId } from './record-keys';
import { hasNotification, readNotificationList, writeNotificationList } from './notification-list';
import { toastListeners } from './registries';
import { writeJson } from './storage';
import { getTransactions } from './records';
import { setCachedTransactions } from './transaction-cache';
import type { NotificationRecord, TransactionRecord } from './types';

/**
 * Which history has already been announced in this run. The first pull marks everything it finds as seen
 * without a toast (the user knows their own history); later pulls and the stream announce each id once.
 * Never cleared while the application runs, not even at sign-out.
 */
const seenIds = new Set<string>();
let seeded = false;

/** Marks an id seen; answers true when it was not seen before. */
function firstSighting(id: unknown): boolean {
  const key = String(id);
  if (seenIds.has(key)) return false;
  seenIds.add(key);
  return true;
}

export function seedFromFirstPull(notifications: NotificationRecord[], transactions: unknown): void {
  if (seeded) return;
  for (const n of notifications) if (isRecord(n)) seenIds.add(String(n.id));
  if (Array.isArray(transactions)) for (const t of transactions) if (isRecord(t)) seenIds.add(String(t.id));
  seeded = true;
}

/** Files one user's pulled notifications and transactions and raises a toast for each new received transfer. */
export function mergePulledHistory(notifications: unknown, transactions: unknown): void {
  if (Array.isArray(notifications)) {
    const list = readNotificationList();
    let added = false;
    for (const n of notifications) {
      if (!isRecord(n)) continue;
      const note = n as NotificationRecord;
      if (!hasNotification(list, note.id)) {
        list.unshift(note);
        added = true;
      }
      if (!firstSighting(note.id) || !seeded) continue;
      if (note.type === 'TRANSFER_RECEIVED') {
        toastListeners.emit({
          id: note.id,
          type: 'TRANSFER_RECEIVED',
          title: 'Funds Received',
          amount: note.amount,
          senderId: note.metadata?.senderId,
          referenceId: note.referenceId,
          timestamp: note.timestamp,
          message: note.message,
        });
      }
    }
    if (added) writeNotificationList(list);
  }
  if (Array.isArray(transactions)) {
    const list = [...getTransactions()];
    let added = false;
    for (const t of transactions) {
      if (!isRecord(t)) continue;
      const tx = t as TransactionRecord;
      if (list.some((x) => sameId(x?.id, tx.id))) {
        seenIds.add(String(tx.id));
        continue;
      }
      list.unshift(tx);
      added = true;
      if (!firstSighting(tx.id) || !seeded) continue;
      if (tx.type === 'TRANSFER_RECEIVED') {
        toastListeners.emit({
          id: tx.id,
          type: 'TRANSFER_RECEIVED',
          title: 'Funds Received',
          amount: tx.amount,
          senderId: tx.senderId,
          timestamp: tx.timestamp,
          referenceId: tx.id,
          message: `Received ${formatMoney(Number(tx.amount) || 0)} from #${tx.senderId || 'Peer'}`,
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

/** A `notification` event of the live stream: filed once, announced once whether or not seeded. */
export function receiveStreamNotification(notification: NotificationRecord): void {
  if (!isRecord(notification)) return;
  const list = readNotificationList();
  if (!hasNotification(list, notification.id)) {
    list.unshift(notification);
    writeNotificationList(list);
  }
  if (!firstSighting(notification.id)) return;
  toastListeners.emit({
    id: notification.id,
    type: notification.type === 'TRANSFER_RECEIVED' ? 'TRANSFER_IN' : 'INFO',
    title: notification.title || 'Corvanta Alert',
    message: notification.message || '',
  });
}
