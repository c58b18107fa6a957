import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { MigrationProvider } from 'kysely';
import type { Database as Schema } from './schema';
import { migrations } from './migrations';
import { DATA_DIR_MODE, protectDatabaseFiles } from '../data-files';

export type Db = Kysely<Schema>;

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Opens the database named by the setting: a SQLite file (WAL, foreign keys on) or ":memory:".
 * A postgres:// URL is accepted by the settings but needs the `pg` dialect, which is not wired in yet.
 */
export function openDatabase(databaseUrl: string): Db {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('PostgreSQL is not supported by this build yet; leave DATABASE_URL unset to use SQLite.');
  }
  if (databaseUrl !== ':memory:') {
    fs.mkdirSync(path.dirname(databaseUrl), { recursive: true, mode: DATA_DIR_MODE });
    protectDatabaseFiles(databaseUrl);
  }
  const sqlite = new Database(databaseUrl);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
