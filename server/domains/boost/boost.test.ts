/*
 * Runs boost cycles through the HTTP API of test apps and checks the stored user rows, the reward
 * transactions and the stream events that follow. Time is shared state: an app either reads the
 * variable `clock`, which tests move by assignment, or runs on faked timers and a faked Date in
 * the completion tests. Moving `clock` does not advance real timers, so those tests call
 * `completeDueCycle` themselves or open another app on the same database file after the cycle is
 * due. Expected rewards are computed in micro-dollars with the shared yield formula. Opened apps
 * are collected in one list and closed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { computeAccruedYield, cycleYield } from '../../../common/boost-math';
import { bearer, createTestUser, fundTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { usdToMicros, usdToMicrosFloor } from '../../money';
import { completeDueCycle } from './cycles';
import { auditLedger } from '../ledger/audit';

/**
 * A fixed start lets the tests compare timestamps exactly, such as `T0 + target` for the end of a
 * cycle. Date.UTC counts months from 0, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 14, 8, 0, 0);
/**
 * Percent per minute. Tests that leave the boost config alone expect rewards at this rate, so it
 * must equal the rate the app has by default; changing that default means changing this too.
 */
const RATE = 0.001605;

/**
 * `now` reads this variable at the time of the call, so one assignment moves the time of all apps
 * opened through `service`, including two that share a database.
 */
let clock = T0;
const now = () => clock;
const apps: FastifyInstance[] = [];

/**
 * Registers the app for closing as soon as it exists, so a test that fails halfway still has it
 * shut down. Overrides are spread last and can therefore replace `now` as well.
 */
async function service(overrides: Record<string, unknown> = {}) {
  const app = await makeTestApp({ now, ...overrides });
  apps.push(app);
  return app;
}

// Popping empties the shared list while closing, so no app is closed twice. The clock goes back to
// `T0` because a test that moved it would otherwise shift the start time of the next one.
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
  clock = T0;
});

/**
 * The token comes from `user` and the id in the body from `userId`, so a caller can make the two
 * differ. Passing undefined gives the user's own id again, because that is when a default
 * parameter applies.
 */
function command(app: FastifyInstance, user: TestUser, name: string, userId: unknown = user.id) {
  return app.inject({
    method: 'POST',
    url: `/api/boost/${name}`,
    headers: bearer(user),
    payload: { userId },
  });
}

/**
 * Writes columns directly, past the API's checks, which is how tests build states that no command
 * would produce at that moment.
 */
async function setUser(app: FastifyInstance, user: TestUser, values: Record<string, number | string>) {
  await app.db.updateTable('users').set(values).where('id', '=', Number(user.id)).execute();
}

async function row(app: FastifyInstance, user: TestUser) {
  return app.db.selectFrom('users').selectAll().where('id', '=', Number(user.id)).executeTakeFirstOrThrow();
}

async function rewards(app: FastifyInstance, user: TestUser) {
  return app.db
    .selectFrom('transactions')
    .selectAll()
    .where('user_id', '=', Number(user.id))
    .where('type', '=', 'YIELD_REWARD')
    .execute();
}

/**
 * Floors once, in micro-dollars, as `cycleYieldMicros` does for one stretch on one base. A cycle
 * whose base dropped halfway needs two calls added together, one per stretch, since each stretch
 * is floored separately.
 */
function expectedReward(startingUsd: number, targetMs: number) {
  return usdToMicrosFloor(computeAccruedYield(startingUsd, targetMs, RATE));
}

