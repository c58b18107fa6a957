// Cost of the boost plan for a heavy year of history (about 40 one-hour cycles a day for 365 days) against
// GET /api/health in the same process, and of the completion sweep crediting many due cycles at once
// against the same number of plain balance updates.
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser } from '../server/test-helpers';
import type { TestUser } from '../server/test-helpers';
import { completeDueCycle } from '../server/domains/boost/cycles';
import { startBenchService } from './bench-service';
import type { BenchService } from './bench-service';
import type { BenchSuite } from './lib';

const PLAN_REQUESTS = 20;
/**
 * 14,600 cycles, which the seeding spaces 36 minutes apart, so they fill the 365 days exactly:
 * 14,600 × 36 minutes = 525,600 minutes.
 */
const CYCLES = 365 * 40;
const DUE_USERS = 300;
const H = 3_600_000;

let service: BenchService | undefined;
let app: FastifyInstance;
let user: TestUser;
let dueUsers: TestUser[] = [];
/**
 * The service reads this variable through its `now` setting, so moving it moves the service's time
 * as well. Months count from zero, so this is 14 June 2026, 12:00 UTC.
 */
let clock = Date.UTC(2026, 5, 14, 12);

/**
 * Puts every due user into a running one-hour boost that started two hours before `clock`, so each
 * is an hour past its end. One statement covers all 300 users.
 */
async function armDueCycles() {
  const ids = dueUsers.map((u) => Number(u.id));
  await app.db
    .updateTable('users')
    .set({
      boost_is_active: 1,
      boost_is_paused: 0,
      boost_started_at: clock - 2 * H,
      boost_elapsed_ms: 0,
      boost_target_duration_ms: H,
      boost_starting_balance_micros: 100_000_000,
    })
    .where('id', 'in', ids)
    .execute();
}

const suite: BenchSuite = {
  name: 'boost',
  async setup() {
    service = await startBenchService({ name: 'boost', settings: { now: () => clock } });
    app = service.app;
    user = await createTestUser(app, { balanceUsd: 100 });
    const start = clock - 365 * 86_400_000;
    // The figures agree with each other: 100,000,000 micros at 0.001605 percent a minute is 1,605
    // a minute, and 30 minutes of that is the 48,150 reward. The last cycle ends six minutes
    // before `clock`, so none lies in the future.
    const rows = Array.from({ length: CYCLES }, (_, i) => ({
      user_id: Number(user.id),
      started_at: start + i * 36 * 60_000,
      ended_at: start + i * 36 * 60_000 + 30 * 60_000,
      duration_ms: 30 * 60_000,
      starting_balance_micros: 100_000_000,
      minute_rate_percent: 0.001605,
      reward_micros: 48_150,
    }));
    // Batches keep the bound values of one insert within the database's limit: 500 rows of seven
    // columns are 3,500 values. The last of the 30 batches holds 100 rows.
    for (let i = 0; i < rows.length; i += 500)
      await app.db
        .insertInto('boost_cycles')
        .values(rows.slice(i, i + 500))
        .execute();
    dueUsers = [];
    for (let i = 0; i < DUE_USERS; i++) dueUsers.push(await createTestUser(app, { balanceUsd: 100 }));
  },
  async teardown() {
    await service?.close();
  },
  cases: () => [
    {
      name: `plan over ${CYCLES} cycles`,
      baseline: {
        label: 'GET /api/health',
        run: async () => {
          for (let i = 0; i < PLAN_REQUESTS; i++) await app.inject({ url: '/api/health' });
        },
      },
      subject: {
        label: 'GET /api/user/boost-plan',
        run: async () => {
          for (let i = 0; i < PLAN_REQUESTS; i++) {
            const res = await app.inject({ url: '/api/user/boost-plan?tz=330', headers: bearer(user) });
            // A quick error answer would otherwise be timed as a cheap plan.
            if (res.statusCode !== 200) throw new Error(`plan answered ${res.statusCode}`);
          }
        },
      },
    },
    {
      name: `credit ${DUE_USERS} due cycles`,
      baseline: {
        label: 'plain balance updates',
        run: async () => {
          // One transaction per user, so the baseline pays for 300 commits rather than one.
          for (const u of dueUsers) {
            await app.db
              .transaction()
              .execute((trx) =>
                trx.updateTable('users').set({ updated_at: clock }).where('id', '=', Number(u.id)).execute(),
              );
          }
        },
      },
      subject: {
        label: 'completeDueCycle',
        run: async () => {
          // Each run arms its cycles with a start time no earlier run used.
          clock += 1;
          // Every run needs due cycles of its own, so this one update is timed with the subject.
          await armDueCycles();
          let credited = 0;
          for (const u of dueUsers) if (await completeDueCycle(app.db, u.id, clock)) credited++;
          // A sweep that skipped users would look faster than it is, so a short count fails the
          // run.
          if (credited !== DUE_USERS) throw new Error(`credited ${credited} of ${DUE_USERS}`);
        },
      },
    },
  ],
};

export default suite;
