import { createHash } from 'node:crypto';
import { createQueryId } from 'kysely';
import type { Compilable, Kysely, QueryResult, Transaction } from 'kysely';
import type { Database as Schema } from './schema';
import { dialectOf } from './dialect';
import { runAtOnce } from './sqlite';
import { PgConnection } from './pg-driver';

type AnyDb = Kysely<Schema> | Transaction<Schema>;
type Path = readonly (string | number)[];

/**
 * Stands in a query for a value given at each run, found by its path in the run's arguments:
 * `slot('id')` is `args.id`, `slot(1, 'user_id')` is `args[1].user_id`.
 */
export type Slot = <T>(...path: Path) => T;

const SLOT = Symbol('slot');
interface SlotMark {
  readonly [SLOT]: Path;
}

const slot: Slot = <T>(...path: Path) => ({ [SLOT]: path }) as SlotMark as unknown as T;

function isSlot(value: unknown): value is SlotMark {
  return typeof value === 'object' && value !== null && SLOT in value;
}

type Lookup = Record<string | number, unknown>;
type Getter = (args: unknown) => unknown;

/**
 * Reads the value at `path` of a run's arguments. Built once per parameter, with the common one- and
 * two-step paths as plain property reads: a generic walk for each of the fifty values a transfer binds
 * cost more than running some of its statements.
 */
function getterOf(path: Path): Getter {
  if (path.length === 1) {
    const [key] = path;
    return (args) => (args as Lookup)[key];
  }
  if (path.length === 2) {
    const [outer, inner] = path;
    return (args) => ((args as Lookup)[outer] as Lookup)[inner];
  }
  return (args) => {
    let value = args;
    for (const key of path) value = (value as Lookup)[key];
    return value;
  };
}

interface Template {
  sql: string;
  query: ReturnType<Compilable['compile']>['query'];
  /** Per parameter, what reads it from a run's arguments (its slot), or the constant the query was built with. */
  parameters: Getter[];
  /** PostgreSQL: the name it is prepared under on each connection, so the server parses and plans it once. */
  statementName?: string;
}

/** One query whose shape never changes, run many times with new values. */
export interface Prepared<A, O> {
  execute(db: AnyDb, args: A): Promise<QueryResult<O>>;
}

/**
 * A query built and compiled once per database kind, then run with new values. Building a Kysely query
 * and compiling it costs more JavaScript than SQLite spends running a hot statement, so the queries every
 * transfer runs are built here once. `build` must give the same shape for every run: anything that
 * changes from run to run goes through `slot`; what differs by database goes through `dialectOf(db)`.
 */
export function prepared<A, O>(build: (db: AnyDb, slot: Slot) => Compilable<O>): Prepared<A, O> {
  const templates = new Map<string, Template>();

  function compile(db: AnyDb): Template {
    const compiled = build(db, slot).compile();
    return {
      sql: compiled.sql,
      query: compiled.query,
      parameters: compiled.parameters.map((p) => (isSlot(p) ? getterOf(p[SLOT]) : () => p)),
      // Named by the text itself: two queries of the same text share a statement, and no two texts a name.
      ...(dialectOf(db).name === 'postgres'
        ? { statementName: `q_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 32)}` }
        : {}),
    };
  }

  return {
    execute(db, args) {
      // Plugins may rewrite a query differently for each database handle; such handles compile every time.
      const reusable = db.getExecutor().plugins.length === 0;
      const key = dialectOf(db).name;
      let template = reusable ? templates.get(key) : undefined;
      if (!template) {
        template = compile(db);
        if (reusable) templates.set(key, template);
      }
      const getters = template.parameters;
      const parameters = new Array<unknown>(getters.length);
      for (let i = 0; i < getters.length; i++) parameters[i] = getters[i](args);
      try {
        const now = runAtOnce<O>(db as Kysely<unknown>, template.sql, parameters);
        if (now) return Promise.resolve(now);
      } catch (err) {
        return Promise.reject(err);
      }
      const compiled = {
        sql: template.sql,
        query: template.query,
        parameters,
        queryId: createQueryId(),
        statementName: template.statementName,
      };
      const conn = reusable ? sendingTogether.get(db) : undefined;
      return conn ? conn.executeQuery<O>(compiled) : db.executeQuery<O>(compiled);
    },
  };
}

/** The connection of a transaction whose statements `together` is sending in one go, while it does. */
const sendingTogether = new WeakMap<AnyDb, PgConnection>();

/**
 * Runs `steps` (each making one prepared query and reading its answer) with their statements sent in one
 * round trip on PostgreSQL: for statements of one transaction that do not need each other's answers.
 * Each step's own statement must be the first thing it does, before it awaits anything; what it awaits
 * after its answer runs as usual. Should one fail, the transaction is aborted and its error thrown, so
 * the caller's rollback undoes them all. SQLite runs the steps one after the other, as awaited in turn.
 */
export async function together<T extends unknown[]>(
  db: AnyDb,
  ...steps: { [K in keyof T]: () => Promise<T[K]> }
): Promise<T> {
  const conn =
    dialectOf(db).name === 'postgres' && db.isTransaction
      ? await db.getExecutor().provideConnection(async (c) => c)
      : null;
  if (!(conn instanceof PgConnection)) {
    const results: unknown[] = [];
    for (const step of steps) results.push(await step());
    return results as T;
  }
  // Kysely runs a transaction's statements one at a time; the steps' statements skip that queue (they
  // are the only ones the transaction runs meanwhile) and the connection writes them together.
  const running = conn.corked(() => {
    sendingTogether.set(db, conn);
    try {
      return steps.map((step) => step());
    } finally {
      sendingTogether.delete(db);
    }
  });
  return (await Promise.all(running)) as T;
}

