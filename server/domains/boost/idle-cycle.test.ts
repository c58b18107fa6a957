/*
 * Checks that the cycle length an idle account is told beforehand is the one a start then stores.
 * Each test gets its own app from beforeEach, running on a clock that stands still, and builds its
 * own accounts, because the length depends on the balances of the other accounts as well as the
 * reader's. The first group covers what an account without a cycle reports as its fixed length.
 * The second reads the predicted length through the routes and the event stream, then compares it
 * with a real start or with the interpolation worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { publishUserUpdate } from '../accounts/user-record';
import { setBoostConfigValue } from './config';

// What an idle account is told about its next cycle must be what a start then fixes.
let app: FastifyInstance;
let clock: number;

beforeEach(async () => {
  // Months count from zero in Date.UTC, so 5 is June. The app gets a closure over this variable,
  // so a test that assigned to it would move the app's time as well.
  clock = Date.UTC(2026, 5, 14, 8, 0, 0);
  app = await makeTestApp({ now: () => clock });
});
afterEach(async () => {
  await app.close();
});

type Reader = (user: TestUser) => Promise<Record<string, unknown>>;

// Every place the owner's record is served.
const ownRecordReaders: Array<[string, Reader]> = [
  ['GET /api/users/:id', async (u) => (await get(u, `/api/users/${u.id}`)).user as Json],
  ['GET /api/db me', async (u) => (await get(u, '/api/db?slim=1')).me as Json],
  [
    'GET /api/db own directory entry',
    async (u) =>
      ((await get(u, '/api/db?slim=1&only=users')).users as Array<{ id: string }>).find(
        (e) => e.id === u.id,
      )!,
  ],
  [
    'user_update stream event',
    async (u) => {
      const events: StreamEvent[] = [];
      // The listener is attached before the publish and detached after it, so the array holds what
      // was sent to this session in between.
      const stop = app.hub.subscribe(u.id, u.sessionId, { send: (e) => events.push(e), close: () => {} });
      // Every change to an account ends by sending the fresh record this way.
      await publishUserUpdate(app, u.id);
      stop();
      const update = events.find((e) => e.type === 'user_update');
      if (!update) throw new Error('no user_update was sent');
      return update.user as Record<string, unknown>;
    },
  ],
];

type Json = Record<string, unknown>;

async function get(user: TestUser, url: string): Promise<Json> {
  const res = await app.inject({ method: 'GET', url, headers: bearer(user) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Works once per idle user: startBoost refuses an account that already has an active cycle, or one
 * below the minimum balance, and the status check then fails the test. The returned figure is the
 * target fixed by that start.
 */
async function start(user: TestUser): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/boost/start',
    headers: bearer(user),
    payload: { userId: user.id },
  });
  expect(res.statusCode).toBe(200);
  return res.json().user.boostState.targetDurationMs;
}

describe('a never-boosted account', () => {
  it('reports no fixed cycle from registration on', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: { email: 'new@example.com', password: 'secret1' },
    });
    // Zero stands for "no cycle fixed"; the length a start would choose is reported separately, as
    // idleCycleDurationMs.
    expect(res.json().user.boostState.targetDurationMs).toBe(0);
    const token = res.json().token as string;
    const me = await app.inject({
      method: 'GET',
      url: '/api/users/me',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.json().user.boostState.targetDurationMs).toBe(0);
    // The sign-up and sign-in answers are own records too.
    const login = await app.inject({
      method: 'POST',
      url: '/api/users/login',
      payload: { email: 'new@example.com', password: 'secret1' },
    });
    for (const answer of [res, login]) {
      expect(answer.json().user.idleCycleDurationMs).toBe(me.json().user.idleCycleDurationMs);
    }
    // The loop above would also pass if the field were absent from all three answers, since
    // undefined equals undefined. This line rules that out.
    expect(me.json().user.idleCycleDurationMs).toEqual(expect.any(Number));
  });

  it('reports 0 even where an older row still holds the old column default', async () => {
    const user = await createTestUser(app, { balanceUsd: 5 });
    // Only the duration column is written and the account stays inactive, so the expected 0 has to
    // follow from the inactive state and not from the stored 60,000.
    await app.db
      .updateTable('users')
      .set({ boost_target_duration_ms: 60_000 })
      .where('id', '=', Number(user.id))
      .execute();
    expect(((await get(user, '/api/db?slim=1')).me as { boostState: object }).boostState).toMatchObject({
      isActive: false,
      targetDurationMs: 0,
    });
  });
});

