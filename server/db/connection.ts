import { Migrator } from 'kysely';
import type { Kysely, MigrationProvider, Transaction } from 'kysely';
import type { Database as Schema } from './schema';
import { migrations } from './migrations';
import { openSqlite } from './sqlite';
import {
  currentSchema,
  ensureSchema,
  isPostgresUrl,
  openPostgres,
  portableTypes,
  postgresTarget,
} from './postgres';
import { dialectOf } from './dialect';

export type Db = Kysely<Schema>;
/** A transaction on the service's database: what every money movement runs inside. */
export type Trx = Transaction<Schema>;

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Pool size used when none is given (PostgreSQL only; SQLite has one connection). */
export const DEFAULT_POOL_SIZE = 10;

/**
 * Opens the database named by the setting: a postgres:// URL (a pool of `poolSize` connections) or a
 * SQLite file path or ":memory:" (server/db/sqlite.ts).
 */
export function openDatabase(databaseUrl: string, poolSize = DEFAULT_POOL_SIZE): Db {
  return isPostgresUrl(databaseUrl) ? openPostgres(databaseUrl, poolSize) : openSqlite<Schema>(databaseUrl);
}

/** `databaseUrl`, when given, may name a PostgreSQL schema to create first (`?schema=`). */
export async function migrateToLatest(db: Db, databaseUrl?: string): Promise<void> {
  const postgres = dialectOf(db).name === 'postgres';
  const wanted = postgres && databaseUrl ? postgresTarget(databaseUrl).schema : null;
  if (wanted) await ensureSchema(db, wanted);
  const migrator = new Migrator({
    db: postgres ? db.withPlugin(portableTypes) : db,
    provider,
    // Kysely looks for its bookkeeping tables in every schema unless told which one is ours: the one
    // the connections' search path lands in.
    ...(postgres ? { migrationTableSchema: await currentSchema(db) } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
