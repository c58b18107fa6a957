/*
 * Covers the places where PostgreSQL and SQLite differ, and how the service behaves when writes
 * collide. The value and migration groups need no database server: they call plain functions or
 * compile SQL without running it. The transaction group starts real test apps, calling `transact`
 * directly and then sending concurrent requests. Those apps are collected in `apps` so that the
 * hook can close them even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Database } from './schema';
import { dialectOf, isRefusedValue, transact } from './dialect';
import { parseInt8, portableTypes, postgresTarget } from './postgres';
import { bearer, createTestUser, makeTestApp } from '../test-helpers';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test does not close the same
  // app twice.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

describe('PostgreSQL values', () => {
  it.each([
    ['0', 0],
    ['-42', -42],
    ['1781424000000', 1781424000000],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
  ])('reads int8 %s exactly', (text, value) => {
    expect(parseInt8(text)).toBe(value);
  });

  // The first value is 2^53 + 1, which a double would turn into 9007199254740992. The second, the
  // lowest int8, is a power of two and fits a double exactly, but is refused for lying outside the
  // safe integer range.
  it.each(['9007199254740993', '-9223372036854775808'])('refuses int8 %s rather than rounding it', (text) => {
    expect(() => parseInt8(text)).toThrow(RangeError);
  });

  it('takes the schema out of the URL and refuses a name that is not a plain SQL name', () => {
    expect(postgresTarget('postgres://u@h:5/db?schema=t_1')).toEqual({
      connectionString: 'postgres://u@h:5/db',
      schema: 't_1',
    });
    expect(() => postgresTarget('postgres://u@h/db?schema=a;drop')).toThrow(/schema/);
  });

  // The two class 22 codes blame the value that was sent; a unique violation depends on rows
  // already stored, so it does not count as bad input on either database.
  it.each([
    ['22P02', true],
    ['22021', true],
    ['23505', false],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
  ])('treats database error %s as bad input: %s', (code, refused) => {
    expect(isRefusedValue(Object.assign(new Error('x'), { code }))).toBe(refused);
  });
});

describe('migrations on PostgreSQL', () => {
  // Compiled only: a PostgreSQL dialect needs no server to write its SQL.
  const pg = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: {} as never }),
  }).withPlugin(portableTypes);

  it('widens the SQLite vocabulary to PostgreSQL types and keeps 0/1 flags', () => {
    const compiled = pg.schema
      .createTable('t')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('rate', 'real')
      .addColumn('on', 'boolean', (c) => c.notNull().defaultTo(true))
      .addColumn('name', 'text')
      .compile().sql;
    // PostgreSQL's own integer stops at 2147483647, too small for a millisecond time such as
    // 1781424000000, hence bigint. The boolean becomes smallint and its default `true` becomes 1.
    expect(compiled).toBe(
      'create table "t" ("id" bigserial primary key, "at" bigint not null, "rate" double precision, "on" smallint default 1 not null, "name" text)',
    );
  });
});

describe('transactions', () => {
  it('runs work again after a conflict the database rolled back, and not after other failures', async () => {
    const app = await makeTestApp();
    apps.push(app);
    // The error carries the conflict code of whichever database the test app runs on; the plain
    // failure further down has no code and must not be retried.
    const conflict = Object.assign(new Error('conflict'), {
      code: dialectOf(app.db).name === 'postgres' ? '40001' : 'SQLITE_BUSY',
    });
    let runs = 0;
    const answer = await transact(app.db, async (trx) => {
      // Counted outside the transaction, so a rollback does not reset it: run 1 throws, run 2
      // returns.
      runs++;
      await sql`select 1`.execute(trx);
      if (runs === 1) throw conflict;
      return 'done';
    });
    expect([answer, runs]).toEqual(['done', 2]);

    runs = 0;
    await expect(
      transact(app.db, async () => {
        runs++;
        throw new Error('plain failure');
      }),
    ).rejects.toThrow('plain failure');
    expect(runs).toBe(1);
  });

  it('answers 409, not 500, to the registrations that lose a race for the same address', async () => {
    const app = await makeTestApp();
    apps.push(app);
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        app.inject({
          method: 'POST',
          url: '/api/users/register',
          payload: { email: 'race@example.com', password: 'river-lantern-42' },
        }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(answers.filter((r) => r.statusCode === 409).every((r) => typeof r.json().error === 'string')).toBe(
      true,
    );
  });

  it('gives concurrent chat messages distinct change positions', async () => {
    const app = await makeTestApp();
    apps.push(app);
    const users = await Promise.all(Array.from({ length: 6 }, () => createTestUser(app)));
    // Senders and recipients form a ring: message 5 goes from user 5 to user 0, so each user sends
    // five messages and receives five while all are in flight.
    const sends = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/chat/send',
          headers: bearer(users[i % 6]),
          payload: { recipientId: users[(i + 1) % 6].id, text: `m${i}` },
        }),
      ),
    );
    expect(sends.map((r) => r.statusCode)).toEqual(sends.map(() => 200));
    const seqs = (await app.db.selectFrom('chat_messages').select('seq').execute()).map((r) => r.seq);
    // A set drops repeats, so one position shared by two of the thirty messages would leave 29.
    expect(new Set(seqs).size).toBe(30);
  });
});
