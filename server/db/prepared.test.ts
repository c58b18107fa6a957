import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { prepared, preparedByShape, slotRow } from './prepared';
import { createTestUser, makeTestApp } from '../test-helpers';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function appWithUsers(balancesUsd: number[]) {
  const app = await makeTestApp();
  apps.push(app);
  const users = [];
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
    expect(await run(10_000_000, rich)).toEqual([rich]);
    expect(await run(10_000_000, poor)).toEqual([]);
    expect(await run(1_000_000, poor)).toEqual([poor]);
  });

  it('inserts rows whose values come from their own row of the arguments', async () => {
    const { app, users } = await appWithUsers([1, 1]);
    type Notice = { id: string; user_id: number; type: string; timestamp: number };
    const insert = preparedByShape<number, Notice[], { id: string; user_id: number }>((count, db, slot) =>
      db
        .insertInto('notifications')
        .values(
          Array.from({ length: count }, (_, row) =>
            slotRow<Notice>(slot, row, ['id', 'user_id', 'type', 'timestamp']),
          ),
        )
        .returning(['id', 'user_id']),
    );
    const notices = users.map((u, i) => ({ id: `N-t-${i}`, user_id: Number(u.id), type: 'T', timestamp: i }));
    await insert(2).execute(app.db, notices);
    await insert(1).execute(app.db, [{ ...notices[0], id: 'N-t-one' }]);
    const rows = await app.db
      .selectFrom('notifications')
      .select(['id', 'user_id', 'timestamp'])
      .where('id', 'like', 'N-t-%')
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.id, Number(r.user_id), Number(r.timestamp)])).toEqual([
      ['N-t-0', Number(users[0].id), 0],
      ['N-t-1', Number(users[1].id), 1],
      ['N-t-one', Number(users[0].id), 0],
    ]);
  });

  it('compiles again for a handle with plugins, which may rewrite each query', async () => {
    const { app, users } = await appWithUsers([20]);
    let rewritten = 0;
    const counting: KyselyPlugin = {
      transformQuery: ({ node }) => {
        rewritten++;
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    const id = Number(users[0].id);
    await richerThan.execute(app.db, { min: 0, id });
    const withPlugin = app.db.withPlugin(counting);
    await richerThan.execute(withPlugin, { min: 0, id });
    await richerThan.execute(withPlugin, { min: 0, id });
    expect(rewritten).toBe(2);
  });
});
