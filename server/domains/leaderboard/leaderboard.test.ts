/*
 * Exercises the leaderboard over HTTP against a test app: ranking and paging, what a hidden user
 * sees and what others see of them, the detail dialog, and agreement with the wallet and Refer
 * screens. Each test starts with a new app under a controlled clock and creates its own users. The
 * ranking tests write balances straight into the table, while the agreement tests go through the
 * real referral and boost routes so that the figures compared are earned ones. Requests carry the
 * session of the user passed as `who`, because the same ranking can differ by viewer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, fundTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { usdToMicros } from '../../money';
import { insertReferralLink } from '../referral/repository';
import { completeDueCycle } from '../boost/cycles';

let app: FastifyInstance;
/**
 * A fixed clock makes day boundaries predictable: this instant is 22:13:20 UTC, so the day began
 * at 1_699_920_000_000.
 */
const NOW = 1_700_000_000_000;

beforeEach(async () => {
  app = await makeTestApp({ now: () => NOW });
});
afterEach(() => app.close());

/**
 * Sets the two ranking figures directly, without ledger entries or a boost cycle. Ids are strings
 * in the API and numbers in the table, hence the conversion.
 */
async function userWith(balance: number, profit = 0): Promise<TestUser> {
  const u = await createTestUser(app);
  await app.db
    .updateTable('users')
    .set({ balance_micros: usdToMicros(balance), lifetime_profit_micros: usdToMicros(profit) })
    .where('id', '=', Number(u.id))
    .execute();
  return u;
}

/**
 * Asserts success itself, so tests that expect a refusal call `app.inject` directly. The cast
 * names only the fields that the ranking tests use.
 */
const board = async (who: TestUser, query = '') => {
  const res = await app.inject({ method: 'GET', url: `/api/leaderboard${query}`, headers: bearer(who) });
  expect(res.statusCode).toBe(200);
  return res.json() as {
    users: { id: string; balance: number; lifetimeProfit: number; referralsCount: number }[];
    me: { id: string; rank: number | null; hidden: boolean } | null;
    hasMore: boolean;
  };
};
/**
 * Returns the raw response, unlike `board`, because callers also check 400 and 404 answers.
 */
const detail = (who: TestUser, id: string) =>
  app.inject({ method: 'GET', url: `/api/leaderboard/user/${id}`, headers: bearer(who) });
/**
 * The setting is the inverse of the argument: `hide(who)` sends `showOnLeaderboard: false`, and
 * `hide(who, false)` brings the user back.
 */
const hide = (who: TestUser, hidden = true) =>
  app.inject({
    method: 'POST',
    url: '/api/users/me/settings',
    headers: bearer(who),
    payload: { showOnLeaderboard: !hidden },
  });

