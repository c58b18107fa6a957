/**
 * Everything SQLite-specific about the connection: pragmas, a statement cache, write transactions that take
 * the write lock at BEGIN, and waiting on a database another process holds without stopping the event loop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteAdapter, SqliteDialect } from 'kysely';
import type { DatabaseConnection, DialectAdapter, Driver, QueryResult, Transaction } from 'kysely';
import { DATA_DIR_MODE, protectDatabaseFiles } from '../data-files';
import { probes } from '../metrics/probes';

/** How long a statement waits for another process to release the database before it fails. */
export const BUSY_TIMEOUT_MS = 10_000;
/** Distinct statement texts kept prepared; Kysely's texts vary only with list lengths, so few are needed. */
const STATEMENT_CACHE_SIZE = 500;
/** Often enough that the thread is never far behind the writer (see BACKSTOP_CHECKPOINT_PAGES). */
const CHECKPOINT_EVERY_MS = 50;
/** Automatic checkpoints (in pages) if the checkpoint thread is not running: SQLite's own default. */
const AUTOCHECKPOINT_PAGES = 1000;
/**
 * With the thread copying pages all along, the connection's own checkpoint (the only kind that can
 * restart the log while writes never pause) finds little left to copy, so it can come rarely. What it
 * still costs is two syncs on the event loop, whatever it copies: under transfers at 4000 pages it came
 * every few hundred commits and made up half of all commit time; at 16000 (about the log's size limit
 * below) with the thread 50 ms behind, a commit averages 106 µs instead of 165 µs.
 */
const BACKSTOP_CHECKPOINT_PAGES = 16000;

type Statement = Database.Statement<unknown[], unknown>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** A prepared statement, and for one that answers rows the names of its columns (see `rowsOf`). */
interface CachedStatement {
  statement: Statement;
  columns: string[] | null;
}

/** Prepared once per distinct text: preparing was a sixth of the cost of a transfer. */
class StatementCache {
  private readonly statements = new Map<string, CachedStatement>();
  constructor(private readonly sqlite: Database.Database) {}

  get(sql: string): CachedStatement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const made = prepare(this.sqlite, sql);
    // The oldest text goes first: the hot ones are prepared again at once, the rare ones were the oldest.
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      this.statements.delete(this.statements.keys().next().value as string);
    }
    this.statements.set(sql, made);
    return made;
  }
}

function prepare(sqlite: Database.Database, sql: string): CachedStatement {
  const statement = sqlite.prepare(sql);
  if (!statement.reader) return { statement, columns: null };
  statement.raw(true);
  return { statement, columns: statement.columns().map((c) => c.name) };
}

/**
 * Rows as objects built here from the driver's arrays. The driver's own objects cost twice as much for a
 * wide row (a user's whole record, read back after every balance change), and every row of one
 * statement gets the same shape, which the engine then handles as fast as a literal.
 */
function rowsOf(arrays: unknown[][], columns: string[]): Record<string, unknown>[] {
  const rows = new Array<Record<string, unknown>>(arrays.length);
  for (let r = 0; r < arrays.length; r++) {
    const values = arrays[r];
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    rows[r] = row;
  }
  return rows;
}

function runStatement<R>(cache: StatementCache, sql: string, parameters: readonly unknown[]): QueryResult<R> {
  const { statement, columns } = cache.get(sql);
  const values = parameters as unknown[];
  if (columns) return { rows: rowsOf(statement.all(values) as unknown[][], columns) as R[] };
  if (statement.reader) return { rows: statement.all(values) as R[] };
  const { changes, lastInsertRowid } = statement.run(values);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/**
 * Who may use the one SQLite connection. better-sqlite3 runs each statement synchronously, so a statement
 * outside a transaction needs no lock at all, except that it must not land inside another caller's open
 * transaction. Transactions take turns; when one ends, the single statements that waited on it run before
 * the next transaction begins. So a cheap read (/api/health, a session check) waits for at most one
 * transaction, never for the whole queue of them.
 */
class Turns {
  private owner: SqliteConnection | null = null;
  private readonly transactions: Array<{ conn: SqliteConnection; grant: () => void }> = [];
  private statements: Array<() => void> = [];
  private scheduled = false;
  private begunThisTurn = false;

  holds(conn: SqliteConnection): boolean {
    return this.owner === conn;
  }

  current(): SqliteConnection | null {
    return this.owner;
  }

  /** Whether a statement of this caller may run now: no other caller's transaction is open. */
  free(conn: SqliteConnection | null): boolean {
    return this.owner === null || this.owner === conn;
  }

  /** Resolves when the open transaction ends. */
  ended(): Promise<void> {
    return new Promise<void>((resolve) => this.statements.push(resolve));
  }

  async transactionTurn(conn: SqliteConnection): Promise<void> {
    if (this.owner === null && this.transactions.length === 0 && !this.begunThisTurn) {
      // Nothing waits: the first transaction of a turn begins at once.
      this.owner = conn;
      this.begunThisTurn = true;
      setImmediate(() => (this.begunThisTurn = false));
      return;
    }
    const granted = new Promise<void>((grant) => this.transactions.push({ conn, grant }));
    this.schedule();
    await granted;
  }

  end(conn: SqliteConnection): void {
    if (this.owner !== conn) return;
    this.owner = null;
    const waiting = this.statements;
    this.statements = [];
    for (const resume of waiting) resume();
    this.schedule();
  }

  // WARNING: transactions begun as they come would all run in the turn of the event loop that read their
  // requests: under load one turn carried every queued transfer, and no other request (not even
  // /api/health) was read until all had run. Beyond the first of a turn, a transaction begins in the
  // turn's check phase, one per turn, so what arrives between two of them is answered between them.
  private schedule(): void {
    if (this.scheduled || this.owner !== null || this.transactions.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.grantNext();
    });
  }

  private grantNext(): void {
    if (this.owner !== null) return;
    const next = this.transactions.shift();
    if (!next) return;
    this.owner = next.conn;
    next.grant();
  }
}

