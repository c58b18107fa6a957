import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { microsToUsd } from '../../money';
import type { ReferSendRule } from '../../../common/send-rule';
import type { SendRuleRow } from './tables';
import { prepared } from '../../db/prepared';

const DAY_MS = 86_400_000;

export function dayStart(now: number): number {
  return Math.floor(now / DAY_MS) * DAY_MS;
}

// Every transfer asks, so it is built once.
const sendRuleQuery = prepared<{ userId: number }, SendRuleRow>((db, slot) =>
  db.selectFrom('send_rules').selectAll().where('user_id', '=', slot<number>('userId')),
);

export async function findSendRule(db: Db | Trx, userId: string): Promise<SendRuleRow | undefined> {
  return (await sendRuleQuery.execute(db, { userId: Number(userId) })).rows[0];
}

function parseIds(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** Who the rule lets the user send to: the referrer (unless upline is off) and, outside "l1", the listed team. */
export function allowedRecipients(row: SendRuleRow): string[] {
  const ids = new Set<string>();
  if (row.allow_upline === 1 && row.referrer_id) ids.add(row.referrer_id);
  if (row.mode !== 'l1') for (const id of parseIds(row.allowed_recipients)) ids.add(id);
  return [...ids];
}

/** What is left of the limit in micro-dollars, or null when the rule has no amount limit. */
export function remainingMicros(row: SendRuleRow, now: number): number | null {
  if (row.limit_micros <= 0) return null;
  if (row.period === 'transfer') return row.limit_micros;
  const used = row.period === 'day' && row.used_day_start !== dayStart(now) ? 0 : row.used_micros;
  return Math.max(0, row.limit_micros - used);
}

export function toReferSendRule(row: SendRuleRow | undefined, now: number): ReferSendRule {
  if (!row) return { restricted: false };
  const remaining = remainingMicros(row, now);
  return {
    restricted: true,
    mode: row.mode,
    allowUpline: row.allow_upline === 1,
    allowedRecipients: allowedRecipients(row),
    amount: microsToUsd(row.limit_micros),
    period: row.period,
    remaining: remaining === null ? null : microsToUsd(remaining),
    referrerId: row.referrer_id || null,
    inherited: row.inherited_from !== '',
    inheritedFrom: row.inherited_from || null,
    note: row.note,
  };
}

/** Counts a sent amount against the limit; inside the transfer's database transaction. */
export async function chargeSendRule(trx: Trx, row: SendRuleRow, amountMicros: number, now: number) {
  if (row.limit_micros <= 0 || row.period === 'transfer') return;
  const today = dayStart(now);
  const base = row.period === 'day' && row.used_day_start !== today ? 0 : row.used_micros;
  await trx
    .updateTable('send_rules')
    .set({ used_micros: base + amountMicros, used_day_start: today, updated_at: now })
    .where('user_id', '=', row.user_id)
    .execute();
}

export interface SendRuleInput {
  mode: string;
  allowUpline: boolean;
  referrerId: string;
  allowed: string[];
  limitMicros: number;
  period: string;
  note: string;
}

/** Sets (or replaces) a user's rule; a new rule starts with nothing of its limit used. */
export async function putSendRule(db: Db, userId: string, input: SendRuleInput, now: number) {
  const values = {
    mode: input.mode,
    allow_upline: input.allowUpline ? 1 : 0,
    referrer_id: input.referrerId,
    allowed_recipients: JSON.stringify(input.allowed),
    limit_micros: input.limitMicros,
    period: input.period,
    used_micros: 0,
    used_day_start: dayStart(now),
    inherited_from: '',
    note: input.note,
    updated_at: now,
  };
  await db
    .insertInto('send_rules')
    .values({ user_id: Number(userId), ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

export async function deleteSendRule(db: Db, userId: string) {
  await db.deleteFrom('send_rules').where('user_id', '=', Number(userId)).execute();
}

/** The support hold: a held amount, the whole balance (`full`), or none. */
export async function setSendLock(
  db: Db,
  userId: string,
  lock: { micros: number; full: boolean },
  now: number,
) {
  const res = await db
    .updateTable('users')
    .set({ send_lock_micros: lock.micros, send_lock_full: lock.full ? 1 : 0, updated_at: now })
    .where('id', '=', Number(userId))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
