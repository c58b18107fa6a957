import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { NotificationsTable } from '../../db/core-tables';
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { safeParse } from '../../db/json-column';
import { microsToUsd } from '../../money';
import { insertWithSeq } from '../../db/prepared';
import { antiPhishingCodeOf, withAntiPhishingLine } from '../accounts/anti-phishing';
import type { NoticeText } from '../../../common/notice-texts';

export type NotificationRow = Selectable<NotificationsTable>;

export interface NewNotification {
  userId: string;
  type: string;
  title: string;
  message: string;
  amountMicros?: number | null;
  referenceId?: string;
  metadata?: Record<string, unknown>;
  /** The keys the title and message were filled in from (see `noticeText`), kept in the metadata as `text`. */
  text?: NoticeText;
  /** The owner's code as read in this transaction, when the caller has their row already. */
  antiPhishingCode?: string;
  now: number;
}

export const NOTICE_COLUMNS = [
  'id',
  'user_id',
  'type',
  'title',
  'message',
  'amount_micros',
  'reference_id',
  'metadata',
  'is_read',
  'is_deleted',
  'timestamp',
] as const;
export type NoticeValues = Omit<NotificationRow, 'seq'>;

/** All notices of one call in one insert. */
const insertNoticeRows = insertWithSeq<NoticeValues>('notifications', NOTICE_COLUMNS, 'Notification');

/**
 * Eight hex digits. randomInt draws from a pool filled in batches; a fresh randomBytes call per notice was
 * a measurable share of a transfer.
 */
function randomSuffix(): string {
  return randomInt(0x1_0000_0000).toString(16).padStart(8, '0');
}

/** Inserts inside the caller's transaction; publish a `notification` event after it commits. */
export async function insertNotification(trx: Trx | Db, n: NewNotification): Promise<NotificationRow> {
  const [row] = await insertNotifications(trx, [n]);
  return row;
}

/** Several notices in one insert, answered in the order given. */
export async function insertNotifications(
  trx: Trx | Db,
  list: NewNotification[],
): Promise<NotificationRow[]> {
  return insertNoticeRows(trx, await noticeValues(trx, list));
}

/** The rows `insertNotifications` writes, for a caller that inserts them with rows of its own. */
export async function noticeValues(trx: Trx | Db, list: NewNotification[]): Promise<NoticeValues[]> {
  const values: NoticeValues[] = [];
  for (const n of list) {
    // Every alert the service writes carries the owner's anti-phishing code, read in the same
    // transaction unless the caller already holds the owner's row.
    const code = n.antiPhishingCode ?? (await antiPhishingCodeOf(trx, Number(n.userId)));
    values.push({
      id: `N-${n.now}-${randomSuffix()}`,
      user_id: Number(n.userId),
      type: n.type,
      title: n.title,
      message: withAntiPhishingLine(n.message, code),
      amount_micros: n.amountMicros ?? null,
      reference_id: n.referenceId ?? '',
      metadata: JSON.stringify(n.text ? { ...n.metadata, text: n.text } : (n.metadata ?? {})),
      is_read: 0,
      is_deleted: 0,
      timestamp: n.now,
    });
  }
  return values;
}

/** The client's `NotificationRecord` shape. */
export function toNotificationRecord(row: NotificationRow) {
  return {
    id: row.id,
    userId: String(row.user_id),
    type: row.type,
    title: row.title,
    message: row.message,
    amount: row.amount_micros === null ? undefined : microsToUsd(row.amount_micros),
    referenceId: row.reference_id,
    metadata: safeParse(row.metadata),
    isRead: row.is_read === 1,
    timestamp: row.timestamp,
  };
}

export async function listNotifications(
  db: Db | Trx,
  userId: string,
  opts: { afterSeq?: number; limit?: number } = {},
) {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', Number(userId))
    .where('is_deleted', '=', 0)
    .where('seq', '>', opts.afterSeq ?? 0)
    .orderBy('seq', 'desc')
    .limit(opts.limit ?? 200)
    .execute();
}
