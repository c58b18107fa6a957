import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database as Schema } from './schema';

/**
 * Everything SQLite-specific about opening the database lives here, beside its PostgreSQL twin
 * (postgres.ts): a file (WAL, foreign keys on) or ":memory:".
 */
export function openSqlite(databaseUrl: string): Kysely<Schema> {
  if (databaseUrl !== ':memory:') fs.mkdirSync(path.dirname(databaseUrl), { recursive: true });
  const sqlite = new Database(databaseUrl);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
}