/**
 * A family of prepared queries whose shape follows one small key (a row count, a flag): each key is built
 * once the first time it is asked for. Past `maxShapes` distinct keys (a rare bulk insert of many rows) a
 * key is compiled for its one run and not kept, so no caller can grow the family without bound.
 */
export function preparedByShape<K extends string | number, A, O>(
  build: (key: K, db: AnyDb, slot: Slot) => Compilable<O>,
  maxShapes = 8,
): (key: K) => Prepared<A, O> {
  const shapes = new Map<K, Prepared<A, O>>();
  return (key) => {
    const found = shapes.get(key);
    if (found) return found;
    const made = prepared<A, O>((db, s) => build(key, db, s));
    if (shapes.size < maxShapes) shapes.set(key, made);
    return made;
  };
}

/** A row to insert whose every column is a slot: `columns[i]` of row `index` of the run's arguments. */
export function slotRow<T>(slot: Slot, index: number, columns: readonly (keyof T & string)[]): T {
  return Object.fromEntries(columns.map((column) => [column, slot(index, column)])) as T;
}

/**
 * Rows as an insert stored them: the values given, each completed with the `seq` position the database
 * chose. Only `id` and `seq` need to come back (reading whole rows back cost as much as writing them),
 * matched by `id` since neither database promises RETURNING rows in the order of the VALUES list.
 */
export function withSeq<V extends { id: string }>(
  values: V[],
  returned: { id: string; seq: number }[],
  what: string,
): (V & { seq: number })[] {
  const seqOf = new Map(returned.map((row) => [row.id, row.seq]));
  return values.map((v) => {
    const seq = seqOf.get(v.id);
    if (seq === undefined) throw new Error(`${what} ${v.id} was not written.`);
    // Completed in place: a copy of each wide row cost more than the lookup.
    return Object.assign(v, { seq });
  });
}

/**
 * An insert of whole rows into `table` that answers them as `withSeq` does, one shape per row count:
 * every column is a slot, and only `id` and `seq` come back. `what` names a row in the error for one that
 * was not written.
 */
export function insertWithSeq<V extends { id: string }>(
  table: 'transactions' | 'notifications',
  columns: readonly (keyof V & string)[],
  what: string,
): (db: AnyDb, values: V[]) => Promise<(V & { seq: number })[]> {
  const insert = preparedByShape<number, V[], { id: string; seq: number }>((count, db, slot) =>
    db
      .insertInto(table)
      .values(Array.from({ length: count }, (_, row) => slotRow<V>(slot, row, columns)) as never)
      .returning(['id', 'seq']),
  );
  return async (db, values) => withSeq(values, (await insert(values.length).execute(db, values)).rows, what);
}

/**
 * Rows for two tables written by one caller together (a transfer's ledger rows and its notices), each
 * answered as `insertWithSeq` does. On PostgreSQL both inserts go in one statement, one round trip instead
 * of two; SQLite runs in-process, where two statements cost no wait, and runs them one after the other.
 */
export function insertTogetherWithSeq<A extends { id: string }, B extends { id: string }>(
  first: { table: 'transactions' | 'notifications'; columns: readonly (keyof A & string)[]; what: string },
  second: { table: 'transactions' | 'notifications'; columns: readonly (keyof B & string)[]; what: string },
): (db: AnyDb, a: A[], b: B[]) => Promise<[(A & { seq: number })[], (B & { seq: number })[]]> {
  const insertFirst = insertWithSeq<A>(first.table, first.columns, first.what);
  const insertSecond = insertWithSeq<B>(second.table, second.columns, second.what);
  const rowsOf = <V>(slot: Slot, side: 'a' | 'b', count: number, columns: readonly string[]) =>
    Array.from(
      { length: count },
      (_, row) => Object.fromEntries(columns.map((column) => [column, slot(side, row, column)])) as V,
    );
  const both = preparedByShape<string, { a: A[]; b: B[] }, { id: string; seq: number }>((shape, db, slot) => {
    const [countA, countB] = shape.split(':').map(Number);
    return db
      .with('a', (qb) =>
        qb
          .insertInto(first.table)
          .values(rowsOf(slot, 'a', countA, first.columns) as never)
          .returning(['id', 'seq']),
      )
      .with('b', (qb) =>
        qb
          .insertInto(second.table)
          .values(rowsOf(slot, 'b', countB, second.columns) as never)
          .returning(['id', 'seq']),
      )
      .selectFrom('a')
      .select(['a.id', 'a.seq'])
      .unionAll((eb) => eb.selectFrom('b').select(['b.id', 'b.seq'])) as never;
  });
  return async (db, a, b) => {
    if (dialectOf(db).name !== 'postgres') return [await insertFirst(db, a), await insertSecond(db, b)];
    const { rows } = await both(`${a.length}:${b.length}`).execute(db, { a, b });
    return [withSeq(a, rows, first.what), withSeq(b, rows, second.what)];
  };
}
