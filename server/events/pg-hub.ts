import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection';
import { currentSchema, postgresTarget } from '../db/postgres';
import type { EventHub, StreamEvent } from './hub';
import { createMemoryHub } from './hub';

/**
 * PostgreSQL's NOTIFY payload limit is 8000 bytes; anything larger travels through the outbox table and
 * only its row id is announced.
 */
export const NOTIFY_LIMIT = 7000;
const OUTBOX_KEEP_MS = 60_000;
const RECONNECT_MS = 1000;

/** What one NOTIFY carries: the sending instance, and the user, the sessions or everyone it is for. */
interface Envelope {
  o: string;
  u?: string;
  s?: number[];
  /** What another instance's copy of is out of date. */
  w?: string;
  /** The event itself, or the outbox row holding it. */
  e?: StreamEvent;
  r?: number;
}

type Fanout = 'user' | 'all' | 'sessions' | 'stale';

/**
 * The event hub shared by every service instance on one PostgreSQL database. Each instance delivers to
 * its own streams at once, as the memory hub does, and announces the event with NOTIFY on one channel
 * per kind of fan-out; the other instances LISTEN and deliver it to the streams they hold.
 */
export async function createPostgresHub(
  databaseUrl: string,
  db: Db,
  log: FastifyBaseLogger,
  /** Delivers to this instance's own streams. */
  local: EventHub = createMemoryHub(),
): Promise<EventHub> {
  const instance = randomBytes(8).toString('hex');
  const target = postgresTarget(databaseUrl);
  // Channels are per database, not per schema: the schema name keeps two deployments (or two test
  // services) on one database from hearing each other.
  const schema = await currentSchema(db);
  // Channel names are identifiers (at most 63 bytes): a long schema name is replaced by its digest.
  const prefix = `corvanta_${schema.length <= 40 ? schema : createHash('sha256').update(schema).digest('hex').slice(0, 24)}`;
  const channels: Record<Fanout, string> = {
    user: `${prefix}_user`,
    all: `${prefix}_all`,
    sessions: `${prefix}_sessions`,
    stale: `${prefix}_stale`,
  };
  const staleListeners = new Set<(what: string | null) => void>();
  const stale = (what: string | null) => {
    for (const listener of [...staleListeners]) {
      try {
        listener(what);
      } catch (err) {
        log.error({ err }, 'a kept copy could not be dropped');
      }
    }
  };

  await sql`
    create table if not exists stream_outbox (
      id bigserial primary key,
      payload text not null,
      created_at bigint not null
    )`
    .execute(db)
    .catch((err: { code?: string }) => {
      // Two instances creating it at the same moment: the other one won.
      if (err.code !== '23505' && err.code !== '42P07') throw err;
    });

  let stopped = false;
  let listener: pg.Client | null = null;
  let reconnect: ReturnType<typeof setTimeout> | null = null;

  const receive = async (channel: string, text: string | undefined) => {
    if (!text) return;
    const env = JSON.parse(text) as Envelope;
    if (env.o === instance) return;
    if (channel === channels.stale) {
      if (env.w !== undefined) stale(env.w);
      return;
    }
    let event = env.e;
    if (!event && env.r !== undefined) {
      const found = await sql<{
        payload: string;
      }>`select payload from stream_outbox where id = ${env.r}`.execute(db);
      if (!found.rows[0]) return;
      event = JSON.parse(found.rows[0].payload) as StreamEvent;
    }
    if (channel === channels.user && env.u !== undefined && event) local.publish(env.u, event);
    else if (channel === channels.all && event) local.publishToAll(event);
    else if (channel === channels.sessions && env.s) local.closeSessions(env.s, event);
  };

  const listen = async () => {
    const client = new pg.Client({ connectionString: target.connectionString });
    client.on('notification', (msg) => {
      receive(msg.channel, msg.payload).catch((err) =>
        log.error({ err }, 'stream event from another instance lost'),
      );
    });
    const retry = (err: unknown) => {
      if (stopped || listener !== client) return;
      log.error({ err }, 'event listener lost its connection; reconnecting');
      listener = null;
      client.end().catch(() => {});
      reconnect = setTimeout(() => {
        reconnect = null;
        listen().catch(retry);
      }, RECONNECT_MS);
      reconnect.unref?.();
    };
    client.on('error', retry);
    client.on('end', () => retry(new Error('connection ended')));
    listener = client;
    await client.connect();
    for (const channel of Object.values(channels)) await client.query(`listen "${channel}"`);
    // Whatever changed while no connection listened went unheard.
    if (heardBefore) stale(null);
    heardBefore = true;
  };
  let heardBefore = false;
  await listen();

  // Notifies leave one after another, so a user's events reach the other instances in publish order.
  let queue: Promise<void> = Promise.resolve();
  const announce = (fanout: Fanout, env: Omit<Envelope, 'o'>) => {
    queue = queue
      .then(async () => {
        let text = JSON.stringify({ o: instance, ...env });
        if (Buffer.byteLength(text) > NOTIFY_LIMIT && env.e) {
          const now = Date.now();
          const row = await sql<{ id: number }>`
            insert into stream_outbox (payload, created_at) values (${JSON.stringify(env.e)}, ${now}) returning id`.execute(
            db,
          );
          await sql`delete from stream_outbox where created_at < ${now - OUTBOX_KEEP_MS}`.execute(db);
          text = JSON.stringify({ o: instance, ...env, e: undefined, r: row.rows[0].id });
        }
        await sql`select pg_notify(${channels[fanout]}, ${text})`.execute(db);
      })
      .catch((err) => log.error({ err }, 'stream event not announced to other instances'));
  };

  return {
    publish(userId, event) {
      local.publish(userId, event);
      announce('user', { u: userId, e: event });
    },
    publishToAll(event) {
      local.publishToAll(event);
      announce('all', { e: event });
    },
    subscribe: local.subscribe,
    closeSessions(sessionIds, finalEvent) {
      local.closeSessions(sessionIds, finalEvent);
      announce('sessions', { s: sessionIds, e: finalEvent });
    },
    announceStale(what) {
      announce('stale', { w: what });
    },
    onStale(listener) {
      staleListeners.add(listener);
      return () => staleListeners.delete(listener);
    },
    shared: true,
    isConnected: local.isConnected,
    connectedUserIds: local.connectedUserIds,
    onConnectionChange: local.onConnectionChange,
    closeAll: local.closeAll,
    async stop() {
      stopped = true;
      if (reconnect) clearTimeout(reconnect);
      await queue;
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
    },
  };
}
