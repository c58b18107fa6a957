import { PostgresAdapter, sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { Database as Schema } from './schema';
import { noteTransaction } from './sqlite';
import { performance } from 'node:perf_hooks';
import { probes } from '../metrics/probes';
import { isStalePlan } from './pg-driver';

type AnyDb = Kysely<Schema> | Transaction<Schema>;

/** A select that can take row locks (Kysely's select builder). */
interface Lockable<Q> {
  forUpdate(): Q;
  skipLocked(): Q;
}

/**
 * The few things that differ between the two databases, reachable from any `db` or transaction.
 * Repositories ask here instead of testing the dialect themselves.
 */
export interface DialectHelpers {
  name: 'sqlite' | 'postgres';
  /** False where the transaction already holds the whole database (SQLite's single writer). */
  takesRowLocks: boolean;
  /**
   * Locks the selected rows until the transaction ends, for read-check-write steps. SQLite has one
   * writer at a time, so there the transaction itself is the lock and the query is left alone.
   */
  forUpdate<Q extends Lockable<Q>>(query: Q): Q;
  /** Like forUpdate, but rows another transaction holds are skipped (work claimed by another instance). */
  claim<Q extends Lockable<Q>>(query: Q): Q;
  /**
   * Makes transactions that pass the same `name` run one after another from here to their commit, for
   * counters read as max()+1 that must grow in commit order (sync cursors).
   */
  serialize(trx: Transaction<Schema>, name: string): Promise<void>;
  /** A failure that leaves nothing changed and may succeed when the whole transaction runs again. */
  isRetryable(err: unknown): boolean;
  isUniqueViolation(err: unknown): boolean;
}

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/** A unique constraint refused the row (on either database): a concurrent request got there first. */
export function isUniqueViolation(err: unknown): boolean {
  return sqlite.isUniqueViolation(err) || postgres.isUniqueViolation(err);
}

const sqlite: DialectHelpers = {
  name: 'sqlite',
  takesRowLocks: false,
  forUpdate: (query) => query,
  claim: (query) => query,
  serialize: async () => {},
  isRetryable: (err) => codeOf(err) === 'SQLITE_BUSY',
  isUniqueViolation: (err) =>
    codeOf(err) === 'SQLITE_CONSTRAINT_UNIQUE' || codeOf(err) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
};

const postgres: DialectHelpers = {
  name: 'postgres',
  takesRowLocks: true,
  forUpdate: (query) => query.forUpdate(),
  claim: (query) => query.forUpdate().skipLocked(),
  serialize: async (trx, name) => {
    await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
  },
  // serialization_failure and deadlock_detected: PostgreSQL rolled the transaction back for us. A stale
  // prepared statement retires its connection, so the run again gets a fresh one.
  isRetryable: (err) => codeOf(err) === '40001' || codeOf(err) === '40P01' || isStalePlan(err),
  isUniqueViolation: (err) => codeOf(err) === '23505',
};

/**
 * A value the database itself refused (PostgreSQL's data exceptions: a NUL character in text, a
 * fraction or an out-of-range number for a whole-number column). SQLite stores such values as they
 * are, so only PostgreSQL answers them; the statement changed nothing, so it is the caller's bad input.
 */
export function isRefusedValue(err: unknown): boolean {
  const code = codeOf(err);
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

export function dialectOf(db: AnyDb): DialectHelpers {
  return db.getExecutor().adapter instanceof PostgresAdapter ? postgres : sqlite;
}

const MAX_ATTEMPTS = 5;

/** What runs once a transaction made by `transact` has committed; nothing runs for one rolled back. */
const afterCommit = new WeakMap<Transaction<Schema>, Array<() => void>>();

/**
 * Runs `effect` once the changes made so far through `db` are visible to everyone: after the commit
 * when `db` is a transaction of `transact`, at once otherwise. For what lives outside the database and
 * must follow it (a kept copy dropped), never for anything the transaction's outcome depends on.
 */
export function whenCommitted(db: AnyDb, effect: () => void): void {
  const list = db.isTransaction ? afterCommit.get(db as Transaction<Schema>) : undefined;
  if (list) list.push(effect);
  else effect();
}

/**
 * Runs `work` in one database transaction, running it again (from the start, on fresh rows) when the
 * database aborted it for a conflict with a concurrent one. `work` must not have effects outside the
 * database: publish events after this answers.
 */
export async function transact<T>(
  db: Kysely<Schema>,
  work: (trx: Transaction<Schema>) => Promise<T>,
): Promise<T> {
  const dialect = dialectOf(db);
  const started = probes.onTransaction ? performance.now() : 0;
  for (let attempt = 1; ; attempt++) {
    const committed: Array<() => void> = [];
    let result: T;
    try {
      result = await db.transaction().execute((trx) => {
        noteTransaction(trx as Transaction<unknown>);
        afterCommit.set(trx, committed);
        return work(trx);
      });
      probes.onTransaction?.((performance.now() - started) / 1000, true);
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS || !dialect.isRetryable(err)) {
        probes.onTransaction?.((performance.now() - started) / 1000, false);
        throw err;
      }
      probes.dbTransactionRetries++;
      // A short random pause lets the transaction that won finish before this one runs again.
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
      continue;
    }
    // Outside the retry: the transaction has committed, so nothing here may make it run again.
    for (const effect of committed) effect();
    return result;
  }
}
