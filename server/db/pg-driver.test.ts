/*
 * Checks that statements sent together in one transaction commit or fail as one and, only when
 * TEST_DATABASE_URL is set, that an empty transaction leaves nothing open on its connection and
 * that reads survive columns added to their table. Each test gets a migrated database from
 * `database`, which the hook after it closes, and works on `app_settings` through two prepared
 * queries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from './connection';
import type { Db } from './connection';
import { testDatabaseUrl } from '../settings';
import { postgresTarget } from './postgres';
import { transact } from './dialect';
import { prepared, together } from './prepared';

const opened: Db[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test's hook does not destroy
  // the same database again.
  await Promise.all(opened.splice(0).map((db) => db.destroy()));
});

async function database(poolSize = 2) {
  const url = testDatabaseUrl();
  const db = openDatabase(url, poolSize);
  opened.push(db);
  await migrateToLatest(db, url);
  return { db, url };
}

type Setting = { key: string; value: string; updated_at: number };
const putSetting = prepared<Setting, { key: string }>((db, slot) =>
  db
    .insertInto('app_settings')
    .values({ key: slot('key'), value: slot('value'), updated_at: slot('updated_at') })
    .returning('key'),
);
const allSettings = prepared<Record<string, never>, Record<string, unknown>>((db) =>
  db.selectFrom('app_settings').selectAll().orderBy('key'),
);
const keys = async (db: Db) => (await allSettings.execute(db, {})).rows.map((r) => r.key);

describe('statements sent together', () => {
  it('commit together, and a failing one takes the others of its transaction with it', async () => {
    const { db } = await database();
    // The insert is sent only when the returned function is called, which leaves the start of both
    // statements to `together`.
    const put = (trx: Parameters<typeof putSetting.execute>[0], key: string) => () =>
      putSetting.execute(trx, { key, value: '"x"', updated_at: 1 });
    await transact(db, (trx) => together(trx, put(trx, 't-a'), put(trx, 't-b')));
    // 't-a' was committed by the line above, so inserting it again is refused, and 't-c', valid by
    // itself, has to disappear with it.
    await expect(transact(db, (trx) => together(trx, put(trx, 't-c'), put(trx, 't-a')))).rejects.toThrow();
    // The first statement of a transaction (sent with its BEGIN) is undone too.
    await expect(
      transact(db, async (trx) => {
        await put(trx, 't-d')();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await keys(db)).filter((k) => String(k).startsWith('t-'))).toEqual(['t-a', 't-b']);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL connections', () => {
  it('leave nothing open after a transaction that ran nothing', async () => {
    // With a pool of one, the insert below has to reuse the connection the empty transaction ran
    // on.
    const { db, url } = await database(1);
    await transact(db, async () => 'nothing');
    await putSetting.execute(db, { key: 't-after', value: '"x"', updated_at: 1 });
    // Read from a connection of its own: a BEGIN left on the pool's one connection would hide the row.
    const target = postgresTarget(url);
    const other = new pg.Client({ connectionString: target.connectionString });
    await other.connect();
    try {
      const { rows } = await other.query(
        `select key from "${target.schema}".app_settings where key = 't-after'`,
      );
      expect(rows).toEqual([{ key: 't-after' }]);
    } finally {
      await other.end();
    }
  });

  it('keep answering when another instance adds a column under a prepared statement', async () => {
    const { db } = await database(1);
    await putSetting.execute(db, { key: 't-one', value: '"x"', updated_at: 1 });
    expect(await keys(db)).toContain('t-one');
    // The one connection has already prepared the select of all columns, so the new column makes
    // its plan stale; outside a transaction the driver answers by running the query again
    // unprepared, and drops the connection on release.
    await sql`alter table app_settings add column t_extra bigint not null default 7`.execute(db);
    expect((await allSettings.execute(db, {})).rows[0]).toMatchObject({ key: 't-one', t_extra: 7 });
    await sql`alter table app_settings add column t_more bigint not null default 8`.execute(db);
    const inTransaction = await transact(db, async (trx) => (await allSettings.execute(trx, {})).rows[0]);
    expect(inTransaction).toMatchObject({ key: 't-one', t_extra: 7, t_more: 8 });
  });
});
