import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { migrateToLatest, openDatabase } from '../db/connection';
import type { Db } from '../db/connection';
import { testDatabaseUrl } from '../settings';
import { postgresTarget } from '../db/postgres';

const schemaOf = (url: string) => postgresTarget(url).schema ?? '';
import type { EventHub, StreamEvent, StreamSink } from './hub';
import { createPostgresHub, NOTIFY_LIMIT } from './pg-hub';

const errors: unknown[] = [];
const log = { error: (...args: unknown[]) => errors.push(args) } as unknown as FastifyBaseLogger;

function sink() {
  const events: StreamEvent[] = [];
  let closed = false;
  const s: StreamSink & { events: StreamEvent[]; closed: () => boolean } = {
    events,
    closed: () => closed,
    send: (e) => void events.push(e),
    close: () => void (closed = true),
  };
  return s;
}

// Two hubs on one database stand for two service instances.
describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL event hub', () => {
  const url = testDatabaseUrl();
  let db: Db;
  let one: EventHub;
  let two: EventHub;

  beforeAll(async () => {
    db = openDatabase(url, 4);
    await migrateToLatest(db, url);
    [one, two] = await Promise.all([createPostgresHub(url, db, log), createPostgresHub(url, db, log)]);
  });
  afterAll(async () => {
    await Promise.all([one?.stop?.(), two?.stop?.()]);
    await db?.destroy();
  });

  it('delivers a user event published on one instance to the streams of the other, once, in order', async () => {
    const here = sink();
    const there = sink();
    one.subscribe('7', 1, there);
    two.subscribe('7', 2, here);
    two.publish('7', { type: 'a' });
    two.publish('7', { type: 'b' });
    two.publish('8', { type: 'not for 7' });
    await expect.poll(() => there.events.map((e) => e.type)).toEqual(['a', 'b']);
    expect(here.events.map((e) => e.type)).toEqual(['a', 'b']);
  });

  it('carries an event larger than a NOTIFY payload through the outbox', async () => {
    const there = sink();
    one.subscribe('9', 3, there);
    const big = { type: 'big', text: 'x'.repeat(NOTIFY_LIMIT * 2) };
    two.publish('9', big);
    await expect.poll(() => there.events).toEqual([big]);
  });

  it('fans out to everyone and closes sessions held by another instance', async () => {
    const a = sink();
    const b = sink();
    one.subscribe('10', 11, a);
    one.subscribe('11', 12, b);
    two.publishToAll({ type: 'banner' });
    await expect.poll(() => b.events.map((e) => e.type)).toEqual(['banner']);
    two.closeSessions([11], { type: 'session_revoked' });
    await expect.poll(() => a.closed()).toBe(true);
    expect(a.events.map((e) => e.type)).toEqual(['banner', 'session_revoked']);
    expect(b.closed()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('sends what is published in one turn in one NOTIFY, and a larger burst in several, all in order', async () => {
    const raw = new pg.Client({ connectionString: postgresTarget(url).connectionString });
    await raw.connect();
    const payloads: string[] = [];
    raw.on('notification', (msg) => payloads.push(msg.payload ?? ''));
    await raw.query(`listen "corvanta_${schemaOf(url)}_events"`);
    const there = sink();
    one.subscribe('14', 15, there);
    try {
      for (const [count, size, notifies] of [
        [4, 100, 1],
        [40, 1000, 6],
      ] as const) {
        payloads.length = 0;
        there.events.length = 0;
        const sent = Array.from({ length: count }, (_, i) => ({ type: `e${i}`, text: 'y'.repeat(size) }));
        for (const event of sent) two.publish('14', event);
        await expect.poll(() => there.events).toEqual(sent);
        expect(payloads.length).toBeGreaterThanOrEqual(notifies);
        expect(payloads.length).toBeLessThanOrEqual(notifies + 1);
        expect(Math.max(...payloads.map((p) => Buffer.byteLength(p)))).toBeLessThanOrEqual(NOTIFY_LIMIT);
      }
    } finally {
      await raw.end();
    }
  });

  it('listens again after the database drops its listening connection', async () => {
    const there = sink();
    one.subscribe('12', 13, there);
    const { rows } = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where pid <> pg_backend_pid() and query like ${'listen "corvanta_' + schemaOf(url) + '%'}`.execute(db);
    expect(rows[0].n).toBeGreaterThan(0);
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    // Events sent while no one listened are gone; the streams' own reconnect covers those.
    await expect
      .poll(
        () => {
          two.publish('12', { type: 'after' });
          return there.events.some((e) => e.type === 'after');
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe(true);
  });
});
