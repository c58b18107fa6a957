import type { FastifyInstance } from 'fastify';
import { DueSweeper } from '../../due-sweeper';
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { announceDepartures, changeParticipants, idsOf } from './group-calls';

/** Writes down that these users had an open stream at these times; a later time already there stays. */
export async function markStreamSeen(db: Db | Trx, seen: Map<string, number>): Promise<void> {
  if (seen.size === 0) return;
  await db
    .insertInto('call_stream_seen')
    .values([...seen].map(([userId, at]) => ({ user_id: Number(userId), seen_at: at })))
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') }))
        .where('call_stream_seen.seen_at', '<', (eb) => eb.ref('excluded.seen_at')),
    )
    .execute();
}

async function seenOf(db: Db | Trx, ids: string[]): Promise<Map<string, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('call_stream_seen')
    .select(['user_id', 'seen_at'])
    .where('user_id', 'in', ids.map(Number))
    .execute();
  return new Map(rows.map((r) => [String(r.user_id), Number(r.seen_at)]));
}

/**
 * Takes out of group calls the participants who have had no open event stream on any instance for the
 * grace period (a closed page, a phone that lost its connection, without a leave), with the same events a
 * leave sends; a call left with nobody ends. Every instance runs one: it writes down the participants
 * whose streams it holds (often enough for the others to see them within one grace period) and the moment
 * a participant's last stream here closed, and it claims a call before changing it, so each departure is
 * announced once. A stream reopened within the grace period, here or elsewhere, keeps its user in.
 */
export class AbsentParticipantSweep {
  private readonly graceMs: number;
  private readonly refreshMs: number;
  /** Participants as of the last sweep: only their streams opening or closing matters here. */
  private participants = new Set<string>();
  /** When a participant's last stream here closed, until a sweep writes it down. */
  private readonly departed = new Map<string, number>();
  /** The earliest moment the last sweep left something to do. */
  private next: number | null = null;
  private readonly sweeper: DueSweeper;
  private unwatch = () => {};

  constructor(private readonly app: FastifyInstance) {
    this.graceMs = app.settings.groupCallGraceMs;
    this.refreshMs = Math.max(1, Math.floor(this.graceMs / 3));
    this.sweeper = new DueSweeper(
      app,
      'group call absence',
      { sweep: (now) => this.sweep(now), nextAt: () => this.nextAt() },
      // A participant who joined through another instance but listens here is written down by this wake.
      this.refreshMs,
    );
  }

  start(): Promise<void> {
    this.unwatch = this.app.hub.onConnectionChange((userId, connected) => {
      if (!this.participants.has(userId)) return;
      if (connected) this.departed.delete(userId);
      else this.departed.set(userId, this.app.settings.now());
      void this.sweeper.poke();
    });
    return this.sweeper.start();
  }

  async stop(): Promise<void> {
    this.unwatch();
    await this.sweeper.stop();
  }

  /**
   * Before a join: the joiner counts as seen now, as their stream may be on an instance that has not
   * written it down yet. After the join, `poke` so this instance watches their streams from then on.
   */
  async joining(userId: string): Promise<void> {
    await markStreamSeen(this.app.db, new Map([[userId, this.app.settings.now()]]));
  }

  poke(): Promise<void> {
    return this.sweeper.poke();
  }

  private async sweep(now: number): Promise<void> {
    const calls = await this.app.db
      .selectFrom('group_calls')
      .select(['conversation_id', 'participants', 'started_at'])
      .execute();
    const all = new Set(calls.flatMap(idsOf));
    this.participants = all;
    const fresh = new Map<string, number>();
    for (const [userId, at] of this.departed) if (all.has(userId)) fresh.set(userId, at);
    this.departed.clear();
    for (const userId of all) if (this.app.hub.isConnected(userId)) fresh.set(userId, now);
    await markStreamSeen(this.app.db, fresh);

    const seen = await seenOf(this.app.db, [...all]);
    let next: number | null = null;
    const consider = (at: number) => (next = next === null ? at : Math.min(next, at));
    for (const call of calls) {
      const startedAt = Number(call.started_at);
      let ids = idsOf(call);
      if (ids.some((id) => this.isGone(id, seen, startedAt, now))) {
        // Judged again on the locked row and fresh seen times: another instance may have written since.
        const changed = await changeParticipants(
          this.app,
          call.conversation_id,
          async (current, row, trx) => {
            const latest = await seenOf(trx, current);
            return current.filter((id) => !this.isGone(id, latest, row.started_at, now));
          },
          { lock: 'claim' },
        );
        await announceDepartures(this.app, call.conversation_id, changed);
        if (changed) ids = changed.after ? idsOf(changed.after) : [];
      }
      for (const id of ids) {
        const here = this.app.hub.isConnected(id);
        consider(here ? now + this.refreshMs : this.lastSeen(id, seen, startedAt) + this.graceMs);
      }
    }
    this.next = next;
  }

  private nextAt(): Promise<number | null> {
    return Promise.resolve(this.next);
  }

  /**
   * The service's own downtime is nobody's absence: nothing counts from before this instance started, so
   * a restart does not end the calls whose audio went on peer to peer meanwhile.
   */
  private lastSeen(userId: string, seen: Map<string, number>, startedAt: number): number {
    return Math.max(seen.get(userId) ?? startedAt, this.app.bootTime);
  }

  // Streams held here were written down as seen `now` before this is asked.
  private isGone(userId: string, seen: Map<string, number>, startedAt: number, now: number): boolean {
    return this.lastSeen(userId, seen, startedAt) + this.graceMs <= now;
  }
}