describe('boost commands', () => {
  let app: FastifyInstance;
  let user: TestUser;
  beforeEach(async () => {
    app = await service();
    user = await createTestUser(app, { balanceUsd: 500 });
  });

  // The length lies between 60,000 and 86,400,000 ms. With 500 of 1000 the factor is 0.5: 60,000 +
  // 0.5 × 86,340,000 = 43,230,000 ms.
  it('start fixes the starting balance, the dynamic length and the start time', async () => {
    const res = await command(app, user, 'start');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.serverTime).toBe(T0);
    // the only account: 500 of the 1000 reference balance
    expect(body.user.boostState).toMatchObject({
      isActive: true,
      isPaused: false,
      startedAt: T0,
      elapsedMs: 0,
      targetDurationMs: 43_230_000,
      startingBalance: 500,
    });
  });

  // Balances of 500, 100 and 900 have a mean of 500, and the expected factor is 0.5.
  it('the dynamic length looks at every account', async () => {
    await createTestUser(app, { balanceUsd: 100 });
    await createTestUser(app, { balanceUsd: 900 });
    const res = await command(app, user, 'start');
    expect(res.json().user.boostState.targetDurationMs).toBe(
      Math.round(60_000 + 0.5 * (86_400_000 - 60_000)),
    );
  });

  it('pause stores the elapsed time and the accrued yield; resume continues from there', async () => {
    await command(app, user, 'start');
    clock = T0 + 3_600_000;
    const paused = (await command(app, user, 'pause')).json().user.boostState;
    expect(paused).toMatchObject({ isActive: true, isPaused: true, elapsedMs: 3_600_000 });
    expect(usdToMicros(paused.accumulatedYield)).toBe(expectedReward(500, 3_600_000));

    // Nine hours pass while paused. They must not count: the elapsed time stays at one hour and
    // `boost_started_at` moves to the moment of resuming, so `elapsedAtNow` later adds just the
    // stretch that runs from there.
    clock = T0 + 10 * 3_600_000;
    const resumed = (await command(app, user, 'resume')).json().user.boostState;
    expect(resumed).toMatchObject({ isPaused: false, elapsedMs: 3_600_000 });
    expect(await row(app, user)).toMatchObject({ boost_started_at: clock, boost_elapsed_ms: 3_600_000 });
  });

  it.each([
    ['start while frozen', 'start', { is_frozen: 1 }, 403],
    [
      'start while already active',
      'start',
      { boost_is_active: 1, boost_started_at: T0, boost_target_duration_ms: 999_999 },
      409,
    ],
    ['start below $0.10', 'start', { balance_micros: 90_000 }, 400],
    ['pause while idle', 'pause', {}, 409],
    [
      'pause while paused',
      'pause',
      { boost_is_active: 1, boost_is_paused: 1, boost_target_duration_ms: 999_999 },
      409,
    ],
    ['resume while idle', 'resume', {}, 409],
    [
      'resume while running',
      'resume',
      { boost_is_active: 1, boost_started_at: T0, boost_target_duration_ms: 999_999 },
      409,
    ],
    [
      'resume while frozen',
      'resume',
      { is_frozen: 1, boost_is_active: 1, boost_is_paused: 1, boost_target_duration_ms: 999_999 },
      403,
    ],
  ])('refuses to %s and changes nothing', async (_name, name, values, status) => {
    // An UPDATE needs at least one column to set, so the cases with no preparation skip it.
    if (Object.keys(values).length) await setUser(app, user, values);
    // Taken after the preparation, so the comparison below shows what the refused command did and
    // not what the test wrote.
    const before = await row(app, user);
    const res = await command(app, user, name);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await row(app, user)).toEqual(before);
    // Holds for the cases with an active boost too: their state was written straight to the user
    // row, which creates no cycle record. A row here would mean the refused command had opened a
    // cycle.
    expect(await app.db.selectFrom('boost_cycles').selectAll().execute()).toHaveLength(0);
  });

  // Freezing blocks start and resume with 403, but pausing only stops the accrual, so it stays
  // allowed.
  it('a frozen account may still pause', async () => {
    await command(app, user, 'start');
    await setUser(app, user, { is_frozen: 1 });
    clock += 1000;
    expect((await command(app, user, 'pause')).statusCode).toBe(200);
  });

  it.each([
    ['another user', (u: TestUser) => ({ userId: String(Number(u.id) + 1) }), 403],
    ['no id', () => ({}), 400],
    ['an object as id', () => ({ userId: { id: 1 } }), 400],
  ])('refuses a command for %s', async (_name, payload, status) => {
    // Sent without `command`, whose default would fill in the user's own id and make a body
    // without `userId` impossible.
    const res = await app.inject({
      method: 'POST',
      url: '/api/boost/start',
      headers: bearer(user),
      payload: payload(user),
    });
    expect(res.statusCode).toBe(status);
    expect((await row(app, user)).boost_is_active).toBe(0);
  });

  it('needs a session', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/boost/start', payload: { userId: user.id } });
    expect(res.statusCode).toBe(401);
  });
});