describe('idleCycleDurationMs on the own record', () => {
  it.each(ownRecordReaders)('%s carries the length of the cycle a start then fixes', async (_where, read) => {
    // The reproduction: the client's own estimate said 1m 0s while the service started a 24 h cycle.
    await setBoostConfigValue(app.db, 'minBoostMs', 5000, clock);
    await setBoostConfigValue(app.db, 'maxBoostMs', 86_400_000, clock);
    await createTestUser(app, { balanceUsd: 10 });
    await createTestUser(app, { balanceUsd: 2000 });
    const user = await createTestUser(app, { balanceUsd: 1500 });
    // Must be read before the start: afterwards the account has a running cycle and is no longer
    // idle.
    const told = (await read(user)).idleCycleDurationMs;
    expect(told).toEqual(expect.any(Number));
    expect(told).toBe(await start(user));
    // Between the lowest (10) and highest (2000) balance, not the single-user rule of the client.
    expect(told).toBe(5000 + Math.round(((1500 - 10) / (2000 - 10)) * (86_400_000 - 5000)));
  });

  // The second column is an index into the ends array below: 0 hides the $10 account, 1 hides the
  // $2000 one.
  it.each([
    ['the poorest', 0],
    ['the richest', 1],
  ])('counts %s account even when it is hidden from the leaderboard', async (_who, hidden) => {
    await setBoostConfigValue(app.db, 'minBoostMs', 5000, clock);
    await setBoostConfigValue(app.db, 'maxBoostMs', 86_400_000, clock);
    const ends = [
      await createTestUser(app, { balanceUsd: 10 }),
      await createTestUser(app, { balanceUsd: 2000 }),
    ];
    // Placed between the two ends so that losing either one shows. Without the $10 row this user
    // would be the lowest and get 5,000 ms; without the $2000 row it would be the highest and get
    // 86,400,000 ms.
    const user = await createTestUser(app, { balanceUsd: 1500 });
    await app.db
      .updateTable('users')
      .set({ leaderboard_visible: 0 })
      .where('id', '=', Number(ends[hidden].id))
      .execute();
    const told = ((await get(user, '/api/db?slim=1')).me as { idleCycleDurationMs: number })
      .idleCycleDurationMs;
    // The position is 1490 / 1990, about 0.7487 of the way up the range, which gives 5,000 +
    // 64,687,714 = 64,692,714 ms, just under 18 hours.
    expect(told).toBe(5000 + Math.round(((1500 - 10) / (2000 - 10)) * (86_400_000 - 5000)));
  });

  it('follows the balances of others: the richest account always gets the longest cycle', async () => {
    const user = await createTestUser(app, { balanceUsd: 100 });
    const other = await createTestUser(app, { balanceUsd: 50 });
    // No bounds are set in this test, so the defaults apply. With $100 against $50 the user is at
    // the top of the range and gets the upper bound of 24 hours.
    expect(
      ((await get(user, '/api/db?slim=1')).me as { idleCycleDurationMs: number }).idleCycleDurationMs,
    ).toBe(86_400_000);
    // Raises the other account to $200 directly in the table. The user's own row is untouched, so
    // its figure can change only if the next read looks at the balance range again.
    await app.db
      .updateTable('users')
      .set({ balance_micros: 200_000_000 })
      .where('id', '=', Number(other.id))
      .execute();
    const after = (await get(user, '/api/db?slim=1')).me as { idleCycleDurationMs: number };
    // The user still has $100 but is now the lowest of the two, so the length drops to the lower
    // bound of one minute.
    expect(after.idleCycleDurationMs).toBe(60_000);
  });
});
