// The referral engine at scale: a 100,000-member team answers its summary and a branch page against
// /api/health, and a reward credited to the deepest member of a 1,000-level chain against a plain one.
import type { FastifyInstance } from 'fastify';
import { testDatabaseUrl } from '../server/settings';
import { createSession } from '../server/domains/accounts/repository';
import { completeDueCycle } from '../server/domains/boost/cycles';
import { dayKeyOf } from '../server/domains/referral/tier';
import { startBenchService } from './bench-service';
import type { BenchService } from './bench-service';
import type { BenchSuite } from './lib';

const DIRECT = 1000;
const PER_DIRECT = 99; // 1000 + 1000 × 99 = 100,000 members
const CHAIN = 1000;
const REQUESTS = 200;
const CREDITS = 20;
/**
 * ids() steps over both, so no generated member is given either number.
 */
const RESERVED = new Set([223344, 849201]);

let service: BenchService | undefined;
let app: FastifyInstance;
let token = '';
let rootId = 0;
let deepId = 0;
let loneId = 0;
/**
 * Simulated time in ms, starting at noon UTC on 1 April 2026 (months count from 0). The service
 * reads it through its `now` setting, and each credit moves it on by a second, so cycles fall due
 * without waiting.
 */
let clock = Date.UTC(2026, 3, 1, 12);

/**
 * Inserts in slices of 500 to bound the values in one statement: a users row has 6 columns, so at
 * most 3,000. An empty list runs no insert. The casts turn off column checking, so a row that
 * doesn't fit its table fails only when the insert runs.
 */
async function bulk<T>(table: string, rows: T[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await app.db
      .insertInto(table as 'users')
      .values(rows.slice(i, i + 500) as never)
      .execute();
  }
}

function ids(from: number, n: number): number[] {
  const out: number[] = [];
  // The loop ends on the count collected, not on the id reached, so skipping a reserved id still
  // yields exactly n ids.
  for (let id = from; out.length < n; id++) if (!RESERVED.has(id)) out.push(id);
  return out;
}

const user = (id: number) => ({
  id,
  email: `bench${id}@example.com`,
  password_hash: 'bench-only',
  created_at: clock,
  updated_at: clock,
  balance_micros: 1_000_000_000,
});

/**
 * Builds two levels under one root: id 1 is the root, 2 to 1,001 its directs, 1,002 to 100,001 the
 * members below them. The ids are set explicitly, so none of them may be taken in `users` yet.
 */
async function buildTeam(): Promise<void> {
  const [root, ...rest] = ids(1, 1 + DIRECT * (1 + PER_DIRECT));
  rootId = root;
  const directs = rest.slice(0, DIRECT);
  const deeper = rest.slice(DIRECT);
  await bulk('users', [root, ...rest].map(user));
  const links = [
    ...directs.map((d) => ({ user_id: d, referrer_id: root, code: String(root), linked_at: clock })),
    ...deeper.map((m, i) => {
      // Consecutive blocks of 99 share a parent: i = 0 to 98 goes to directs[0], 99 to directs[1],
      // and the last, 98,999, to directs[999].
      const parent = directs[Math.floor(i / PER_DIRECT)];
      return { user_id: m, referrer_id: parent, code: String(parent), linked_at: clock };
    }),
  ];
  await bulk('referral_links', links);
  // The figures the engine keeps as members join, written at once for the generated team.
  await bulk('referral_team_levels', [
    { user_id: root, level: 1, members: DIRECT },
    { user_id: root, level: 2, members: DIRECT * PER_DIRECT },
    ...directs.map((d) => ({ user_id: d, level: 1, members: PER_DIRECT })),
  ]);
  // These totals must agree with the level rows above: 1,000 + 99,000 = 100,000 for the root, 99
  // for each direct.
  await bulk('referral_team_stats', [
    { user_id: root, members: DIRECT * (1 + PER_DIRECT), boosting: 0, bonus_micros: 0, lifetime_micros: 0 },
    ...directs.map((d) => ({
      user_id: d,
      members: PER_DIRECT,
      boosting: 0,
      bonus_micros: 0,
      lifetime_micros: 0,
    })),
  ]);
}

async function buildChain(): Promise<void> {
  // Starting past the highest id in use keeps the chain clear of the team, so the team must be
  // inserted first.
  const start = (
    await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirstOrThrow()
  ).m;
  const chain = ids(Number(start) + 1, CHAIN + 1);
  // The extra id leaves the chain before any links are made, so this member has no referrer and
  // serves as the baseline without an upline.
  loneId = chain.pop()!;
  await bulk('users', [...chain, loneId].map(user));
  // slice(1) shifts the index by one, so chain[i] is the member just before `id`: chain[1] is
  // referred by chain[0]. The 1,000 members get 999 links, and the first has no referrer.
  await bulk(
    'referral_links',
    chain
      .slice(1)
      .map((id, i) => ({ user_id: id, referrer_id: chain[i], code: String(chain[i]), linked_at: clock })),
  );
  // Each member's team is everyone below: 999 for the first, 1 for the last but one. The deepest
  // has nobody and gets no row.
  await bulk(
    'referral_team_stats',
    chain.slice(0, -1).map((id, i) => ({
      user_id: id,
      members: CHAIN - 1 - i,
      boosting: 0,
      bonus_micros: 0,
      lifetime_micros: 0,
    })),
  );
  deepId = chain.at(-1)!;
  // The deepest member's referrer had a join today, so level 1 pays the full 10 %.
  const day = dayKeyOf(clock);
  await bulk('referral_day_counts', [{ day_key: day, user_id: chain.at(-2)!, joins: 1 }]);
  await bulk('referral_day_levels', [{ day_key: day, joins: 1, users: 1 }]);
}