// On PostgreSQL the scheduler's queries take real time after the timer fires; wait for the credit to land.
const credited = (app: FastifyInstance, user: TestUser) =>
  vi.waitFor(async () => {
    // `waitFor` calls this again as long as it throws, so an empty result means another try, and
    // the rows are handed over once exactly one is there. Two credits would keep it failing until
    // the timeout.
    const found = await rewards(app, user);
    expect(found).toHaveLength(1);
    return found;
  });

describe('completion', () => {
  beforeEach(() => {
    // Only these three are faked. The other timer functions stay real, so database and server work
    // that relies on them can go on while the test holds time still.
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('credits the exact reward once, on time, and tells the streams', async () => {
    // The app reads the faked Date, so its time and its timers advance together when the test
    // moves them.
    const app = await makeTestApp({ now: () => Date.now() });
    apps.push(app);
    const user = await createTestUser(app, { balanceUsd: 500 });
    const events: StreamEvent[] = [];
    // Subscribed before the start command, so the exact list of three events checked below covers
    // the whole cycle from its start.
    app.hub.subscribe(user.id, user.sessionId, { send: (e) => events.push(e), close: () => {} });
    const target = (await command(app, user, 'start')).json().user.boostState.targetDurationMs;

    // One millisecond before the end nothing may be paid; the next step of 1 ms reaches the target
    // exactly. Together they pin the moment of the credit from both sides.
    await vi.advanceTimersByTimeAsync(target - 1);
    expect(await rewards(app, user)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);

    const reward = expectedReward(500, target);
    expect(reward).toBeGreaterThan(0);
    const [tx] = await credited(app, user);
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(tx).toMatchObject({
      amount_micros: reward,
      boost_start_at: T0,
      boost_end_at: T0 + target,
      boost_duration_ms: target,
    });
    const after = await row(app, user);
    expect(after).toMatchObject({
      balance_micros: 500_000_000 + reward,
      lifetime_profit_micros: reward,
      boost_is_active: 0,
    });
    expect(events.map((e) => e.type)).toEqual(['user_update', 'boost_cycle_complete', 'notification']);
    // The transaction row holds micro-dollars while events carry dollars, hence the division by
    // 1e6 here and for the notification's amount.
    expect(events[1].reward).toBe(reward / 1e6);
    expect(events[1].notification).toEqual(events[2].notification);
    expect(events[2].notification).toMatchObject({
      type: 'YIELD_REWARD',
      amount: reward / 1e6,
      referenceId: tx.id,
    });

    // Five more cycle lengths go by to show that no leftover timer pays again and that no further
    // cycle earns anything by itself.
    await vi.advanceTimersByTimeAsync(5 * target);
    expect(await rewards(app, user)).toHaveLength(1);
    expect((await row(app, user)).balance_micros).toBe(500_000_000 + reward);
  });

  // Half the target runs, two targets pass while paused, then the other half runs. Three targets
  // of real time make one target of elapsed time, so the reward equals that of an uninterrupted
  // cycle.
  it('a paused cycle never completes, and resumes to the same reward', async () => {
    const app = await makeTestApp({ now: () => Date.now() });
    apps.push(app);
    const user = await createTestUser(app, { balanceUsd: 200 });
    const target = (await command(app, user, 'start')).json().user.boostState.targetDurationMs;
    await vi.advanceTimersByTimeAsync(target / 2);
    await command(app, user, 'pause');
    await vi.advanceTimersByTimeAsync(2 * target);
    expect(await rewards(app, user)).toHaveLength(0);
    await command(app, user, 'resume');
    await vi.advanceTimersByTimeAsync(target / 2);
    const [tx] = await credited(app, user);
    expect(tx.amount_micros).toBe(expectedReward(200, target));
  });
});

describe('restarts and races', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'boost-'));
  });
  // Hooks of the inner suite run before the file-level one, so the apps must be closed here;
  // otherwise the directory would be removed while they still have the database open.
  afterEach(async () => {
    while (apps.length) await apps.pop()!.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Apps opened this way in one test share a single database file, which lets them stand for a
  // restart or for two workers running side by side.
  const onDisk = () => service({ dataDir: dir, databaseUrl: path.join(dir, 'db.sqlite') });

  it('a restart in the middle of a cycle keeps it running to the same end', async () => {
    const first = await onDisk();
    const user = await createTestUser(first, { balanceUsd: 500 });
    const target = (await command(first, user, 'start')).json().user.boostState.targetDurationMs;
    await apps.pop()!.close();

    clock = T0 + target / 2;
    const second = await onDisk();
    expect((await row(second, user)).boost_is_active).toBe(1);
    expect(await rewards(second, user)).toHaveLength(0);
    clock = T0 + target;
    expect(await completeDueCycle(second.db, user.id, clock)).toMatchObject({
      rewardMicros: expectedReward(500, target),
    });
  });

  // The credit comes three days late, yet the amount and `boost_end_at` are those of the due
  // moment, as elapsed time is capped at the target. Only `timestamp` shows when it was really
  // booked. The third app starts on the same file and must find nothing left to pay.
  it('a cycle that came due while the service was down is credited at start, once', async () => {
    const first = await onDisk();
    const user = await createTestUser(first);
    await fundTestUser(first, user, 500);
    const target = (await command(first, user, 'start')).json().user.boostState.targetDurationMs;
    await apps.pop()!.close();

    clock = T0 + target + 3 * 86_400_000;
    const second = await onDisk();
    const [tx] = await rewards(second, user);
    expect(tx).toMatchObject({
      amount_micros: expectedReward(500, target),
      boost_end_at: T0 + target,
      timestamp: clock,
    });
    const third = await onDisk();
    expect(await rewards(third, user)).toHaveLength(1);
    expect((await auditLedger(third.db)).ok).toBe(true);
  });

  it('two workers racing for one cycle credit it once', async () => {
    const a = await onDisk();
    const b = await onDisk();
    const user = await createTestUser(a);
    await fundTestUser(a, user, 500);
    const target = (await command(a, user, 'start')).json().user.boostState.targetDurationMs;
    clock = T0 + target;
    // Two calls share one app's database handle and one uses the other's, so the race is tried
    // both within a handle and between two. `allSettled` lets a losing call either reject or
    // answer null; just the number of winners matters.
    const results = await Promise.allSettled([
      completeDueCycle(a.db, user.id, clock),
      completeDueCycle(b.db, user.id, clock),
      completeDueCycle(a.db, user.id, clock),
    ]);
    const credited = results.filter((r) => r.status === 'fulfilled' && r.value !== null);
    expect(credited).toHaveLength(1);
    expect(await rewards(a, user)).toHaveLength(1);
    expect((await row(b, user)).balance_micros).toBe(500_000_000 + expectedReward(500, target));
    expect((await auditLedger(b.db)).ok).toBe(true);
  });
});

