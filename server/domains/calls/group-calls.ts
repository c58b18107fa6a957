import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { DueSweeper } from '../../due-sweeper';
import { dialectOf, transact } from '../../db/dialect';
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import type { GroupCallsTable } from './tables';
import { audienceOf, chatEvent, publishToConversation } from '../chat/access';
import { loadConversation } from '../chat/repository';

/** A call nobody joins besides its starter ends by itself after this long. */
export const UNJOINED_CALL_MS = 60_000;

export interface GroupCallState {
  callId: string;
  conversationId: string;
  participants: Array<{ userId: string }>;
}

export const idsOf = (row: Pick<GroupCallsTable, 'participants'>): string[] =>
  JSON.parse(row.participants) as string[];

export function toState(row: GroupCallsTable): GroupCallState {
  return {
    callId: row.call_id,
    conversationId: row.conversation_id,
    participants: idsOf(row).map((userId) => ({ userId })),
  };
}

/** `claim` passes over a call another transaction holds (answering null), as sweeps on other instances do. */
export type CallLock = 'none' | 'update' | 'claim';

export async function findGroupCall(
  db: Db | Trx,
  conversationId: string,
  lock: CallLock = 'none',
): Promise<GroupCallsTable | null> {
  const query = db.selectFrom('group_calls').selectAll().where('conversation_id', '=', conversationId);
  const dialect = dialectOf(db);
  const locked =
    lock === 'claim' ? dialect.claim(query) : lock === 'update' ? dialect.forUpdate(query) : query;
  const row = await locked.executeTakeFirst();
  return row ? { ...row, started_at: Number(row.started_at) } : null;
}

export function newGroupCallId(now: number): string {
  return `GCALL-${now.toString(36)}-${randomInt(1_000_000).toString(36)}`;
}

/** Of `among`, those in a block (either direction) with any of `participants`. */
export async function blockedAgainst(
  db: Db | Trx,
  participants: string[],
  among: string[],
): Promise<Set<string>> {
  if (participants.length === 0 || among.length === 0) return new Set();
  const rows = await db
    .selectFrom('chat_blocks')
    .select(['blocker_id', 'target_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', 'in', participants), eb('target_id', 'in', among)]),
        eb.and([eb('target_id', 'in', participants), eb('blocker_id', 'in', among)]),
      ]),
    )
    .execute();
  const pool = new Set(participants);
  const found = new Set<string>();
  for (const r of rows) {
    if (pool.has(r.blocker_id) && among.includes(r.target_id)) found.add(r.target_id);
    if (pool.has(r.target_id) && among.includes(r.blocker_id)) found.add(r.blocker_id);
  }
  return found;
}

/**
 * Tells the group what became of its call; "ended" carries the call as it last stood. A call is no
 * invitation to members in a block with one of its participants: they hear of it only when it ends.
 */
export async function announceGroupCall(
  app: FastifyInstance,
  conversationId: string,
  action: string,
  call: GroupCallState,
): Promise<void> {
  const conv = await loadConversation(app.db, conversationId);
  if (!conv) return;
  const event = chatEvent('group_call', { conversationId, action, call });
  if (action === 'ended') return publishToConversation(app, conv, event);
  const inCall = call.participants.map((p) => p.userId);
  const outsiders = (await audienceOf(app, conv)).filter((id) => !inCall.includes(id));
  const shut = await blockedAgainst(app.db, inCall, outsiders);
  for (const id of await audienceOf(app, conv)) if (!shut.has(id)) app.hub.publish(id, event);
}

export interface ParticipantChange {
  before: GroupCallsTable;
  after: GroupCallsTable | null;
}

/** Changes the participant list in one transaction; an emptied call is deleted. Answers old and new rows. */
export async function changeParticipants(
  app: FastifyInstance,
  conversationId: string,
  change: (ids: string[], row: GroupCallsTable, trx: Trx) => string[] | Promise<string[]>,
  options: { joinedBy?: string; lock?: CallLock } = {},
): Promise<ParticipantChange | null> {
  const { joinedBy, lock = 'update' } = options;
  return transact(app.db, async (trx) => {
    const before = await findGroupCall(trx, conversationId, lock);
    if (!before) return null;
    const ids = await change(idsOf(before), before, trx);
    if (ids.length === 0) {
      await trx.deleteFrom('group_calls').where('conversation_id', '=', conversationId).execute();
      return { before, after: null };
    }
    const joined = before.joined === 1 || (joinedBy !== undefined && joinedBy !== before.started_by) ? 1 : 0;
    const after = { ...before, participants: JSON.stringify(ids), joined };
    await trx
      .updateTable('group_calls')
      .set({ participants: after.participants, joined })
      .where('conversation_id', '=', conversationId)
      .where('call_id', '=', before.call_id)
      .execute();
    return { before, after };
  });
}

/** Tells the group of participants gone: "left" with who remains, or "ended" when nobody does. */
export async function announceDepartures(
  app: FastifyInstance,
  conversationId: string,
  changed: ParticipantChange | null,
): Promise<void> {
  if (changed && changed.after === null) {
    await announceGroupCall(app, conversationId, 'ended', toState(changed.before));
  } else if (changed?.after && changed.after.participants !== changed.before.participants) {
    await announceGroupCall(app, conversationId, 'left', toState(changed.after));
  }
}

/**
 * Ends calls that nobody joined within a minute, also those that came due while the service was down
 * (the calls live in the database, so a restart keeps the others as they were).
 */
export class UnjoinedCallExpiry extends DueSweeper {
  constructor(app: FastifyInstance) {
    super(app, 'group call expiry', {
      sweep: async (now) => {
        const due = await app.db
          .selectFrom('group_calls')
          .selectAll()
          .where('joined', '=', 0)
          .where('started_at', '<=', now - UNJOINED_CALL_MS)
          .execute();
        for (const row of due) {
          const gone = await app.db
            .deleteFrom('group_calls')
            .where('conversation_id', '=', row.conversation_id)
            .where('call_id', '=', row.call_id)
            .where('joined', '=', 0)
            .executeTakeFirst();
          // Another process may have swept it first; only the one that deleted it tells the group.
          if (Number(gone.numDeletedRows) > 0) {
            await announceGroupCall(app, row.conversation_id, 'ended', toState(row));
          }
        }
      },
      nextAt: async () => {
        const row = await app.db
          .selectFrom('group_calls')
          .select((eb) => eb.fn.min('started_at').as('first'))
          .where('joined', '=', 0)
          .executeTakeFirst();
        return row?.first == null ? null : Number(row.first) + UNJOINED_CALL_MS;
      },
    });
  }
}
