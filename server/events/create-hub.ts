import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection';
import { isPostgresUrl } from '../db/postgres';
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
  return isPostgresUrl(databaseUrl) ? createPostgresHub(databaseUrl, db, log, local) : local;
}