describe('yield only on money held', () => {
  const operator = (app: FastifyInstance, url: string, payload: object = {}) =>
    app.inject({ method: 'POST', url, payload, headers: { 'x-operator-key': app.operatorKey } });

  // Equal minimum and maximum make every cycle 5000 ms long whatever the balances are. Setting the
  // minimum first keeps it at or below the maximum after each request.
  async function shortCycles(app: FastifyInstance) {
    for (const [key, value] of [
      ['minBoostMs', 5000],
      ['maxBoostMs', 5000],
      ['minuteRatePercent', 10],
    ] as const) {
      expect((await operator(app, '/api/admin/boost/config', { key, value })).statusCode).toBe(200);
    }
  }

  // Sums over all users, so a reward paid to any account of the chain shows up in the total.
  async function allRewards(app: FastifyInstance) {
    const rows = await app.db
      .selectFrom('transactions')
      .select('amount_micros')
      .where('type', '=', 'YIELD_REWARD')
      .execute();
    return rows.reduce((sum, r) => sum + r.amount_micros, 0);
  }

  const send = (app: FastifyInstance, from: TestUser, to: TestUser, amount: number) =>
    app.inject({
      method: 'POST',
      url: '/api/transfer',
      headers: bearer(from),
      payload: { senderId: from.id, recipientId: to.id, amount },
    });

  // Each sender has accrued nothing when the 1000 leaves, so `capBoostBase` sets the base to 0 and
  // keeps a yield of 0. Resuming then runs an empty cycle, and the last account alone earns on the
  // money.
  it('the five-account chain (pause, send all, resume) pays one $1000 cycle in total, not five', async () => {
    const app = await service();
    await shortCycles(app);
    const chain: TestUser[] = [];
    for (let i = 0; i < 5; i++) chain.push(await createTestUser(app));
    await fundTestUser(app, chain[0], 1000);
    for (let i = 0; i < 4; i++) {
      expect((await command(app, chain[i], 'start')).statusCode).toBe(200);
      expect((await command(app, chain[i], 'pause')).statusCode).toBe(200);
      expect((await send(app, chain[i], chain[i + 1], 1000)).statusCode).toBe(200);
      expect((await command(app, chain[i], 'resume')).statusCode).toBe(200);
    }
    expect((await command(app, chain[4], 'start')).statusCode).toBe(200);

    clock = T0 + 5000;
    for (const u of chain) await completeDueCycle(app.db, u.id, clock);
    const oneCycle = usdToMicrosFloor(computeAccruedYield(1000, 5000, 10));
    expect(oneCycle).toBeGreaterThan(0);
    expect(await allRewards(app)).toBe(oneCycle);
    expect((await auditLedger(app.db)).ok).toBe(true);
  });

  it.each([
    ['an operator debit while running', false],
    ['a transfer out while paused', true],
  ])(
    'after %s the rest of the cycle accrues on what is held, and the client shows what is credited',
    async (_name, paused) => {
      const app = await service();
      const user = await createTestUser(app);
      const other = await createTestUser(app);
      await fundTestUser(app, user, 500);
      const target = (await command(app, user, 'start')).json().user.boostState.targetDurationMs;
      clock = T0 + 3_600_000;
      if (paused) {
        await command(app, user, 'pause');
        expect((await send(app, user, other, 300)).statusCode).toBe(200);
      } else {
        expect((await operator(app, `/api/admin/users/${user.id}/debit`, { amount: 300 })).statusCode).toBe(
          200,
        );
      }
      // One hour on 500 is kept as earned; the debit of 300 then lowers the base to 200 from
      // 3,600,000 ms onwards. Both variants must agree, because while paused `elapsedAtNow`
      // answers the stored hour.
      const accruedBefore = expectedReward(500, 3_600_000);
      const own = (
        await app.inject({ method: 'GET', url: `/api/users/${user.id}`, headers: bearer(user) })
      ).json().user;
      expect(own.boostState).toMatchObject({ startingBalance: 200, baseFromMs: 3_600_000 });
      expect(usdToMicros(own.boostState.yieldBeforeBase)).toBe(accruedBefore);
      if (paused) {
        expect(usdToMicros(own.boostState.accumulatedYield)).toBe(accruedBefore);
        clock = T0 + 5 * 3_600_000;
        await command(app, user, 'resume');
      }

      // This goes past the end, since one hour had already elapsed, and the cap at the target cuts
      // off the excess. The second stretch is therefore `target - 3_600_000` in both variants.
      clock += target;
      await completeDueCycle(app.db, user.id, clock);
      const [tx] = await rewards(app, user);
      const reward = accruedBefore + expectedReward(200, target - 3_600_000);
      expect(tx.amount_micros).toBe(reward);
      // The live clock's figure at the target is the shared rule applied to the record the client holds.
      const shown = cycleYield(own.boostState, own.balance, target, RATE);
      // The server floors each stretch to whole micro-dollars, while the client's figure is a
      // dollar amount converted afterwards, so the two may differ by one micro-dollar.
      expect(Math.abs(usdToMicros(shown) - reward)).toBeLessThanOrEqual(1);
      expect(reward).toBeLessThan(expectedReward(500, target));
    },
  );

  // The account holds 150 from the transfer until the end, but the reward is still computed on the
  // 100 held at the start: the base can drop during a cycle, not rise.
  it('money received mid-cycle does not raise the base', async () => {
    const app = await service();
    const user = await createTestUser(app);
    const other = await createTestUser(app);
    await fundTestUser(app, user, 100);
    await fundTestUser(app, other, 50);
    const target = (await command(app, user, 'start')).json().user.boostState.targetDurationMs;
    expect((await send(app, other, user, 50)).statusCode).toBe(200);
    clock = T0 + target;
    await completeDueCycle(app.db, user.id, clock);
    const [tx] = await rewards(app, user);
    expect(tx.amount_micros).toBe(expectedReward(100, target));
  });
});