/** Puts a one-hour cycle on the account that is due now, as a running boost would be. */
async function dueCycle(userId: number): Promise<void> {
  // Start plus the one-hour duration equals `clock` exactly, so the cycle is due at the very time
  // the callers then pass to completeDueCycle. The user row and the cycle row must carry the same
  // start.
  const started = clock - 3_600_000;
  await app.db
    .updateTable('users')
    .set({
      boost_is_active: 1,
      boost_is_paused: 0,
      boost_started_at: started,
      boost_elapsed_ms: 0,
      boost_target_duration_ms: 3_600_000,
      boost_starting_balance_micros: 1_000_000_000,
    })
    .where('id', '=', userId)
    .execute();
  await app.db
    .insertInto('boost_cycles')
    .values({
      user_id: userId,
      started_at: started,
      ended_at: null,
      duration_ms: 3_600_000,
      starting_balance_micros: 1_000_000_000,
      minute_rate_percent: 0.001605,
      reward_micros: null,
    })
    .execute();
}

/**
 * Takes a function because the member ids are 0 until setup has run; the id is read on each credit
 * instead of when the case is built.
 */
function credits(userId: () => number): () => Promise<void> {
  return async () => {
    for (let i = 0; i < CREDITS; i++) {
      clock += 1000;
      await dueCycle(userId());
      const done = await completeDueCycle(app.db, String(userId()), clock);
      // A cycle that paid nothing would be timed as a very fast credit, so it stops the run.
      if (!done || done.rewardMicros <= 0) throw new Error('the reward was not credited');
    }
  };
}

/**
 * Sends the requests one after another through inject, without a socket. The token is read per
 * request, so it may be set after this closure is made; any status but 200 stops the run.
 */
function requests(path: string): () => Promise<void> {
  return async () => {
    for (let i = 0; i < REQUESTS; i++) {
      const res = await app.inject({
        method: 'GET',
        url: path,
        headers: { authorization: `Bearer ${token}` },
      });
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode}`);
    }
  };
}

const suite: BenchSuite = {
  name: 'referral',
  async setup() {
    // The tests' database: in memory, or a fresh schema when TEST_DATABASE_URL names a PostgreSQL server.
    service = await startBenchService({
      name: 'referral',
      databaseUrl: () => testDatabaseUrl(),
      settings: { now: () => clock },
    });
    app = service.app;
    await buildTeam();
    await buildChain();
    token = (
      await createSession(app.db, rootId, { fingerprint: '', userAgent: 'bench', ip: '127.0.0.1' }, clock)
    ).token;
    const summary = (
      await app.inject({
        method: 'GET',
        url: '/api/user/team/summary',
        headers: { authorization: `Bearer ${token}` },
      })
    ).json() as { total: number };
    if (summary.total !== DIRECT * (1 + PER_DIRECT)) throw new Error(`team of ${summary.total}, not 100,000`);
    // Proves before timing that the reward really climbs the chain: one credit must pay at least
    // 10 commissions, or the upline case would measure too little.
    const deep = await completeOnce(deepId);
    if (deep < 10) throw new Error(`the deep reward paid only ${deep} levels`);
  },
  async teardown() {
    await service?.close();
  },
  // Call this only after setup: the branch path takes `rootId` as the list is built, and it would
  // be 0 before then.
  cases: () => [
    {
      name: `team summary of a ${DIRECT * (1 + PER_DIRECT)}-member team (${REQUESTS} requests)`,
      baseline: { label: 'GET /api/health', run: requests('/api/health') },
      subject: { label: 'GET /api/user/team/summary', run: requests('/api/user/team/summary') },
    },
    {
      name: `a 100-member branch page of that team (${REQUESTS} requests)`,
      baseline: { label: 'GET /api/health', run: requests('/api/health') },
      subject: {
        label: 'GET /api/user/team/children?offset=500&limit=100',
        run: requests(`/api/user/team/children?parentId=${rootId}&offset=500&limit=100`),
      },
    },
    {
      name: `a reward at the bottom of a ${CHAIN}-level chain (${CREDITS} credits)`,
      baseline: { label: 'reward without upline', run: credits(() => loneId) },
      subject: { label: 'reward paying the upline', run: credits(() => deepId) },
    },
  ],
};

/**
 * Runs one credit the way credits() does, but returns how many commissions it paid; 0 when no
 * cycle completed, which fails setup's check.
 */
async function completeOnce(userId: number): Promise<number> {
  clock += 1000;
  await dueCycle(userId);
  const done = await completeDueCycle(app.db, String(userId), clock);
  return done?.commissions.length ?? 0;
}

export default suite;
