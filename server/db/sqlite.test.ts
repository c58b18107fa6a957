import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { openSqlite } from './sqlite';

interface Counter {
  counters: { id: number; n: number };
}

let dir = '';
let first: Kysely<Counter>;
let second: Kysely<Counter>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-sqlite-'));
  const file = path.join(dir, 'db.sqlite');
  // Two connections on one file stand for two processes: each has its own lock state.
  first = openSqlite<Counter>(file);
  second = openSqlite<Counter>(file);
  await sql`create table counters (id integer primary key, n integer not null)`.execute(first);
  await first.insertInto('counters').values({ id: 1, n: 0 }).execute();
});

afterEach(async () => {
  await first.destroy();
  await second.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const increment = (db: Kysely<Counter>, holdMs = 0) =>
  db.transaction().execute(async (trx) => {
    // Read, then write: with a deferred BEGIN two such transactions deadlock and one fails at once.
    const { n } = await trx.selectFrom('counters').select('n').where('id', '=', 1).executeTakeFirstOrThrow();
    if (holdMs) await new Promise((r) => setTimeout(r, holdMs));
    await trx
      .updateTable('counters')
      .set({ n: n + 1 })
      .where('id', '=', 1)
      .execute();
  });

describe('SQLite connection', () => {
  it('waits for a write transaction of another connection instead of failing, and loses no update', async () => {
    await Promise.all([increment(first, 150), increment(second), increment(second), increment(first)]);
    const row = await first.selectFrom('counters').select('n').executeTakeFirstOrThrow();
    expect(row.n).toBe(4);
  });

  it('keeps the event loop answering while it waits on the other connection', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const holder = increment(first, 300);
    await new Promise((r) => setTimeout(r, 20));
    const started = Date.now();
    await increment(second);
    clearInterval(timer);
    await holder;
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    // A wait inside SQLite's own busy handler would have blocked every tick of it.
    expect(ticks).toBeGreaterThan(10);
  });

  it('runs a single statement after the open transaction, not after every queued one', async () => {
    const order: string[] = [];
    const hold = (name: string) =>
      first.transaction().execute(async (trx) => {
        order.push(`${name} begins`);
        await trx.selectFrom('counters').select('n').execute();
        await new Promise((r) => setTimeout(r, 30));
        order.push(`${name} ends`);
      });
    const queued = [hold('a'), hold('b'), hold('c')];
    await new Promise((r) => setTimeout(r, 5));
    await first.selectFrom('counters').select('n').execute();
    order.push('read');
    await Promise.all(queued);
    expect(order).toEqual(['a begins', 'a ends', 'read', 'b begins', 'b ends', 'c begins', 'c ends']);
  });

  it('prepares a statement text once, whatever its parameters', async () => {
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    try {
      for (let id = 0; id < 50; id++) {
        await first.selectFrom('counters').select('n').where('id', '=', id).execute();
      }
      const texts = prepare.mock.calls.map(([text]) => text).filter((t) => t.includes('from "counters"'));
      expect(texts).toHaveLength(1);
    } finally {
      prepare.mockRestore();
    }
  });

  it('an autocommit write waits too', async () => {
    const holder = increment(first, 150);
    await new Promise((r) => setTimeout(r, 20));
    await second.updateTable('counters').set({ n: 100 }).where('id', '=', 1).execute();
    await holder;
    expect((await second.selectFrom('counters').select('n').executeTakeFirstOrThrow()).n).toBe(100);
  });
});