describe('freeze and block', () => {
  const operator = (app: FastifyInstance, url: string) =>
    app.inject({ method: 'POST', url, payload: {}, headers: { 'x-operator-key': app.operatorKey } });

  it.each([
    ['freeze', 'unfreeze'],
    ['block', 'unblock'],
  ])('%s mid-cycle pauses the boost, nothing is paid, and %s leaves it paused', async (on, off) => {
    const app = await service();
    const user = await createTestUser(app, { balanceUsd: 500 });
    const target = (await command(app, user, 'start')).json().user.boostState.targetDurationMs;
    clock = T0 + 1000;
    const answer = await operator(app, `/api/admin/users/${user.id}/${on}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.boostState).toMatchObject({ isActive: true, isPaused: true, elapsedMs: 1000 });

    clock = T0 + 3 * target;
    // Null means nothing was credited: the cycle is paused at 1000 ms, so it is not due however
    // far the clock moves. Lifting the suspension does not resume it either; that takes a separate
    // command.
    expect(await completeDueCycle(app.db, user.id, clock)).toBeNull();
    expect((await operator(app, `/api/admin/users/${user.id}/${off}`)).statusCode).toBe(200);
    expect(await row(app, user)).toMatchObject({
      boost_is_active: 1,
      boost_is_paused: 1,
      boost_elapsed_ms: 1000,
    });
    expect(await rewards(app, user)).toHaveLength(0);
  });

  it('the scheduler never pays a suspended account, even one whose cycle was left running', async () => {
    const app = await service();
    const user = await createTestUser(app, { balanceUsd: 500 });
    const target = (await command(app, user, 'start')).json().user.boostState.targetDurationMs;
    // Setting the flags directly skips the operator route, which would pause the cycle. It thus
    // stays running and overdue, and the suspension itself has to stop the payment. One flag at a
    // time shows that each is enough alone.
    for (const flags of [
      { is_frozen: 1, is_blocked: 0 },
      { is_frozen: 0, is_blocked: 1 },
    ]) {
      await setUser(app, user, flags);
      clock = T0 + 2 * target;
      expect(await completeDueCycle(app.db, user.id, clock)).toBeNull();
    }
    expect(await rewards(app, user)).toHaveLength(0);
  });
});
