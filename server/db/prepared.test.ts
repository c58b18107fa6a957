/*
 * Runs prepared queries against a test app's database to check that one compiled statement serves
 * many runs without mixing up their values. `richerThan` is built once for the whole file, so its
 * kept template carries over from one test to the next, while each test gets its own app and
 * users. The `withSeq` test needs no database and works on plain arrays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { prepared, preparedByShape, slotRow, withSeq } from './prepared';
import { createTestUser, makeTestApp } from '../test-helpers';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so no app is closed again after a
  // later test.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function appWithUsers(balancesUsd: number[]) {
  const app = await makeTestApp();
  apps.push(app);
  const users = [];
  // Created one at a time, so `users[i]` holds `balancesUsd[i]`.
  for (const balanceUsd of balancesUsd) users.push(await createTestUser(app, { balanceUsd }));
  return { app, users };
}

// A constant between two slots: each run must see its own values in their places, not the first run's.
const richerThan = prepared<{ min: number; id: number }, { id: number }>((db, slot) =>
  db
    .selectFrom('users')
    .select('id')
    .where('balance_micros', '>=', slot<number>('min'))
    .where('is_frozen', '=', 0)
    .where('id', '=', slot<number>('id')),
);

describe('prepared queries', () => {
  it('runs with each call’s own values', async () => {
    const { app, users } = await appWithUsers([5, 50]);
    const [poor, rich] = users.map((u) => Number(u.id));
    const run = async (min: number, id: number) =>
      (await richerThan.execute(app.db, { min, id })).rows.map((r) => Number(r.id));
    // $50 is 50,000,000 micros and passes the 10,000,000 minimum; $5 is 5,000,000 and passes only
    // once the minimum drops to 1,000,000. Values stuck from the first run would answer `[rich]`
    // every time.
    expect(await run(10_000_000, rich)).toEqual([rich]);
    expect(await run(10_000_000, poor)).toEqual([]);
    expect(await run(1_000_000, poor)).toEqual([poor]);
  });

  it('inserts rows whose values come from their own row of the arguments', async () => {
    const { app } = await appWithUsers([]);
    type Setting = { key: string; value: string; updated_at: number };
    const insert = preparedByShape<number, Setting[], { key: string }>((count, db, slot) =>
      db
        .insertInto('app_settings')
        .values(
          Array.from({ length: count }, (_, row) =>
            slotRow<Setting>(slot, row, ['key', 'value', 'updated_at']),
          ),
        )
        .returning('key'),
    );
    // The count must equal the array's length: shape 2 binds six parameters, the fourth read from
    // `args[1].key`, here "t-b".
    await insert(2).execute(app.db, [
      { key: 't-a', value: '"A"', updated_at: 1 },
      { key: 't-b', value: '"B"', updated_at: 2 },
    ]);
    await insert(1).execute(app.db, [{ key: 't-c', value: '"C"', updated_at: 3 }]);
    const rows = await app.db
      .selectFrom('app_settings')
      .select(['key', 'value', 'updated_at'])
      .where('key', 'like', 't-%')
      .orderBy('key')
      .execute();
    expect(rows.map((r) => [r.key, r.value, Number(r.updated_at)])).toEqual([
      ['t-a', '"A"', 1],
      ['t-b', '"B"', 2],
      ['t-c', '"C"', 3],
    ]);
  });

  it('answers inserted rows in the order given, each with the position the database chose', () => {
    const values = [{ id: 'a' }, { id: 'b' }];
    expect(
      withSeq(
        values,
        [
          { id: 'b', seq: 8 },
          { id: 'a', seq: 7 },
        ],
        'Row',
      ),
    ).toEqual([
      { id: 'a', seq: 7 },
      { id: 'b', seq: 8 },
    ]);
    // `withSeq` completes rows in place, so `b` already carries 8 from the call above; it still
    // throws, because only the returned rows count.
    expect(() => withSeq(values, [{ id: 'a', seq: 7 }], 'Row')).toThrow('Row b was not written.');
  });

  it('compiles and runs through the plugins of a handle that has them, which may rewrite each query', async () => {
    const { app, users } = await appWithUsers([20]);
    let rewritten = 0;
    const counting: KyselyPlugin = {
      transformQuery: ({ node }) => {
        rewritten++;
        return node;
      },
      transformResult: async ({ result }) => ({
        ...result,
        rows: result.rows.map((row) => ({ ...row, seen: true })),
      }),
    };
    const id = Number(users[0].id);
    // This run goes first without the counting plugin, so a template kept from it would show up
    // below as a missing rewrite.
    await richerThan.execute(app.db, { min: 0, id });
    const withPlugin = app.db.withPlugin(counting);
    await richerThan.execute(withPlugin, { min: 0, id });
    const { rows } = await richerThan.execute(withPlugin, { min: 0, id });
    // One rewrite per run through the plugin handle: 1 would mean its first compilation was
    // reused, 0 that it took the plain handle's.
    expect(rewritten).toBe(2);
    // The plugin also sees each result, so such a handle never takes a shortcut past it.
    expect(rows).toEqual([{ id, seen: true }]);
  });
});
