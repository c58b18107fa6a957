import { createRequire } from 'node:module';
import pg from 'pg';
import { AbortedTransactionError, CompiledQuery } from 'kysely';
import type { DatabaseConnection, Driver, QueryResult, TransactionSettings } from 'kysely';

/**
 * A compiled query that may name the statement it is prepared as on each connection (server/db/prepared.ts
 * gives the queries every request runs a name): PostgreSQL then parses and plans it once per connection
 * instead of on every run.
 */
export interface NamedQuery extends CompiledQuery {
  readonly statementName?: string;
}

/** What a pg stream offers for sending several messages in one write. */
interface Corkable {
  cork(): void;
  uncork(): void;
}

const streamOf = (client: pg.PoolClient) =>
  (client as unknown as { connection: { stream: Corkable } }).connection.stream;

function toResult<R>(result: pg.QueryResult): QueryResult<R> {
  const { command, rowCount, rows } = result;
  // Kysely reads COMMIT's tag to learn that an aborted transaction was rolled back instead.
  if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] };
  return {
    numAffectedRows:
      command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
        ? BigInt(rowCount ?? 0)
        : undefined,
    rows: (rows ?? []) as R[],
  };
}

/**
 * PostgreSQL's answer to a prepared statement whose result columns changed under it (another instance
 * migrated the table): "cached plan must not change result type".
 */
export function isStalePlan(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return code === '0A000' && typeof message === 'string' && message.includes('cached plan');
}

/**
 * One pool connection. The pool runs in pg's pipeline mode: statements sent in one go (see `corked`) are
 * written at once and answered in order, so they cost one round trip. That is how a transaction's BEGIN
 * travels: held back until the first statement, then sent with it.
 */
export class PgConnection implements DatabaseConnection {
  /** The BEGIN of a transaction that has run nothing yet. */
  private begin: string | null = null;
  private inTransaction = false;
  private destroyOnRelease = false;

  constructor(readonly client: pg.PoolClient) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const name = (compiled as NamedQuery).statementName;
    try {
      if (this.begin === null)
        return toResult<R>(await send(this.client, compiled.sql, compiled.parameters, name));
      const begin = this.begin;
      this.begin = null;
      const [began, answer] = this.corked(() => [
        send(this.client, begin, []),
        send(this.client, compiled.sql, compiled.parameters, name),
      ]);
      // BEGIN fails only with its connection, and then the statement with it; its error is the one to tell.
      answer.catch(() => {});
      await began;
      return toResult<R>(await answer);
    } catch (err) {
      if (!name || !isStalePlan(err)) throw err;
      // Another instance changed the table under this connection's prepared statements: the connection is
      // replaced once released. A transaction fails (and is run again by transact); a lone statement is
      // simply run again unprepared.
      this.destroyOnRelease = true;
      if (this.inTransaction) throw err;
      return toResult<R>(await send(this.client, compiled.sql, compiled.parameters));
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // Kysely's own driver streams only through pg-cursor, which pg refuses in pipeline mode.
    yield* [];
    throw new Error('Streaming rows is not supported on PostgreSQL here: read them in pages.');
  }

  /** Runs `work`, whose statements leave in one write once it returns. */
  corked<T>(work: () => T): T {
    const stream = streamOf(this.client);
    stream.cork();
    try {
      return work();
    } finally {
      stream.uncork();
    }
  }

  /** Holds back BEGIN (or START TRANSACTION with settings) until the first statement. */
  deferBegin(text: string): void {
    this.begin = text;
    this.inTransaction = true;
  }

  /** Ends the transaction's bookkeeping; true when its BEGIN was never sent (it ran nothing). */
  endTransaction(): boolean {
    const unsent = this.begin !== null;
    this.begin = null;
    this.inTransaction = false;
    return unsent;
  }

  /** A connection that may still hold a transaction must not be reused. */
  discard(): void {
    this.destroyOnRelease = true;
  }

  release(): void {
    this.endTransaction();
    this.client.release(this.destroyOnRelease);
  }
}

/** pg's own mapping of a JS value to the text PostgreSQL reads, as its queries use. */
const prepareValue = (
  createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue: (v: unknown) => unknown }
).prepareValue;

/** What pg's Result keeps of a row description: the columns and how to read each. */
interface Described {
  fields: unknown;
  parsers: unknown;
  prebuilt: unknown;
}

