/*
 * Checks how `openSqlite` handles behave when their work collides on one database file, both
 * through Kysely's usual path and through `runAtOnce`. Each test starts from a new file with a
 * single counter row, id 1 and n 0, so the expected values follow from that. Contention is made by
 * opening a transaction, holding it with a timer or a promise, and then acting on the same handle
 * or the other one. The same handle exercises the turn-taking inside one process, the other one
 * the retry on a busy database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { openSqlite, runAtOnce } from './sqlite';
import { transact } from './dialect';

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
  // Destroying a handle ends its checkpoint thread and closes the database, so nothing has the
  // files open when the folder is removed.
  await first.destroy();
  await second.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds 1 to a value read into JavaScript, so overlapping transactions would show as a lost update:
 * both read 0 and both write 1. `holdMs` stretches the gap between read and write while the write
 * lock is held.
 */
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
    // Two increments per handle, so some wait for a turn and others for the file lock. Four from 0
    // must give 4; one overwritten update would leave 3.
    await Promise.all([increment(first, 150), increment(second), increment(second), increment(first)]);
    const row = await first.selectFrom('counters').select('n').executeTakeFirstOrThrow();
    expect(row.n).toBe(4);
  });

  it('keeps the event loop answering while it waits on the other connection', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const holder = increment(first, 300);
    // Gives the holder time to begin. About 280 of its 300 ms then remain, and the check for 200
    // leaves room for timer drift.
    await new Promise((r) => setTimeout(r, 20));
    const started = Date.now();
    await increment(second);
    // Ticks stop counting as soon as the second increment is through. Some 300 ms at one tick per
    // 10 ms gives about 30, well above the 10 asked for.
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
    // By now a is open for its 30 ms and b and c are queued, so the read has to wait for a. When a
    // ends, the waiting read resumes in promise callbacks, while b is granted only in a later
    // `setImmediate`; hence "read" comes before "b begins".
    await new Promise((r) => setTimeout(r, 5));
    await first.selectFrom('counters').select('n').execute();
    order.push('read');
    await Promise.all(queued);
    expect(order).toEqual(['a begins', 'a ends', 'read', 'b begins', 'b ends', 'c begins', 'c ends']);
  });

  it('prepares a statement text once, whatever its parameters', async () => {
    // Spying on the prototype also catches the handle that `beforeEach` has already opened.
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    try {
      for (let id = 0; id < 50; id++) {
        await first.selectFrom('counters').select('n').where('id', '=', id).execute();
      }
      // The ids 0 to 49 are bound as parameters, so all 50 queries share one text and the cache
      // prepares it once.
      const texts = prepare.mock.calls.map(([text]) => text).filter((t) => t.includes('from "counters"'));
      expect(texts).toHaveLength(1);
    } finally {
      prepare.mockRestore();
    }
  });

  it('an autocommit write waits too', async () => {
    const holder = increment(first, 150);
    await new Promise((r) => setTimeout(r, 20));
    // The holder commits n = 1 first, then the retried update sets 100. Without the retry this
    // await would reject with a busy error, as SQLite's own timeout is 0.
    await second.updateTable('counters').set({ n: 100 }).where('id', '=', 1).execute();
    await holder;
    expect((await second.selectFrom('counters').select('n').executeTakeFirstOrThrow()).n).toBe(100);
  });
});

describe('statements run at once', () => {
  // Neither helper returns a promise: a result means the statement has already run, undefined
  // means it did not run at all.
  const read = (db: Kysely<Counter> | Transaction<Counter>) =>
    runAtOnce<{ n: number }>(db as Kysely<unknown>, 'select n from counters where id = 1', []);
  const write = (db: Kysely<Counter> | Transaction<Counter>, n: number) =>
    runAtOnce(db as Kysely<unknown>, 'update counters set n = ? where id = 1', [n]);
  // transact is typed for the service's schema; these tables are the test's own.
  const inTransaction = <T>(work: (trx: Transaction<Counter>) => Promise<T>) =>
    transact(first as never, work as never) as Promise<T>;

  // Lets a test decide exactly when a transaction goes on, without timers. The `!` on `open` holds
  // because a Promise runs its executor at once, before `gate` returns.
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  }

  it('never run inside a transaction open on the handle: they wait for it', async () => {
    const begun = gate();
    const release = gate();
    const undone = inTransaction(async (trx) => {
      await trx.updateTable('counters').set({ n: 50 }).where('id', '=', 1).execute();
      begun.open();
      await release.opened;
      throw new Error('undo');
    }).catch((err: Error) => err.message);
    await begun.opened;
    // The open transaction has set n to 50 on this very connection. A read let through would see
    // that uncommitted 50, and a write of 9 would be undone by the rollback.
    expect(read(first)).toBeUndefined();
    expect(write(first, 9)).toBeUndefined();
    release.open();
    expect(await undone).toBe('undo');
    expect(read(first)?.rows).toEqual([{ n: 0 }]);
  });

  it('run inside their own transaction and roll back with it, and not once it has ended', async () => {
    let ended: Transaction<Counter> | undefined;
    const undone = await inTransaction(async (trx) => {
      expect(write(trx, 7)).toBeDefined();
      expect(read(trx)?.rows).toEqual([{ n: 7 }]);
      ended = trx;
      throw new Error('undo');
    }).catch((err: Error) => err.message);
    expect(undone).toBe('undo');
    expect(read(first)?.rows).toEqual([{ n: 0 }]);

    // A handle kept past its end must not slip into the next transaction.
    const begun = gate();
    const release = gate();
    const next = inTransaction(async () => {
      begun.open();
      await release.opened;
    });
    await begun.opened;
    // `ended` still leads to its own connection, but the turn now belongs to the next
    // transaction's connection, so the driver refuses the write although SQLite is inside a
    // transaction.
    expect(write(ended!, 8)).toBeUndefined();
    release.open();
    await next;
  });

  it('leave a database another process is writing to the usual path, which waits for it', async () => {
    const holder = increment(second, 150);
    await new Promise((r) => setTimeout(r, 20));
    // No transaction is open on `first`, so this attempt does reach SQLite, which reports busy at
    // once; the driver turns that into undefined.
    expect(write(first, 100)).toBeUndefined();
    await holder;
    expect(write(first, 100)).toBeDefined();
    expect(read(second)?.rows).toEqual([{ n: 100 }]);
  });
});

describe('rows', () => {
  it('come back as plain objects named by their columns, however wide', async () => {
    const { rows } = await sql<Record<string, unknown>>`
      select id, n, n * 2 as "double", null as "nothing", x'00ff' as "bytes" from counters`.execute(first);
    expect(rows).toEqual([{ id: 1, n: 0, double: 0, nothing: null, bytes: Buffer.from([0, 255]) }]);
    // `toEqual` does not compare prototypes, so this is checked separately.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);

    // Column c0 holds 0 and c39 holds 39, so a value placed under the wrong name would show.
    const wide = Array.from({ length: 40 }, (_, i) => `${i} as c${i}`).join(', ');
    const [row] = (await sql<Record<string, number>>`${sql.raw(`select ${wide}`)}`.execute(first)).rows;
    expect(Object.values(row)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(Object.keys(row)[39]).toBe('c39');
  });
});
