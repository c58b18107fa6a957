import { isUniqueViolation } from '../../db/dialect';
import type { Db } from '../../db/connection';
import { ChatRefused } from '../chat/access';

/**
 * A call nobody answered lapses after this long: the caller's ring gives up after 45 s and a callee whose page
 * was closed has 90 s to pick the offer up, so a later answer can only belong to a call that is over.
 */
export const UNANSWERED_CALL_MS = 3 * 60_000;
/** A running call whose pages both vanished without a hang-up lapses once nothing was signalled this long. */
export const ANSWERED_CALL_IDLE_MS = 12 * 60 * 60_000;
// A signal moves an answered call's lapse forward only when it gained this much, so ICE bursts write once.
const EXTEND_STEP_MS = 60_000;

const CLOSING_KINDS = new Set(['reject', 'cancel', 'hangup']);

export const NO_CALL_TEXT = 'That call is not open.';
export const NOT_YOUR_CALL_TEXT = 'You are not in that call.';

interface OpenCall {
  caller_id: number;
  callee_id: number;
  answered: number;
  expires_at: number;
}

async function findOpenCall(db: Db, callId: string, now: number): Promise<OpenCall | undefined> {
  const row = await db
    .selectFrom('open_calls')
    .select(['caller_id', 'callee_id', 'answered', 'expires_at'])
    .where('call_id', '=', callId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? { ...row, caller_id: Number(row.caller_id), callee_id: Number(row.callee_id) } : undefined;
}

/** Whether this call id names a call that is still open (an offer for it renegotiates rather than rings). */
export async function isOpenCall(db: Db, callId: string, now: number): Promise<boolean> {
  return !!callId && (await findOpenCall(db, callId, now)) !== undefined;
}

/**
 * Decides whether a one-to-one signal may pass, and keeps the register of open calls in step with it: an
 * offer with a new call id opens a call between its sender and target; every other signal must name an open
 * call and travel between its two parties; an answer to an unanswered call comes from its callee only, and a
 * hang-up, rejection or cancel closes the call. Refusals throw (409 no such call, 403 not its parties).
 */
export async function admitCallSignal(
  db: Db,
  now: number,
  from: string,
  target: string,
  kind: string,
  callId: string,
): Promise<void> {
  if (!callId) throw new ChatRefused(409, NO_CALL_TEXT);
  const sender = Number(from);
  const receiver = Number(target);
  let row = await findOpenCall(db, callId, now);
  if (!row) {
    if (kind !== 'offer') throw new ChatRefused(409, NO_CALL_TEXT);
    await db.deleteFrom('open_calls').where('expires_at', '<=', now).execute();
    try {
      await db
        .insertInto('open_calls')
        .values({
          call_id: callId,
          caller_id: sender,
          callee_id: receiver,
          answered: 0,
          expires_at: now + UNANSWERED_CALL_MS,
        })
        .execute();
      return;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // The same offer sent twice at once (or through two instances): judge it by the call now on record.
      row = await findOpenCall(db, callId, now);
      if (!row) throw new ChatRefused(409, NO_CALL_TEXT);
    }
  }
  const between =
    (row.caller_id === sender && row.callee_id === receiver) ||
    (row.callee_id === sender && row.caller_id === receiver);
  if (!between) throw new ChatRefused(403, NOT_YOUR_CALL_TEXT);

  if (CLOSING_KINDS.has(kind)) {
    await db.deleteFrom('open_calls').where('call_id', '=', callId).execute();
    return;
  }
  if (kind === 'answer' && row.answered !== 1) {
    if (sender !== row.callee_id) throw new ChatRefused(403, NOT_YOUR_CALL_TEXT);
    await db
      .updateTable('open_calls')
      .set({ answered: 1, expires_at: now + ANSWERED_CALL_IDLE_MS })
      .where('call_id', '=', callId)
      .execute();
    return;
  }
  if (row.answered === 1 && Number(row.expires_at) < now + ANSWERED_CALL_IDLE_MS - EXTEND_STEP_MS) {
    await db
      .updateTable('open_calls')
      .set({ expires_at: now + ANSWERED_CALL_IDLE_MS })
      .where('call_id', '=', callId)
      .execute();
  }
}
