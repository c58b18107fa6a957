// The first leaderboard page among 100,000 accounts against GET /api/health, both over loopback HTTP in
// the same run: the ratio is what ranking costs per request (goal: at most 5x).
import { Agent } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { createSession } from '../server/domains/accounts/repository';
import { startBenchService } from './bench-service';
import type { BenchService } from './bench-service';
import type { BenchSuite } from './lib';
import { loopbackBurst } from './loopback';

const USERS = 100_000;
const BATCH = 500;
const REQUESTS = 1000;
const IN_FLIGHT = 8;

let service: BenchService | undefined;
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

const target = { port: () => service?.port ?? 0, agent, headers: {} as Record<string, string> };
const burst = (urlPath: string) => loopbackBurst(target, urlPath, REQUESTS, IN_FLIGHT);

/** Accounts with spread-out balances and profits, a tenth of them hidden, some with referrers. */
async function seed(app: FastifyInstance) {
  const now = Date.now();
  for (let start = 0; start < USERS; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, USERS - start) }, (_, i) => {
      const n = start + i;
      return {
        email: `bench${n}@example.com`,
        password_hash: 'bench-only',
        created_at: now,
        updated_at: now,
        balance_micros: ((n * 7919) % 1_000_003) * 1000,
        lifetime_profit_micros: ((n * 104_729) % 50_021) * 1000,
        leaderboard_visible: n % 10 === 0 ? 0 : 1,
      };
    });
    await app.db.insertInto('users').values(rows).execute();
  }
  const links = [];
  for (let n = 2; n <= USERS; n += 3)
    links.push({ user_id: n, referrer_id: 1 + (n % 997), code: '', linked_at: now });
  for (let i = 0; i < links.length; i += BATCH) {
    await app.db
      .insertInto('referral_links')
      .values(links.slice(i, i + BATCH))
      .execute();
  }
  // A caller in the middle of the ranking, so its own place is not the first page.
  const { token } = await createSession(
    app.db,
    50_000,
    { fingerprint: '', userAgent: 'bench', ip: '127.0.0.1' },
    now,
  );
  target.headers = { authorization: `Bearer ${token}` };
}

const suite: BenchSuite = {
  name: 'leaderboard',
  async setup() {
    service = await startBenchService({ name: 'leaderboard', listen: true });
    await seed(service.app);
  },
  async teardown() {
    agent.destroy();
    await service?.close();
  },
  cases: () => [
    {
      name: `GET /api/leaderboard first page, ${USERS} users x${REQUESTS}`,
      baseline: { label: '/api/health', run: burst('/api/health') },
      subject: { label: '/api/leaderboard', run: burst('/api/leaderboard') },
    },
  ],
};

export default suite;
