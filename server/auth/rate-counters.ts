/**
 * Request budgets counted in the database, so every service instance on it (PostgreSQL, or several
 * processes on one SQLite file) spends the same budget: an attacker who spreads requests over the
 * instances gets no more than from one.
 *
 * A budget is a fixed window per key: the first hit opens the window, each hit adds one, and a hit after
 * the window ends opens the next. Every hit is one upsert that answers the count it made, so two hits at
 * once on two instances can never both read the same count. On SQLite it runs straight on the connection
 * when nothing waits (server/db/prepared.ts), which keeps it cheap on the transfer path.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connection';
import { prepared } from '../db/prepared';

/** The longest window any budget uses; older rows are pruned. */
export const LONGEST_WINDOW_MS = 60 * 60_000;
const PRUNE_EVERY_MS = 10 * 60_000;

export interface Spent {
  ok: boolean;
  /** Hits counted in this window, this one included. */
  hits: number;
  /** When the window ends and the budget is whole again. */
  retryAfterMs: number;
}

const bump = prepared<
  { key: string; now: number; since: number },
  { hits: number | string; window_start: number | string }
>((db, slot) =>
  db
    .insertInto('rate_counters')
    .values({ key: slot('key'), window_start: slot('now'), hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // Both read the row as it was before this hit: a window that ended restarts at this hit.
        hits: sql<number>`case when rate_counters.window_start <= ${slot('since')} then 1 else rate_counters.hits + 1 end`,
        window_start: sql<number>`case when rate_counters.window_start <= ${slot('since')} then ${slot('now')} else rate_counters.window_start end`,
      }),
    )
    .returning(['hits', 'window_start']),
);

const lastPruneAt = new WeakMap<Db, number>();

function pruneNow(db: Db, now: number): void {
  if (Math.abs(now - (lastPruneAt.get(db) ?? 0)) < PRUNE_EVERY_MS) return;
  lastPruneAt.set(db, now);
  // Off the request's path: a failed prune only leaves rows for the next one.
  void db
    .deleteFrom('rate_counters')
    .where('window_start', '<', now - 2 * LONGEST_WINDOW_MS)
    .execute()
    .catch(() => {});
}

/** Counts one hit against `key`'s budget of `max` a window, and answers whether it is within it. */
export async function spend(db: Db, key: string, max: number, windowMs: number, now: number): Promise<Spent> {
  pruneNow(db, now);
  const { rows } = await bump.execute(db, { key, now, since: now - windowMs });
  const hits = Number(rows[0].hits);
  const retryAfterMs = Math.max(1, Number(rows[0].window_start) + windowMs - now);
  return { ok: hits <= max, hits, retryAfterMs };
}

/** A budget key that names an address or a client without keeping it: its SHA-256. */
export function hiddenKey(group: string, kind: string, value: string): string {
  return `${group}|${kind}|${createHash('sha256').update(value, 'utf8').digest('base64url')}`;
}
