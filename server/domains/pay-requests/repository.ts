import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { microsToUsd } from '../../money';
import { getCanonicalConversationId } from '../../../common/conversation-id';
import { requestLink, requestPayloadText } from '../../../common/pay-request';
import type { PaymentRequestRow } from './tables';

type Conn = Db | Trx;

export const REQUEST_LIFETIME_MS = 7 * 86_400_000;
export const NOTE_MAX = 80;

export type RequestStatus = 'open' | 'paid' | 'declined' | 'cancelled' | 'expired';

/** Long and random: the id is the link, and whoever holds an open link without a named payer may pay it. */
export function newRequestId(): string {
  return `PR-${randomBytes(10).toString('hex').toUpperCase()}`;
}

/** The status as of `now`: an open request past its expiry has expired without anyone writing it. */
export function statusAt(row: PaymentRequestRow, now: number): RequestStatus {
  if (row.status === 'open' && Number(row.expires_at) <= now) return 'expired';
  return row.status as RequestStatus;
}

export function requestPayload(row: Pick<PaymentRequestRow, 'id' | 'requester_id'>): string {
  return requestPayloadText(row.requester_id, row.id);
}

/** The request as its two sides see it. */
export function toRequestRecord(row: PaymentRequestRow, now: number) {
  const amountMicros = Number(row.amount_micros);
  return {
    id: row.id,
    requesterId: row.requester_id,
    payerId: row.payer_id || null,
    amountMicros,
    amountUsd: microsToUsd(amountMicros),
    note: row.note,
    status: statusAt(row, now),
    conversationId: row.conversation_id || null,
    paidBy: row.paid_by || null,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    updatedAt: Number(row.updated_at),
    link: requestLink(row.id),
    payload: requestPayload(row),
  };
}

export type RequestRecord = ReturnType<typeof toRequestRecord>;

export async function findRequest(db: Conn, id: string): Promise<PaymentRequestRow | undefined> {
  return db.selectFrom('money_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertRequest(
  db: Conn,
  r: {
    requesterId: string;
    payerId: string;
    amountMicros: number;
    note: string;
    conversationId: string;
    now: number;
  },
): Promise<PaymentRequestRow> {
  return db
    .insertInto('money_requests')
    .values({
      id: newRequestId(),
      requester_id: r.requesterId,
      payer_id: r.payerId,
      amount_micros: r.amountMicros,
      note: r.note,
      status: 'open',
      conversation_id: r.conversationId,
      paid_by: '',
      paid_tx_id: '',
      created_at: r.now,
      expires_at: r.now + REQUEST_LIFETIME_MS,
      updated_at: r.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Moves an open, unexpired request to `status` and answers whether this call did it. The condition is
 * part of the update, so of two concurrent callers exactly one sees a row changed.
 */
export async function closeOpenRequest(
  db: Conn,
  id: string,
  status: 'paid' | 'declined' | 'cancelled',
  now: number,
  paid?: { by: string; txId: string },
): Promise<boolean> {
  const result = await db
    .updateTable('money_requests')
    .set({ status, updated_at: now, paid_by: paid?.by ?? '', paid_tx_id: paid?.txId ?? '' })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The newest requests the user made and those addressed to or paid by them. */
export async function listRequestsOf(db: Conn, userId: string, limit = 100) {
  const sent = await db
    .selectFrom('money_requests')
    .selectAll()
    .where('requester_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  const received = await db
    .selectFrom('money_requests')
    .selectAll()
    .where((eb) => eb.or([eb('payer_id', '=', userId), eb('paid_by', '=', userId)]))
    .where('requester_id', '!=', userId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  return { sent, received };
}

/** What the caller may learn about another user before paying them: public facts and their own history. */
export async function recipientCard(db: Conn, me: string, them: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'is_staff'])
    .where('id', '=', Number(them))
    .executeTakeFirst();
  if (!user) return null;
  const agent = await db
    .selectFrom('agents')
    .select('enabled')
    .where('user_id', '=', Number(them))
    .executeTakeFirst();
  const chat = await db
    .selectFrom('chat_messages')
    .select(sql.lit(1).as('one'))
    .where('conversation_id', '=', getCanonicalConversationId(me, them))
    .where('deleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  const paid = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', Number(me))
    .where('type', '=', 'TRANSFER_SENT')
    .where('recipient_id', '=', them)
    .executeTakeFirstOrThrow();
  return {
    id: String(user.id),
    isAgent: agent?.enabled === 1,
    isStaff: user.is_staff === 1,
    chattedBefore: Boolean(chat),
    timesPaid: Number(paid.n),
  };
}