describe('GET /api/leaderboard', () => {
  it('ranks by balance, then lifetime profit, then the newer account, and pages with hasMore', async () => {
    const low = await userWith(5);
    const tieOld = await userWith(50, 1);
    const top = await userWith(100);
    const tieProfit = await userWith(50, 2);
    const tieNew = await userWith(50, 1);
    // Three users share a balance of 50. `tieProfit` leads them with a profit of 2, and the other
    // two tie fully at 1, so the later account, with the larger id, comes first.
    const all = await board(low);
    expect(all.users.map((u) => u.id)).toEqual([top.id, tieProfit.id, tieNew.id, tieOld.id, low.id]);
    expect(all.users[0]).toMatchObject({ balance: 100, lifetimeProfit: 0, referralsCount: 0 });
    expect(all.me).toMatchObject({ id: low.id, rank: 5, hidden: false });

    // The route reads three rows for a limit of 2, and the third one is what makes `hasMore` true.
    const first = await board(low, '?limit=2');
    expect([first.users.map((u) => u.id), first.hasMore]).toEqual([[top.id, tieProfit.id], true]);
    // Offset 4 leaves one of the five rows. Its rank counts from the top of the whole board, 4 + 0
    // + 1 = 5, not from the top of the page.
    const last = await board(low, '?offset=4&limit=2');
    expect([last.users.map((u) => u.id), last.hasMore]).toEqual([[low.id], false]);
    expect(last.me?.rank).toBe(5);
  });

  it('counts direct referrals of each listed user', async () => {
    const leader = await userWith(10);
    const a = await userWith(1);
    const b = await userWith(2);
    await insertReferralLink(app.db, a.id, leader.id, leader.id, NOW);
    await insertReferralLink(app.db, b.id, leader.id, leader.id, NOW);
    const res = await board(a);
    expect(res.users.find((u) => u.id === leader.id)?.referralsCount).toBe(2);
    // A user without referrals must be answered with 0, not with a missing field.
    expect(res.users.find((u) => u.id === a.id)?.referralsCount).toBe(0);
  });

  // The limit cases sit just outside the accepted range of 1 to 100, so a shifted bound in the
  // schema fails here.
  it.each([
    ['limit 0', '?limit=0'],
    ['limit above a page', '?limit=101'],
    ['negative offset', '?offset=-1'],
    ['offset not a number', '?offset=abc'],
  ])('refuses %s with 400', async (_name, query) => {
    const u = await userWith(1);
    const res = await app.inject({ method: 'GET', url: `/api/leaderboard${query}`, headers: bearer(u) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('needs a session', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/leaderboard' })).statusCode).toBe(401);
  });
});

describe('a user who left the leaderboard', () => {
  it('is absent from every other ranking and detail, but sees themselves at their place', async () => {
    const rich = await userWith(100);
    const hidden = await userWith(50);
    const poor = await userWith(1);
    await insertReferralLink(app.db, hidden.id, rich.id, rich.id, NOW);
    await insertReferralLink(app.db, poor.id, rich.id, rich.id, NOW);
    expect((await hide(hidden)).json()).toMatchObject({ success: true, showOnLeaderboard: false });

    const seen = await board(poor);
    expect(seen.users.map((u) => u.id)).toEqual([rich.id, poor.id]);
    // Searches the whole serialised answer, so an id leaking through any field is caught. The
    // quotes keep a short id from matching inside a longer one.
    expect(JSON.stringify(seen)).not.toContain(`"${hidden.id}"`);
    expect((await detail(poor, hidden.id)).statusCode).toBe(404);
    const richDetail = (await detail(poor, rich.id)).json();
    // Both referrals are linked to `rich`, but a viewer other than the hidden member gets only the
    // visible one.
    expect(richDetail.referrals.map((r: { id: string }) => r.id)).toEqual([poor.id]);
    // The count is a figure about the leader, not a listing of the hidden member.
    expect(richDetail.referralsCount).toBe(2);

    // The hidden user's 50 falls between 100 and 1, so the route inserts them before `poor` and
    // the rank becomes 2.
    const own = await board(hidden);
    expect(own.users.map((u) => u.id)).toEqual([rich.id, hidden.id, poor.id]);
    expect(own.me).toMatchObject({ id: hidden.id, rank: 2, hidden: true });
    expect((await detail(hidden, hidden.id)).statusCode).toBe(200);

    // Showing the user again restores them for others, with no figures lost while they were
    // hidden.
    await hide(hidden, false);
    expect((await board(poor)).users.map((u) => u.id)).toEqual([rich.id, hidden.id, poor.id]);
  });

  it('is shown to themselves on the last page and the first, but not on a page before their place', async () => {
    const a = await userWith(30);
    const b = await userWith(20);
    const hidden = await userWith(10);
    await hide(hidden);
    // The page holds only `b`, and nothing follows it. The hidden user with 10 is therefore
    // appended, which gives two entries for a limit of 1.
    expect((await board(hidden, '?offset=1&limit=1')).users.map((u) => u.id)).toEqual([b.id, hidden.id]);
    // Here `b` still follows the page, so the hidden user's place is further down and they are
    // left out.
    expect((await board(hidden, '?offset=0&limit=1')).users.map((u) => u.id)).toEqual([a.id]);
    // A balance of 40 moves the hidden user above everyone, which tests the other end of the
    // ranking.
    await app.db
      .updateTable('users')
      .set({ balance_micros: usdToMicros(40) })
      .where('id', '=', Number(hidden.id))
      .execute();
    expect((await board(hidden, '?limit=1')).users.map((u) => u.id)).toEqual([hidden.id, a.id]);
    // The hidden user outranks the first row of this page too, but the offset is not 0, so they
    // belong to an earlier page and must not be repeated.
    expect((await board(hidden, '?offset=1&limit=1')).users.map((u) => u.id)).toEqual([b.id]);
  });
});

describe('GET /api/leaderboard/user/:id', () => {
  it('answers the figures, referrals joined today and the commissions the data holds', async () => {
    const leader = await userWith(10, 3);
    const old = await userWith(1);
    const today = await userWith(1);
    // The two links straddle midnight UTC: one millisecond before it counts as yesterday, five
    // after it as today. That gives a `dailyCount` of 1 out of 2 referrals, with the newer one
    // listed first.
    const dayStart = NOW - (NOW % 86_400_000);
    await insertReferralLink(app.db, old.id, leader.id, leader.id, dayStart - 1);
    await insertReferralLink(app.db, today.id, leader.id, leader.id, dayStart + 5);
    const res = await detail(old, leader.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      user: { id: leader.id, balance: 10, lifetimeProfit: 3, cycleDurationMs: expect.any(Number) },
      referralsCount: 2,
      dailyCount: 1,
      recentCommissions: [],
      referrals: [{ id: today.id }, { id: old.id }],
    });
  });

  // The first id is well formed but belongs to no account, so the handler answers it. The second
  // is refused by the parameter schema before the handler runs.
  it.each([
    ['an unknown id', '999', 404],
    ['a malformed id', 'abc', 400],
  ])('answers %s with %i', async (_name, id, status) => {
    const u = await userWith(1);
    const res = await detail(u, id);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

describe("figures that agree with the owners' own screens", () => {
  let clock = NOW;
  // The outer hook has already opened an app with a fixed clock. It is closed here because
  // `afterEach` closes only the app that `app` then points to. The replacement reads `clock`
  // through a closure, so a test can move time forward while the app runs.
  beforeEach(async () => {
    await app.close();
    clock = NOW;
    app = await makeTestApp({ now: () => clock });
  });

  const get = (who: TestUser, url: string) => app.inject({ method: 'GET', url, headers: bearer(who) });
  const post = (who: TestUser, url: string, payload: object) =>
    app.inject({ method: 'POST', url, headers: bearer(who), payload });
  const config = async (key: string, value: number) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/boost/config',
      payload: { key, value },
      headers: { 'x-operator-key': app.operatorKey },
    });
    expect(res.statusCode).toBe(200);
  };

  it("answers each referrer's rate, lifetime and recent commissions exactly as their Refer tab does", async () => {
    // Equal minimum and maximum lengths pin the cycle to 5000 ms, so moving the clock by 5000
    // makes it due.
    await config('minBoostMs', 5000);
    await config('maxBoostMs', 5000);
    await config('minuteRatePercent', 10);
    // top refers mid, mid refers two (so the day's counts differ: mid 10 %, top 1 %), one of them boosts.
    const [top, mid, a, b] = [await userWith(1), await userWith(2), await userWith(0), await userWith(0)];
    expect((await post(mid, '/api/refer/apply', { code: top.id })).statusCode).toBe(200);
    expect((await post(a, '/api/refer/apply', { code: mid.id })).statusCode).toBe(200);
    expect((await post(b, '/api/refer/apply', { code: mid.id })).statusCode).toBe(200);
    await fundTestUser(app, a, 1000);
    expect((await post(a, '/api/boost/start', { userId: a.id })).statusCode).toBe(200);
    clock += 5000;
    // Completes the cycle by a direct call instead of waiting for a background run. A null result
    // would mean that nothing was completed and the comparisons below had no earnings to compare.
    expect(await completeDueCycle(app.db, a.id, clock)).not.toBeNull();

    const rows = (await board(b)).users as unknown as Array<{
      id: string;
      referRate: number;
      referLifetime: number;
    }>;
    const figures = [];
    // These three cover a level 2 earner, a level 1 earner and a user who earned nothing. The
    // viewer is `b`, so each figure is read through someone else's session.
    for (const who of [top, mid, a]) {
      const own = (await get(who, '/api/refer/my')).json();
      const row = rows.find((r) => r.id === who.id)!;
      const shown = (await detail(b, who.id)).json();
      expect([row.referRate, row.referLifetime]).toEqual([own.rate, own.lifetime]);
      expect([shown.rate, shown.lifetime, shown.referralsCount]).toEqual([
        own.rate,
        own.lifetime,
        own.referralsCount,
      ]);
      // Compares only the fields named here, since either answer may carry others, but the number
      // and order of commissions must still match.
      expect(shown.recentCommissions).toEqual(
        own.recentCommissions.map((c: Record<string, unknown>) =>
          expect.objectContaining({ id: c.id, amount: c.amount, rate: c.rate, referredId: c.referredId }),
        ),
      );
      figures.push([row.referRate, row.referLifetime > 0, shown.recentCommissions.length]);
    }
    // Real figures, not zeros: mid earned level 1 at 10 %, top level 2 at half of top's own 1 %.
    expect(figures).toEqual([
      [1, true, 1],
      [10, true, 1],
      [1, false, 0],
    ]);
  });

  it("lists a hidden member's commissions only in the earner's own dialog, and counts them in every total", async () => {
    await config('minBoostMs', 5000);
    await config('maxBoostMs', 5000);
    const [leader, member, viewer] = [await userWith(1), await userWith(0), await userWith(0)];
    expect((await post(member, '/api/refer/apply', { code: leader.id })).statusCode).toBe(200);
    await fundTestUser(app, member, 1000);
    expect((await post(member, '/api/boost/start', { userId: member.id })).statusCode).toBe(200);
    clock += 5000;
    expect(await completeDueCycle(app.db, member.id, clock)).not.toBeNull();
    // Hidden only after the cycle has paid out, so the commission already exists when the member
    // leaves the board.
    await hide(member);

    const lifetime = (await get(leader, '/api/refer/my')).json().lifetime;
    // Guards the comparison below, which would also pass if both totals were zero.
    expect(lifetime).toBeGreaterThan(0);
    const seen = (await detail(viewer, leader.id)).json();
    const own = (await detail(leader, leader.id)).json();
    expect([seen.lifetime, seen.recentCommissions]).toEqual([lifetime, []]);
    expect([own.lifetime, own.recentCommissions.map((c: { referredId: string }) => c.referredId)]).toEqual([
      lifetime,
      [member.id],
    ]);
  });

  it.each([
    ['idle', false],
    ['running', true],
  ])(
    'shows the cycle of a user who is %s as their wallet does, on the board, in the detail and on the Refer card',
    async (_name, running) => {
      // A start fixes the cycle length under a maximum of one hour. The maximum is doubled further
      // down, so a running user must keep the earlier length while an idle one gets a newly worked
      // out length.
      await config('minBoostMs', 60_000);
      await config('maxBoostMs', 3_600_000);
      const leader = await userWith(0);
      const member = await userWith(0);
      await userWith(900);
      await fundTestUser(app, member, 300);
      expect((await post(member, '/api/refer/apply', { code: leader.id })).statusCode).toBe(200);
      if (running)
        expect((await post(member, '/api/boost/start', { userId: member.id })).statusCode).toBe(200);
      // The wallet's figure: the running cycle's length, else the one a start would fix now.
      await config('maxBoostMs', 7_200_000);
      const own = (await get(member, '/api/users/me')).json().user;
      const wallet = running ? own.boostState.targetDurationMs : own.idleCycleDurationMs;
      // Being above the configured minimum shows that the length was really worked out, so the
      // three screens do not agree merely because all fell to the floor.
      expect(wallet).toBeGreaterThan(60_000);

      const row = (
        (await board(leader)).users as unknown as Array<{ id: string; cycleDurationMs: number }>
      ).find((u) => u.id === member.id)!;
      const shown = (await detail(leader, member.id)).json();
      // The member is the leader's only referral, so the first card is theirs.
      const card = (await get(leader, '/api/refer/my')).json().referrals[0];
      expect([row.cycleDurationMs, shown.user.cycleDurationMs, card.cycleDurationMs]).toEqual([
        wallet,
        wallet,
        wallet,
      ]);
    },
  );
});