/** One caller's use of the shared connection: a single statement, or one transaction from begin to end. */
class SqliteConnection implements DatabaseConnection {
  constructor(
    private readonly sqlite: Database.Database,
    private readonly cache: StatementCache,
    private readonly turns: Turns,
  ) {}

  /**
   * Runs one statement. Outside a transaction a busy database is waited on and the statement retried: it
   * did nothing. Inside one nothing can be busy, since BEGIN IMMEDIATE already holds the write lock.
   */
  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let attempt = 0; ; attempt++) {
      // Checked and run in one go: nothing else can open a transaction in between.
      while (!this.turns.free(this)) await this.turns.ended();
      try {
        return runStatement<R>(this.cache, compiled.sql, compiled.parameters);
      } catch (err) {
        if (!isBusy(err) || this.sqlite.inTransaction || Date.now() >= deadline) throw err;
        probes.dbBusyWaits++;
        await sleep(backoffMs(attempt));
      }
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // A statement being iterated cannot run anything else, so streams get their own.
    const statement = this.sqlite.prepare(compiled.sql);
    for (const row of statement.iterate(compiled.parameters as unknown[])) yield { rows: [row as R] };
  }
}

// Short first waits (another process's transaction usually lasts a millisecond), then at most 25 ms.
function backoffMs(attempt: number): number {
  return Math.min(25, 1 + attempt * 2) * (0.5 + Math.random() / 2);
}

/**
 * Copies the write-ahead log back into the database file on a thread of its own. Left to SQLite, every
 * thousandth page written makes one commit copy and sync the whole log on the event loop: a tenth of the
 * cost of a transfer, and a stall for everything queued behind it. A PASSIVE checkpoint never blocks a
 * writer, so the thread needs no coordination with the connection.
 */
function startCheckpointer(sqlite: Database.Database, file: string): Worker | null {
  const code = `
    const { workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 1000');
    setInterval(() => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    }, workerData.every);
  `;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(code, { eval: true, workerData: { driver, file, every: CHECKPOINT_EVERY_MS } });
    worker.unref();
    sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
    // Should the thread die, the connection checkpoints by itself again.
    const fallBack = () => {
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    };
    worker.once('error', fallBack);
    worker.once('exit', fallBack);
    return worker;
  } catch {
    return null;
  }
}

class ImmediateSqliteDriver implements Driver {
  private readonly turns = new Turns();
  private readonly cache: StatementCache;
  constructor(
    private readonly sqlite: Database.Database,
    private readonly checkpointer: Worker | null,
  ) {
    this.cache = new StatementCache(sqlite);
  }

  async init(): Promise<void> {}

  /**
   * Runs a statement of `conn`'s open transaction, or (`conn` null) a single statement while no
   * transaction is open, right now; undefined when it has to take the usual path and wait.
   */
  runAtOnce<R>(conn: SqliteConnection | null, sql: string, parameters: readonly unknown[]) {
    if (conn) {
      if (!this.turns.holds(conn) || !this.sqlite.inTransaction) return undefined;
      return runStatement<R>(this.cache, sql, parameters);
    }
    if (!this.turns.free(null)) return undefined;
    try {
      return runStatement<R>(this.cache, sql, parameters);
    } catch (err) {
      // Another process holds the database: the statement did nothing, and the usual path waits for it.
      if (isBusy(err)) return undefined;
      throw err;
    }
  }

