import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection';
import { isPostgresUrl } from '../db/postgres';
import { dialectOf } from '../db/dialect';
import type { EventHub } from './hub';
import { createMemoryHub } from './hub';
import { createPostgresHub } from './pg-hub';

/**
 * SQLite means one process, so the in-memory hub; PostgreSQL may have several instances sharing it.
 * `local` holds this instance's own streams either way.
 */
export async function createHub(
  databaseUrl: string,
  db: Db,
  log: FastifyBaseLogger,
  local: EventHub = createMemoryHub(),
): Promise<EventHub> {
  // A test may hand a SQLite database to settings that name PostgreSQL: the database decides.
  return isPostgresUrl(databaseUrl) && dialectOf(db).name === 'postgres'
    ? createPostgresHub(databaseUrl, db, log, local)
    : local;
}
