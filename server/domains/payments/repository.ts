/*
 * Stores and reads payment methods and payment requests through Kysely queries. Methods are read
 * as a merged view: listMethods lays the override rows over the shipped list, findMethod searches
 * that result, methodsFor filters a list handed to it, and writeMethodFields touches the override
 * rows alone. A request's review outcome is set through decideRequest, and toRequestRecord shapes
 * a row for the answer. Functions taking a Conn also run inside a caller's transaction, which must
 * be passed in for their reads and writes to belong to it.
 */
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { safeParse } from '../../db/json-column';
import { microsToUsd } from '../../money';
import { ALL_COUNTRIES, SHIPPED_METHODS } from './catalogue';
import type { MethodData, PaymentMode } from './catalogue';
import type { PaymentRequestRow } from './tables';

type Conn = Db | Trx;

/** The shipped catalogue with the operator's edits laid over it, plus the methods the operator added. */
export async function listMethods(db: Conn): Promise<MethodData[]> {
  const rows = await db.selectFrom('payment_method_overrides').selectAll().execute();
  const edits = new Map(rows.map((r) => [r.id, safeParse(r.fields) as Partial<MethodData>]));
  // Later spreads win, field by field at the top level: a shipped min of 5 with the edit {min: 10}
  // lists 10 and keeps the rest. The id comes last so a stored edit cannot rename a shipped
  // method.
  const merged = SHIPPED_METHODS.map((m) => ({ ...m, ...edits.get(m.id), id: m.id }));
  for (const [id, fields] of edits) {
    // An id that is not shipped is an added method; without the fields isComplete asks for, it
    // stays out of the list without an error.
    if (!SHIPPED_METHODS.some((m) => m.id === id) && isComplete(fields)) merged.push({ ...fields, id });
  }
  return merged;
}

function isComplete(fields: Partial<MethodData>): fields is MethodData {
  return typeof fields.name === 'string' && typeof fields.country === 'string' && Array.isArray(fields.modes);
}

/**
 * Disabled methods are found too, so callers check `enabled` and `modes` themselves.
 */
export async function findMethod(db: Conn, id: string): Promise<MethodData | undefined> {
  return (await listMethods(db)).find((m) => m.id === id);
}

/** Merges `fields` into the method's stored edits (creating them for a new method). */
export async function writeMethodFields(db: Conn, id: string, fields: Partial<MethodData>, now: number) {
  const row = await db
    .selectFrom('payment_method_overrides')
    .select('fields')
    .where('id', '=', id)
    .executeTakeFirst();
  // New fields win over stored ones: {min: 5, max: 100} with {max: 200} becomes {min: 5, max:
  // 200}. A field passed as undefined drops out of the JSON, which removes its stored edit.
  const value = JSON.stringify({ ...(row ? safeParse(row.fields) : {}), ...fields });
  await db
    .insertInto('payment_method_overrides')
    .values({ id, fields: value, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ fields: value, updated_at: now }))
    .execute();
}

/** The methods a country sees for a mode: its own and those offered everywhere, enabled ones only. */
export function methodsFor(all: MethodData[], country: string, mode: PaymentMode): MethodData[] {
  return all.filter(
    (m) => m.enabled && m.modes.includes(mode) && (m.country === country || m.country === ALL_COUNTRIES),
  );
}

export async function findRequest(db: Conn, id: string): Promise<PaymentRequestRow | undefined> {
  return db.selectFrom('payment_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findRequestByKey(db: Conn, userId: string, key: string) {
  return db
    .selectFrom('payment_requests')
    .selectAll()
    .where('user_id', '=', Number(userId))
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

/**
 * The status is not looked at, so a rejected request still holds its reference. The match is
 * exact, and createRequest upper-cases the reference before asking.
 */
export async function referenceTaken(db: Conn, methodId: string, reference: string): Promise<boolean> {
  const row = await db
    .selectFrom('payment_requests')
    .select('id')
    .where('method_id', '=', methodId)
    .where('reference', '=', reference)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The id breaks ties between equal creation times, which keeps the order stable.
 */
export async function listRequestsOf(db: Conn, userId: string, kind: PaymentMode, limit = 50) {
  return db
    .selectFrom('payment_requests')
    .selectAll()
    .where('user_id', '=', Number(userId))
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function listPending(db: Conn, limit = 200) {
  return db
    .selectFrom('payment_requests')
    .selectAll()
    .where('status', '=', 'PENDING')
    .orderBy('created_at', 'asc')
    .limit(limit)
    .execute();
}

/** Moves a request out of PENDING; answers false when another review got there first. */
export async function decideRequest(trx: Trx, id: string, status: string, reason: string, now: number) {
  const res = await trx
    .updateTable('payment_requests')
    .set({ status, reason, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which would never strictly equal the number 1 without
  // the conversion.
  return Number(res.numUpdatedRows) === 1;
}

/** The client's `PaymentRequestRecord`. */
export function toRequestRecord(row: PaymentRequestRow) {
  // The entry amount is stored as text; a value that does not parse to a finite number is shown as
  // 0.
  const entry = Number(row.entry_amount);
  return {
    id: row.id,
    kind: row.kind,
    methodId: row.method_id,
    methodName: row.method_name,
    createdAt: row.created_at,
    entryAmount: Number.isFinite(entry) ? entry : 0,
    entryCurrency: row.entry_currency,
    amountUsd: microsToUsd(row.amount_micros),
    feeUsd: microsToUsd(row.fee_micros),
    netUsd: microsToUsd(row.net_micros),
    status: row.status,
    ...(row.reason ? { reason: row.reason } : {}),
    ...(row.reference ? { reference: row.reference } : {}),
    ...(row.kind === 'withdraw' ? { destination: safeParse(row.destination) } : {}),
    ...(row.decided_at !== null ? { decidedAt: row.decided_at } : {}),
  };
}