  /** The connection whose transaction holds the turn now. */
  owner(): SqliteConnection | null {
    return this.turns.current();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteConnection(this.sqlite, this.cache, this.turns);
  }

  // WARNING: a plain BEGIN takes the write lock only at the first write, and two processes that both read
  // first then fail with SQLITE_BUSY at once, whatever the timeout. IMMEDIATE takes it at the start, where
  // waiting for it is safe.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as SqliteConnection;
    await this.turns.transactionTurn(conn);
    try {
      await conn.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      this.turns.end(conn);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
    this.turns.end(connection as SqliteConnection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // Some failures (a full disk, an interrupted statement) have rolled back already; a second rollback
      // would replace the real error with "no transaction is active".
      if (this.sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
    } finally {
      this.turns.end(connection as SqliteConnection);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(savepointQuery('savepoint', name));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(savepointQuery('rollback to', name));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(savepointQuery('release', name));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose commit failed still ends its turn here.
    if (this.turns.holds(connection as SqliteConnection) && !this.sqlite.inTransaction) {
      this.turns.end(connection as SqliteConnection);
    }
  }

  async destroy(): Promise<void> {
    this.checkpointer?.removeAllListeners();
    await this.checkpointer?.terminate();
    this.sqlite.close();
  }
}

function savepointQuery(command: string, name: string) {
  // Savepoint names come from our own code, never from a request.
  if (!/^\w+$/.test(name)) throw new Error(`invalid savepoint name ${name}`);
  return CompiledQuery.raw(`${command} "${name}"`);
}

/**
 * SQLite runs schema changes inside transactions. Saying so makes the migrator run all pending migrations
 * in one BEGIN IMMEDIATE transaction, so two processes starting on a fresh folder cannot both apply them.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  private readonly adapter = new TransactionalDdlAdapter();

  constructor(
    private readonly sqlite: Database.Database,
    private readonly file: string,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    const checkpointer = this.file === ':memory:' ? null : startCheckpointer(this.sqlite, this.file);
    const driver = new ImmediateSqliteDriver(this.sqlite, checkpointer);
    driverOfAdapter.set(this.adapter, driver);
    return driver;
  }

  override createAdapter(): DialectAdapter {
    return this.adapter;
  }
}

// A handle and every transaction made from it share one adapter: it leads from any of them to the driver.
const driverOfAdapter = new WeakMap<DialectAdapter, ImmediateSqliteDriver>();
const connectionOfTransaction = new WeakMap<Transaction<unknown>, SqliteConnection>();

/**
 * Notes which connection `trx` runs on. Call it as the transaction's work begins: its turn was granted
 * at BEGIN and nothing else can hold it until it ends. Does nothing for other databases.
 */
export function noteTransaction(trx: Transaction<unknown>): void {
  const owner = driverOfAdapter.get(trx.getExecutor().adapter)?.owner();
  if (owner) connectionOfTransaction.set(trx, owner);
}

/**
 * Runs a compiled statement on a SQLite handle or transaction synchronously, when nothing makes it wait:
 * the usual path through Kysely's executor costs several promises per statement, as much JavaScript as
 * SQLite spends on a hot one. Answers undefined when it must take that path (another database, plugins
 * that rewrite results, a transaction not noted by `noteTransaction`, a turn held by someone else).
 * Statements run this way bypass Kysely's query log, which this service does not configure.
 */
export function runAtOnce<R>(
  db: Kysely<unknown> | Transaction<unknown>,
  sql: string,
  parameters: readonly unknown[],
): QueryResult<R> | undefined {
  const executor = db.getExecutor();
  const driver = driverOfAdapter.get(executor.adapter);
  if (!driver || executor.plugins.length > 0) return undefined;
  if (!db.isTransaction) return driver.runAtOnce<R>(null, sql, parameters);
  const conn = connectionOfTransaction.get(db as Transaction<unknown>);
  return conn ? driver.runAtOnce<R>(conn, sql, parameters) : undefined;
}

/** Opens a SQLite file (WAL, foreign keys on) or ":memory:". */
export function openSqlite<Schema>(file: string): Kysely<Schema> {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: DATA_DIR_MODE });
    protectDatabaseFiles(file);
  }
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // SQLite's own busy handler sleeps on the thread, which would stop every other request of this process;
  // the connection above waits between attempts instead (BUSY_TIMEOUT_MS).
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma('synchronous = NORMAL');
  // After a busy spell the log is cut back to this size instead of keeping its largest length.
  sqlite.pragma('journal_size_limit = 67108864');
  return new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(sqlite, file) });
}
