import { Migrator } from 'kysely';
import type { Kysely, MigrationProvider } from 'kysely';
import type { Database as Schema } from './schema';
import { migrations } from './migrations';
import { openSqlite } from './sqlite';

export type Db = Kysely<Schema>;

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Opens the database named by the setting: a SQLite file or ":memory:" (server/db/sqlite.ts).
 * A postgres:// URL is accepted by the settings but needs the `pg` dialect, which is not wired in yet.
 */
export function openDatabase(databaseUrl: string): Db {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('PostgreSQL is not supported by this build yet; leave DATABASE_URL unset to use SQLite.');
  }
  return openSqlite<Schema>(databaseUrl);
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
