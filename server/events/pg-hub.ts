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

/** One announced event: the user, the sessions or everyone it is for. */
interface Envelope {
  /** user, all, or sessions */
  k: Fanout;
  u?: string;
  s?: number[];
  /** What another instance's copy of is out of date. */
  w?: string;
  /** The event itself, or the outbox row holding it. */
  e?: StreamEvent;
  r?: number;
}

/** What one NOTIFY carries: the sending instance and every event it announced since its last NOTIFY. */
interface Batch {
  o: string;
  l: Envelope[];
}

type Fanout = 'user' | 'all' | 'sessions' | 'stale';

/**
 * The event hub shared by every service instance on one PostgreSQL database. Each instance delivers to
 * its own streams at once, as the memory hub does, and announces the event with NOTIFY; the other instances
 * LISTEN and deliver it to the streams they hold. The events published while one NOTIFY is on its way (the
 * four of a transfer, or many requests' at once) leave together in the next, so a busy instance sends far
 * fewer NOTIFYs than events.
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
  const channel = `${prefix}_events`;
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

  const deliver = async (env: Envelope) => {
    if (env.k === 'stale') {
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
    if (env.k === 'user' && env.u !== undefined && event) local.publish(env.u, event);
    else if (env.k === 'all' && event) local.publishToAll(event);
    else if (env.k === 'sessions' && env.s) local.closeSessions(env.s, event);
  };

  // Batches are delivered one after another and each in its order, also when one waits for the outbox.
  let received: Promise<void> = Promise.resolve();
  // Every instance hears its own NOTIFYs too: those are known by their first bytes and never parsed.
  const ownStart = `{"o":${JSON.stringify(instance)},`;
  const receive = (text: string | undefined) => {
    if (!text || text.startsWith(ownStart)) return;
    const batch = JSON.parse(text) as Batch;
    if (batch.o === instance) return;
    received = received
      .then(async () => {
        for (const env of batch.l) await deliver(env);
      })
      .catch((err) => log.error({ err }, 'stream event from another instance lost'));
  };

  const listen = async () => {
    const client = new pg.Client({ connectionString: target.connectionString });
    client.on('notification', (msg) => {
      try {
        receive(msg.payload);
      } catch (err) {
        log.error({ err }, 'stream event from another instance lost');
      }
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
    await client.query(`listen "${channel}"`);
    // Whatever changed while no connection listened went unheard.
    if (heardBefore) stale(null);
    heardBefore = true;
  };
  let heardBefore = false;
  await listen();

  // Notifies leave one after another, so a user's events reach the other instances in publish order. What
  // is published while one is on its way waits in `pending` and leaves in the next.
  let pending: Envelope[] = [];
  let queue: Promise<void> = Promise.resolve();
  let flushing = false;
  /** The envelope as it travels: an event too large for a NOTIFY goes through the outbox, its row id named. */
  const carried = async (env: Envelope): Promise<string> => {
    const text = JSON.stringify(env);
    if (Buffer.byteLength(text) <= NOTIFY_LIMIT - 64 || !env.e) return text;
    const now = Date.now();
    const row = await sql<{ id: number }>`
      insert into stream_outbox (payload, created_at) values (${JSON.stringify(env.e)}, ${now}) returning id`.execute(
      db,
    );
    await sql`delete from stream_outbox where created_at < ${now - OUTBOX_KEEP_MS}`.execute(db);
    return JSON.stringify({ ...env, e: undefined, r: row.rows[0].id });
  };
  const flush = async () => {
    while (pending.length > 0) {
      const taken = pending;
      pending = [];
      let parts: string[] = [];
      let bytes = 0;
      const send = async () => {
        if (parts.length === 0) return;
        const text = `${ownStart}"l":[${parts.join(',')}]}`;
        parts = [];
        bytes = 0;
        // A NOTIFY that fails loses its own events only, as one per event did.
        await sql`select pg_notify(${channel}, ${text})`
          .execute(db)
          .catch((err) => log.error({ err }, 'stream events not announced to other instances'));
      };
      for (const env of taken) {
        let text: string;
        try {
          text = await carried(env);
        } catch (err) {
          log.error({ err }, 'stream event not announced to other instances');
          continue;
        }
        const size = Buffer.byteLength(text) + 1;
        if (bytes + size + 64 > NOTIFY_LIMIT) await send();
        parts.push(text);
        bytes += size;
      }
      await send();
    }
  };
  const announce = (env: Envelope) => {
    pending.push(env);
    if (flushing) return;
    flushing = true;
    // After the current turn, so the events a request publishes together leave in one NOTIFY.
    queue = queue
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(flush)
      .catch((err) => log.error({ err }, 'stream event not announced to other instances'))
      .finally(() => {
        flushing = false;
        // Left by a flush that stopped short: those still go, in a NOTIFY of their own.
        const left = pending;
        pending = [];
        for (const next of left) announce(next);
      });
  };

  return {
    publish(userId, event) {
      local.publish(userId, event);
      announce({ k: 'user', u: userId, e: event });
    },
    publishToAll(event) {
      local.publishToAll(event);
      announce({ k: 'all', e: event });
    },
    subscribe: local.subscribe,
    closeSessions(sessionIds, finalEvent) {
      local.closeSessions(sessionIds, finalEvent);
      announce({ k: 'sessions', s: sessionIds, e: finalEvent });
    },
    announceStale(what) {
      announce({ k: 'stale', w: what });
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
