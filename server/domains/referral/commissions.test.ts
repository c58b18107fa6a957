/*
 * Checks referral pay from the bare arithmetic up to the HTTP routes. The first two suites call
 * the rate and ladder functions directly; the third builds a fresh app before each test and drives
 * it with injected requests, database reads and a clock variable that the app takes its time from.
 * Its helpers depend on each other: shortCycles fixes the boost length, chain links users through
 * the apply route, and boostOnce starts a boost, moves the clock by that length and completes the
 * cycle. Money is compared in whole micro-dollars, converted with microsToUsd where a route
 * answers in dollars.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, fundTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { commissionLadder, tierRateMilli } from './tier';
import { creditCommissions } from './commissions';
import { completeDueCycle } from '../boost/cycles';
import { auditLedger } from '../ledger/audit';
import { microsToUsd } from '../../money';
import { usdText } from '../transfers/transfer';

// Rates are in thousandths of a percent, so 10_000 is 10 %. Between the day's lowest and highest
// counts the rate is linear: count 3 between 1 and 5 gives 1_000 + 9_000 × 2/4 = 5_500. When low
// equals high that division would be by zero, so a tie has its own answer, the top rate. A count
// of 0 stays at the bottom rate.
describe('tier rate', () => {
  it.each([
    ['highest count of the day', 5, 1, 5, 10_000],
    ['lowest count of the day', 1, 1, 5, 1_000],
    ['linear in between', 3, 1, 5, 5_500],
    ['a third of the way', 2, 1, 4, 4_000],
    ['a single ranked referrer', 1, 1, 1, 10_000],
    ['every count equal (tie)', 3, 3, 3, 10_000],
    ['two tied at the top', 4, 2, 4, 10_000],
    ['no join today: not ranked', 0, 1, 5, 1_000],
    ['nobody joined today', 0, null, null, 1_000],
  ] as const)('%s', (_name, count, low, high, milli) => {
    expect(tierRateMilli(count, low, high)).toBe(milli);
  });
});

// Level 1 is the reward times the rate, floored, and each further level is half the one before,
// floored again: 3_125 gives 1_562, then 781, then 390. The ladder ends before the first amount
// that would be 0. A reward of 19 at 10 % is 1.9, so level 1 pays 1 and there is no level 2; a
// reward of 9 gives 0.9 and no levels at all.
describe('commission ladder', () => {
  it.each([
    [
      'a dollar at 10 %',
      1_000_000,
      10_000,
      [100_000, 50_000, 25_000, 12_500, 6_250, 3_125, 1_562, 781, 390, 195, 97, 48, 24, 12, 6, 3, 1],
    ],
    ['floors level 1 to the micro-dollar', 19, 10_000, [1]],
    ['pays nothing when level 1 floors to 0', 9, 10_000, []],
    [
      'at a linear rate',
      1_000_000,
      5_500,
      [55_000, 27_500, 13_750, 6_875, 3_437, 1_718, 859, 429, 214, 107, 53, 26, 13, 6, 3, 1],
    ],
    ['nothing for no reward', 0, 10_000, []],
  ])('%s', (_name, reward, rate, amounts) => {
    const ladder = commissionLadder(reward, rate);
    expect(ladder.map((r) => r.amountMicros)).toEqual(amounts);
    // Levels run from 1 without gaps, because the ladder stops at the first zero amount instead of
    // skipping it.
    expect(ladder.map((r) => r.level)).toEqual(amounts.map((_, i) => i + 1));
  });

  it('halves the rate with every level', () => {
    expect(
      commissionLadder(1_000_000, 10_000)
        .slice(0, 4)
        .map((r) => r.ratePercent),
    ).toEqual([10, 5, 2.5, 1.25]);
  });
});

/**
 * Noon UTC on 10 March 2026, as months count from 0. It is far enough from midnight that the
 * five-second steps of the tests cannot change the referral day.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

describe('referral engine', () => {
  // The app gets a function that reads this variable, not a copy of its value, so assigning to it
  // moves the app's time at once.
  let clock = T0;
  let app: FastifyInstance;
  // Emptied through its length, not replaced, so the publish wrapper and the tests keep using the
  // same array.
  const published: Array<{ userId: string; event: { type: string } & Record<string, unknown> }> = [];

  beforeEach(async () => {
    clock = T0;
    published.length = 0;
    app = await makeTestApp({ now: () => clock });
    // The original is bound before it is replaced; the wrapper records the event and then passes
    // it on, so publishing still works as usual.
    const publish = app.hub.publish.bind(app.hub);
    app.hub.publish = (userId, event) => {
      published.push({ userId, event: event as { type: string } });
      return publish(userId, event);
    };
  });
  afterEach(() => app.close());

  const get = (user: TestUser, url: string) => app.inject({ method: 'GET', url, headers: bearer(user) });
  const apply = (user: TestUser, code: string) =>
    app.inject({ method: 'POST', url: '/api/refer/apply', headers: bearer(user), payload: { code } });
  const operator = (url: string, payload: object) =>
    app.inject({ method: 'POST', url, payload, headers: { 'x-operator-key': app.operatorKey } });

  // The same lower and upper bound leaves one possible cycle length, 5000 ms, which is the step
  // boostOnce moves the clock by.
  async function shortCycles() {
    for (const [key, value] of [
      ['minBoostMs', 5000],
      ['maxBoostMs', 5000],
      ['minuteRatePercent', 10],
    ] as const) {
      expect((await operator('/api/admin/boost/config', { key, value })).statusCode).toBe(200);
    }
  }

  /** users[0] at the top; each next one referred by the one before. */
  async function chain(n: number): Promise<TestUser[]> {
    const users: TestUser[] = [];
    // Users are created one after another and linked only afterwards, from the top down. With n =
    // 3, user 1 applies the code of user 0, then user 2 that of user 1, so each referrer ends up
    // with exactly one join.
    for (let i = 0; i < n; i++) users.push(await createTestUser(app));
    for (let i = 1; i < n; i++) expect((await apply(users[i], users[i - 1].id)).statusCode).toBe(200);
    return users;
  }

  // Reads the stored column instead of a route's answer, so differences are exact integers that
  // never pass through dollars.
  async function balanceMicros(user: TestUser): Promise<number> {
    const row = await app.db
      .selectFrom('users')
      .select('balance_micros')
      .where('id', '=', Number(user.id))
      .executeTakeFirstOrThrow();
    return Number(row.balance_micros);
  }

  // Run shortCycles first: the clock step has to cover the whole cycle. A cycle that is not yet
  // due gives null, and the assertion stops the test here instead of in a later comparison.
  async function boostOnce(user: TestUser) {
    const start = await app.inject({
      method: 'POST',
      url: '/api/boost/start',
      headers: bearer(user),
      payload: { userId: user.id },
    });
    expect(start.statusCode).toBe(200);
    clock += 5000;
    const done = await completeDueCycle(app.db, user.id, clock);
    expect(done).not.toBeNull();
    return done!;
  }

  it('pays a chain of five exact halving commissions in the reward transaction, each with its ledger row', async () => {
    await shortCycles();
    const users = await chain(5);
    const [top, , , , bottom] = users;
    await fundTestUser(app, bottom, 1000);
    // Taken after the funding and before the boost, so the differences for the four referrers are
    // commission alone.
    const before = await Promise.all(users.map(balanceMicros));
    const done = await boostOnce(bottom);

    // Every referrer had one join today, so all counts tie and level 1 earns 10 %.
    const reward = done.rewardMicros;
    // Guards the test's own numbers: with a reward above 1000, level 1 is at least 100 and level 4
    // at least 12, so none of the four expected amounts shrinks to 0.
    expect(reward).toBeGreaterThan(1000);
    const l1 = Math.floor((reward * 10) / 100);
    const expected = [l1, Math.floor(l1 / 2), Math.floor(l1 / 4), Math.floor(l1 / 8)];
    const after = await Promise.all(users.map(balanceMicros));
    // users[3] is level 1, users[0] level 4.
    expect([3, 2, 1, 0].map((i) => after[i] - before[i])).toEqual(expected);

    // Each level earns half of the one before, so sorting by amount from the largest down gives
    // the rows in level order, and the index k below stands for level k + 1.
    const rows = await app.db
      .selectFrom('transactions')
      .selectAll()
      .where('type', '=', 'REFERRAL_COMMISSION')
      .orderBy('amount_micros', 'desc')
      .execute();
    expect(rows.map((r) => [String(r.user_id), Number(r.amount_micros), JSON.parse(r.metadata)])).toEqual(
      [3, 2, 1, 0].map((i, k) => [
        users[i].id,
        expected[k],
        expect.objectContaining({ referredId: bottom.id, level: k + 1, rate: 10 / 2 ** k }),
      ]),
    );
    expect(done.commissions.map((c) => c.earnerId)).toEqual([3, 2, 1, 0].map((i) => users[i].id));
    expect((await auditLedger(app.db)).ok).toBe(true);
    // The notices write each amount exactly as the history does.
    const notices = await app.db
      .selectFrom('notifications')
      .select(['type', 'message'])
      .where('type', 'in', ['REFERRAL_COMMISSION', 'YIELD_REWARD'])
      .orderBy('amount_micros', 'desc')
      .execute();
    // The reward notice comes first because the query sorts by amount and the reward is about ten
    // times the level 1 commission.
    expect(notices.map((n) => n.message)).toEqual([
      `Yield reward of ${usdText(reward)} was credited to your wallet.`,
      ...expected.map((amount, k) => `+${usdText(amount)} from #${bottom.id} (L${k + 1} · ${10 / 2 ** k}%)`),
    ]);

    // The top user is four levels above the earner, so the rate is 10 / 8 = 1.25 %.
    const summary = (await get(top, '/api/refer/my')).json();
    expect(summary.lifetime).toBe(microsToUsd(expected[3]));
    expect(summary.recentCommissions[0]).toMatchObject({ level: 4, rate: 1.25, referredId: bottom.id });
    // Seen from the bottom, what the direct referrer earned from this user equals their lifetime
    // commission, because no other member of the chain has completed a boost.
    expect((await get(bottom, '/api/refer/my')).json().upline).toMatchObject({
      referrerId: users[3].id,
      referRate: 10,
      earnedFromMe: microsToUsd(expected[0]),
      referLifetime: microsToUsd(expected[0]),
      referralsCount: 1,
    });
    const bonus = (await get(top, '/api/user/bonus')).json();
    expect(bonus.wallet.referralBonus).toBe(microsToUsd(expected[3]));
  });

  it('tells each earner: a notification and a user update on their stream after the completion commits', async () => {
    await shortCycles();
    const users = await chain(3);
    await fundTestUser(app, users[2], 1000);
    const { announceCompletion } = await import('../boost/cycles');
    const done = await boostOnce(users[2]);
    // Drops the events recorded while the chain was built and the boost ran, so only those of the
    // announcement are examined.
    published.length = 0;
    // No user has a stream open in this test, so the hub is made to report everyone as connected
    // during the announcement and is put back afterwards.
    const isConnected = app.hub.isConnected.bind(app.hub);
    app.hub.isConnected = () => true;
    await announceCompletion(app, done);
    app.hub.isConnected = isConnected;
    for (const [earner, level] of [
      [users[1], 1],
      [users[0], 2],
    ] as const) {
      const mine = published.filter((p) => p.userId === earner.id);
      // The order matters here as well as the content: the notification has to be published before
      // the user update.
      expect(mine.map((p) => p.event.type)).toEqual(['notification', 'user_update']);
      expect(mine[0].event.notification).toMatchObject({
        type: 'REFERRAL_COMMISSION',
        metadata: expect.objectContaining({ level, referredId: users[2].id }),
      });
    }
  });

  it('a replayed completion pays once', async () => {
    const [top, mid, bottom] = await chain(3);
    // A commission's id is made of the referred user, the cycle key and the level, as the insert
    // at the end of this test spells out. Crediting the same object again therefore leads to the
    // same ids.
    const credit = {
      referredId: bottom.id,
      rewardMicros: 2_000_000,
      sourceTxId: 'TX-1',
      cycleKey: '42',
      now: clock,
    };
    const first = await app.db.transaction().execute((trx) => creditCommissions(trx, credit));
    // A chain of three has two referrers above the bottom user, so one reward makes two
    // commissions.
    expect(first).toHaveLength(2);
    const balances = [await balanceMicros(top), await balanceMicros(mid)];
    const again = await app.db.transaction().execute((trx) => creditCommissions(trx, credit));
    // A replay answers with an empty list instead of throwing, so a caller can repeat a completion
    // without handling an error.
    expect(again).toEqual([]);
    expect([await balanceMicros(top), await balanceMicros(mid)]).toEqual(balances);
    const count = await app.db
      .selectFrom('referral_commissions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(2);
    // The database itself refuses the same id twice.
    await expect(
      app.db
        .insertInto('referral_commissions')
        .values({
          id: 'RC-' + bottom.id + '-42-L1',
          earner_id: Number(mid.id),
          referred_id: Number(bottom.id),
          level: 1,
          rate_milli: 10_000,
          amount_micros: 1,
          source_tx_id: 'x',
          day_key: 'x',
          created_at: 0,
        })
        .execute(),
    ).rejects.toThrow();
  });

  it('ranks the day: the busiest referrer 10 %, the quietest 1 %, linear between; resets at UTC midnight', async () => {
    clock = Date.UTC(2026, 2, 10, 23, 50, 0);
    const [a, b, c] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
    const join = async (leader: TestUser, n: number) => {
      // Each join uses a newly created user, since an account can have only one referrer. The
      // joiners refer nobody, so they do not enter the day's ranking themselves.
      for (let i = 0; i < n; i++)
        expect((await apply(await createTestUser(app), leader.id)).statusCode).toBe(200);
    };
    await join(a, 4);
    await join(b, 1);
    const rate = async (u: TestUser) => (await get(u, '/api/refer/my')).json().rate;
    // The counts are 4, 1 and 0. The third user is not ranked, and gets the same 1 % as the lowest
    // ranked one.
    expect([await rate(a), await rate(b), await rate(c)]).toEqual([10, 1, 1]);
    await join(c, 2);
    // With counts 4, 1 and 2 the third user stands one third of the way up: 1 + 9 × 1/3 = 4 %.
    expect([await rate(a), await rate(b), await rate(c)]).toEqual([10, 1, 4]);
    // A join moves the day's lowest count up once nobody stands at it any more.
    await join(b, 3);
    // The counts are now 4, 4 and 2, so the lowest is 2 and the third user drops from 4 % to 1 %
    // without losing a join.
    expect([await rate(a), await rate(b), await rate(c)]).toEqual([10, 10, 1]);
    expect((await get(a, '/api/refer/my')).json()).toMatchObject({ dailyCount: 4, referralsCount: 4 });
    expect((await get(c, '/api/refer/leader')).json().leaders).toEqual([
      { userId: a.id, dailyCount: 4, rate: 10 },
      { userId: b.id, dailyCount: 4, rate: 10 },
      { userId: c.id, dailyCount: 2, rate: 1 },
    ]);

    // Just past midnight UTC the daily counts start again from 0, while the total number of
    // referrals stays.
    clock = Date.UTC(2026, 2, 11, 0, 0, 1);
    expect([await rate(a), await rate(b), await rate(c)]).toEqual([1, 1, 1]);
    expect((await get(a, '/api/refer/my')).json()).toMatchObject({ dailyCount: 0, referralsCount: 4 });
    await join(c, 1);
    // The only referrer with a join today is both lowest and highest, which counts as a tie and
    // earns the top rate.
    expect([await rate(a), await rate(c)]).toEqual([1, 10]);
  });

  it('keeps team counts per level, running boosts and paged branches of one parent', async () => {
    await shortCycles();
    const [top, mid, low] = await chain(3);
    // Five more members under the middle user give the top one a team of seven: one at level 1 and
    // six at level 2.
    for (let i = 0; i < 5; i++) expect((await apply(await createTestUser(app), mid.id)).statusCode).toBe(200);
    await fundTestUser(app, low, 10);
    await app.inject({
      method: 'POST',
      url: '/api/boost/start',
      headers: bearer(low),
      payload: { userId: low.id },
    });

    const summary = (await get(top, '/api/user/team/summary')).json();
    expect(summary).toMatchObject({
      userId: top.id,
      total: 7,
      direct: 1,
      depth: 2,
      boostActive: 1,
      joinedToday: 7,
      byLevel: [
        { level: 1, count: 1 },
        { level: 2, count: 6 },
      ],
    });
    const root = (await get(top, '/api/user/team/children')).json();
    expect(root).toMatchObject({
      childCount: 1,
      hasMore: false,
      children: [{ id: mid.id, level: 1, directCount: 6, teamSize: 6 }],
    });

    const page1 = (await get(top, `/api/user/team/children?parentId=${mid.id}&limit=4`)).json();
    expect(page1).toMatchObject({ childCount: 6, hasMore: true });
    expect(page1.children).toHaveLength(4);
    expect(page1.children[0]).toMatchObject({ id: low.id, level: 2, boostActive: true });
    // Offset and cursor are two ways to the same second page: six children less the first four
    // leaves two, in the same order.
    const byOffset = (await get(top, `/api/user/team/children?parentId=${mid.id}&offset=4&limit=4`)).json();
    const byCursor = (
      await get(top, `/api/user/team/children?parentId=${mid.id}&cursor=${page1.nextCursor}&limit=4`)
    ).json();
    expect(byOffset.children.map((m: { id: string }) => m.id)).toEqual(
      byCursor.children.map((m: { id: string }) => m.id),
    );
    expect(byOffset).toMatchObject({ hasMore: false });
    expect(byOffset.children).toHaveLength(2);

    clock += 5000;
    await completeDueCycle(app.db, low.id, clock);
    expect((await get(top, '/api/user/team/summary')).json().boostActive).toBe(0);
    // The middle user never boosted, so their own income is 0, yet the top user's income through
    // that branch is positive, because the commission on the lower member's reward came up through
    // it.
    const through = (await get(top, `/api/user/team/children`)).json().children[0];
    expect(through.incomeTeam).toBeGreaterThan(0);
    expect(through.incomeSelf).toBe(0);
  });

  it('counts a member boosting only while the boost runs: start, pause, resume, freeze', async () => {
    const [top, mid, low] = await chain(3);
    await fundTestUser(app, low, 10);
    // Reads the count of both the direct referrer and the one above, so a change that reaches only
    // one level is noticed.
    const boosting = async () => [
      (await get(top, '/api/user/team/summary')).json().boostActive,
      (await get(mid, '/api/user/team/summary')).json().boostActive,
    ];
    const command = (name: string) =>
      app.inject({
        method: 'POST',
        url: `/api/boost/${name}`,
        headers: bearer(low),
        payload: { userId: low.id },
      });
    expect((await command('start')).statusCode).toBe(200);
    expect(await boosting()).toEqual([1, 1]);
    expect((await command('pause')).statusCode).toBe(200);
    expect(await boosting()).toEqual([0, 0]);
    expect((await command('resume')).statusCode).toBe(200);
    expect(await boosting()).toEqual([1, 1]);
    // The boost is running again at this point, so the freeze itself has to take the member out of
    // both counts; the referral row then shows the boost as paused, not ended.
    expect((await operator(`/api/admin/users/${low.id}/freeze`, {})).statusCode).toBe(200);
    expect(await boosting()).toEqual([0, 0]);
    expect((await get(mid, '/api/refer/my')).json().referrals[0]).toMatchObject({
      boostActive: false,
      boostPaused: true,
    });
  });

  it('a member who joins later brings their team up with them', async () => {
    const [lead] = await chain(1);
    // This user already heads a chain of three when they apply the code, so one link has to add
    // three members to the lead's team, at levels 1, 2 and 3.
    const [sub] = await chain(3);
    expect((await apply(sub, lead.id)).statusCode).toBe(200);
    expect((await get(lead, '/api/user/team/summary')).json()).toMatchObject({
      total: 3,
      depth: 3,
      byLevel: [
        { level: 1, count: 1 },
        { level: 2, count: 1 },
        { level: 3, count: 1 },
      ],
    });
  });

  it('converts exactly what was asked of the bonus and never more than it holds', async () => {
    const [top, bottom] = await chain(2);
    // Ten dollars at the top rate of 10 % gives the referrer a bonus of exactly one dollar, which
    // the amounts below are measured against.
    await app.db.transaction().execute((trx) =>
      creditCommissions(trx, {
        referredId: bottom.id,
        rewardMicros: 10_000_000,
        sourceTxId: 'TX-2',
        cycleKey: '1',
        now: clock,
      }),
    );
    const convert = (amount: unknown) =>
      app.inject({
        method: 'POST',
        url: '/api/user/bonus/convert',
        headers: bearer(top),
        payload: { amount },
      });
    const before = await balanceMicros(top);
    // The refused amounts are one micro-dollar more than the bonus, a fraction of a micro-dollar,
    // and a negative amount.
    expect((await convert(1.000001)).statusCode).toBe(400);
    expect((await convert(0.0000001)).statusCode).toBe(400);
    expect((await convert(-1)).statusCode).toBe(400);
    const ok = await convert(0.25);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ success: true, wallet: { referralBonus: 0.75 } });
    // After 0.25 is converted 0.75 remains, so this asks for one micro-dollar too much. The
    // refusal must leave the bonus as it was, because the next request converts exactly 0.75.
    const over = await convert(0.750001);
    expect(over.statusCode).toBe(400);
    expect(over.json().error).toMatch(/more than your referral bonus/);
    expect((await convert(0.75)).json().wallet.referralBonus).toBe(0);
    // The money never left the balance: only its label changed.
    expect(await balanceMicros(top)).toBe(before);
  });

  it.each([
    '/api/refer/my',
    '/api/refer/code',
    '/api/refer/leader',
    '/api/user/bonus',
    '/api/user/team/summary',
    '/api/user/team/children',
  ])('%s refuses another user id', async (url) => {
    const [me, other] = [await createTestUser(app), await createTestUser(app)];
    const res = await get(me, `${url}?userId=${other.id}`);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBeTruthy();
    // Naming one's own id is accepted, which shows that the refusal above is about whose id it is
    // and not about the parameter being present.
    expect((await get(me, `${url}?userId=${me.id}`)).statusCode).toBe(200);
  });

  it('refuses a branch outside the caller’s team and a bonus conversion for someone else', async () => {
    const [top, mid] = await chain(2);
    const stranger = await createTestUser(app);
    // Three relations to a branch are tried: a stranger and a member asking about their own
    // referrer are refused, and only the referrer above may look down into it.
    expect((await get(stranger, `/api/user/team/children?parentId=${mid.id}`)).statusCode).toBe(403);
    expect((await get(mid, `/api/user/team/children?parentId=${top.id}`)).statusCode).toBe(403);
    expect((await get(top, `/api/user/team/children?parentId=${mid.id}`)).statusCode).toBe(200);
    // The request is signed by the stranger but names another user in its body, and it must be
    // refused rather than applied to either account.
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/bonus/convert',
      headers: bearer(stranger),
      payload: { amount: 1, userId: top.id },
    });
    expect(res.statusCode).toBe(403);
  });
});