/** The parts of pg's Query and Result (pg 8) a statement of known columns sets up without a description. */
interface QueryInternals {
  name?: string;
  values?: unknown[];
  callback: (err: Error | null, result: pg.QueryResult) => void;
  _accumulateRows: boolean;
  _result: { fields: unknown; _parsers: unknown; _prebuiltEmptyResultObject: unknown };
  hasBeenParsed(connection: unknown): boolean;
  handleError(err: unknown, connection: unknown): void;
}

interface WireConnection {
  bind(config: object): void;
  execute(config: object): void;
  sync(): void;
}

/** Per pg connection, the columns of each prepared statement as its first run there described them. */
const described = new WeakMap<object, Map<string, Described>>();

/**
 * A prepared statement that asks PostgreSQL to describe its columns only on its first run on a connection.
 * Reading a description of the wide rows a transfer writes back cost more than the rest of the answer.
 */
class PreparedQuery extends pg.Query {
  private wire: object | null = null;

  prepare(connection: WireConnection): void {
    const self = this as unknown as QueryInternals;
    this.wire = connection;
    const known = self.hasBeenParsed(connection) ? described.get(connection)?.get(self.name!) : undefined;
    if (!known)
      return (pg.Query.prototype as unknown as { prepare(c: unknown): void }).prepare.call(this, connection);
    self._result.fields = known.fields;
    self._result._parsers = known.parsers;
    self._result._prebuiltEmptyResultObject = known.prebuilt;
    self._accumulateRows = true;
    try {
      connection.bind({ statement: self.name, values: self.values, valueMapper: prepareValue });
    } catch (err) {
      connection.sync();
      self.handleError(err, connection);
      return;
    }
    connection.execute({});
    connection.sync();
  }

  handleRowDescription(msg: unknown): void {
    (pg.Query.prototype as unknown as { handleRowDescription(m: unknown): void }).handleRowDescription.call(
      this,
      msg,
    );
    const self = this as unknown as QueryInternals;
    if (!this.wire || !self.name) return;
    let known = described.get(this.wire);
    if (!known) described.set(this.wire, (known = new Map()));
    const result = self._result;
    known.set(self.name, {
      fields: result.fields,
      parsers: result._parsers,
      prebuilt: result._prebuiltEmptyResultObject,
    });
  }
}

/**
 * One statement on its way, prepared under `name` when given. Built as pg's own Query: handing pg a
 * config object instead makes it copy the object property by property, which cost more than the rest of
 * sending a statement. The PostgreSQL benchmark's bare baseline sends its statements through this too.
 */
export function send(
  client: pg.PoolClient,
  text: string,
  values: readonly unknown[],
  name?: string,
): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = (name
      ? new PreparedQuery(text, values as unknown[])
      : new pg.Query(text, values as unknown[])) as unknown as QueryInternals;
    if (name) query.name = name;
    query.callback = (err, result) => (err ? reject(err) : resolve(result));
    client.query(query as unknown as pg.Query);
  });
}

function beginText(settings: TransactionSettings): string {
  if (!settings.isolationLevel && !settings.accessMode) return 'begin';
  let text = 'start transaction';
  if (settings.isolationLevel) text += ` isolation level ${settings.isolationLevel}`;
  if (settings.accessMode) text += ` ${settings.accessMode}`;
  return text;
}

/** Kysely's driver for a pg pool, with a transaction's BEGIN sent along with its first statement. */
export class PgDriver implements Driver {
  private readonly connections = new WeakMap<pg.PoolClient, PgConnection>();
  private pool: pg.Pool | null;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.pool) throw new Error('The database has been closed.');
    const client = await this.pool.connect();
    let connection = this.connections.get(client);
    if (!connection) {
      connection = new PgConnection(client);
      this.connections.set(client, connection);
    }
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    (connection as PgConnection).deferBegin(beginText(settings));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as PgConnection;
    // A transaction that ran nothing has nothing to commit.
    if (conn.endTransaction()) return;
    const { rows } = await conn.executeQuery<{ command?: string }>(CompiledQuery.raw('commit'));
    // PostgreSQL completes COMMIT with a ROLLBACK tag when an earlier failure left the transaction aborted.
    if (rows[0]?.command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as PgConnection;
    if (conn.endTransaction()) return;
    try {
      await conn.executeQuery(CompiledQuery.raw('rollback'));
    } catch (err) {
      // A connection that cannot roll back may still hold the transaction: it must not be reused.
      conn.discard();
      throw err;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as PgConnection).release();
  }

  async destroy(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.end();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
