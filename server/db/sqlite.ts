/**
 * Everything SQLite-specific about the connection: pragmas, a statement cache, write transactions that take
 * the write lock at BEGIN, and waiting on a database another process holds without stopping the event loop.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import type { DatabaseConnection, Driver, QueryResult } from 'kysely';

/** How long a statement waits for another process to release the database before it fails. */
export const BUSY_TIMEOUT_MS = 10_000;
/** Distinct statement texts kept prepared; Kysely's texts vary only with list lengths, so few are needed. */
const STATEMENT_CACHE_SIZE = 500;

type Statement = Database.Statement<unknown[], unknown>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Prepared once per distinct text: preparing was a sixth of the cost of a transfer. */
class StatementCache {
  private readonly statements = new Map<string, Statement>();
  constructor(private readonly sqlite: Database.Database) {}

  get(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Re-inserting keeps the map in least-recently-used order.
      this.statements.delete(sql);
    } else {
      statement = this.sqlite.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

class SqliteConnection implements DatabaseConnection {
  private readonly cache: StatementCache;
  constructor(private readonly sqlite: Database.Database) {
    this.cache = new StatementCache(sqlite);
  }

  /**
   * Runs one statement. Outside a transaction a busy database is waited on and the statement retried: it
   * did nothing. Inside one nothing can be busy, since BEGIN IMMEDIATE already holds the write lock.
   */
  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        return this.run<R>(compiled);
      } catch (err) {
        if (!isBusy(err) || this.sqlite.inTransaction || Date.now() >= deadline) throw err;
        await sleep(backoffMs(attempt));
      }
    }
  }

  private run<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.cache.get(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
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

/** One connection, used by one query or transaction at a time, in arrival order. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  async lock(): Promise<void> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.release = release;
  }

  unlock(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}

class ImmediateSqliteDriver implements Driver {
  private readonly mutex = new Mutex();
  private readonly connection: SqliteConnection;
  constructor(private readonly sqlite: Database.Database) {
    this.connection = new SqliteConnection(sqlite);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  // WARNING: a plain BEGIN takes the write lock only at the first write, and two processes that both read
  // first then fail with SQLITE_BUSY at once, whatever the timeout. IMMEDIATE takes it at the start, where
  // waiting for it is safe.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // Some failures (a full disk, an interrupted statement) have rolled back already; a second rollback
    // would replace the real error with "no transaction is active".
    if (this.sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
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

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

function savepointQuery(command: string, name: string) {
  // Savepoint names come from our own code, never from a request.
  if (!/^\w+$/.test(name)) throw new Error(`invalid savepoint name ${name}`);
  return CompiledQuery.raw(`${command} "${name}"`);
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: Database.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.sqlite);
  }
}

/** Opens a SQLite file (WAL, foreign keys on) or ":memory:". */
export function openSqlite<Schema>(file: string): Kysely<Schema> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // SQLite's own busy handler sleeps on the thread, which would stop every other request of this process;
  // the connection above waits between attempts instead (BUSY_TIMEOUT_MS).
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(sqlite) });
}
