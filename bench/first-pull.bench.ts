// The first pull of the page (`GET /api/db?slim=1`) against `GET /api/users/:id` for the same user, over
// loopback HTTP, for a user with a long history (2,352 ledger rows and 2,352 notices) and one with a
// ten times shorter one, among 2,000 accounts. The goal is at most 3x at both lengths: the pull sends a
// page of history and the ids of the directory, whatever the history's length. The third line shows
// what still grows: the counts of the part not sent (tabs, unread), read from the indexes alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { testSettings } from '../server/settings';
import { createTestUser } from '../server/test-helpers';
import type { TestUser } from '../server/test-helpers';
import { transact } from '../server/db/dialect';
import { recordMovements } from '../server/domains/ledger/ledger';
import { insertNotifications } from '../server/domains/notifications/repository';
import { micros } from '../server/money';
import type { BenchSuite } from './lib';
import { loopbackBurst } from './loopback';

const USERS = 2000;
const LONG_HISTORY = 2352;
// Longer than one page, so both pulls send a full page and only the history's length differs.
const SHORT_HISTORY = 240;
const BATCH = 200;
const REQUESTS = 40;
const IN_FLIGHT = 4;
const GOAL = 3;

let app: FastifyInstance;
let port = 0;
let dataDir = '';
let clock = 1_700_000_000_000;
let long: TestUser;
let short: TestUser;
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

async function seedHistory(user: TestUser, rows: number) {
  for (let done = 0; done < rows; done += BATCH) {
    const n = Math.min(BATCH, rows - done);
    await transact(app.db, async (trx) => {
      const movements = Array.from({ length: n }, (_, i) => ({
        userId: user.id,
        deltaMicros: micros(1_000 + i),
        type: i % 3 === 0 ? 'BOOST_REWARD' : 'ADMIN_CREDIT',
        notes: 'Bench history',
        now: (clock += 1000),
      }));
      await recordMovements(trx, movements);
      await insertNotifications(
        trx,
        movements.map((m) => ({
          userId: user.id,
          type: m.type,
          title: 'Credit',
          message: 'A bench credit',
          now: m.now,
        })),
      );
    });
  }
}

const burst = (user: () => TestUser, urlPath: () => string) => () =>
  loopbackBurst(
    { port: () => port, agent, headers: { authorization: `Bearer ${user().token}` } },
    urlPath(),
    REQUESTS,
    IN_FLIGHT,
  )();

/** Body bytes of one answer. */
function bytesOf(user: TestUser, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: urlPath, agent, headers: { authorization: `Bearer ${user.token}` } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const pullCase = (label: string, user: () => TestUser) => ({
  name: `first pull, ${label} ÷ GET /api/users/:id (goal ≤ ${GOAL}x)`,
  baseline: { label: 'GET /api/users/:id', run: burst(user, () => `/api/users/${user().id}`) },
  subject: { label: '/api/db?slim=1', run: burst(user, () => '/api/db?slim=1') },
});

const suite: BenchSuite = {
  name: 'first-pull',
  async setup() {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-pull-'));
    app = await buildApp(
      testSettings({ dataDir, databaseUrl: path.join(dataDir, 'bench.sqlite'), now: () => clock }),
    );
    await app.ready();
    long = await createTestUser(app, { email: 'long@example.com' });
    short = await createTestUser(app, { email: 'short@example.com' });
    for (let i = 2; i < USERS; i++) await createTestUser(app);
    await seedHistory(long, LONG_HISTORY);
    await seedHistory(short, SHORT_HISTORY);
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  },
  async teardown() {
    agent.destroy();
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
  cases: () => [
    pullCase(`${LONG_HISTORY} ledger rows + ${LONG_HISTORY} notices`, () => long),
    pullCase(`${SHORT_HISTORY} ledger rows + ${SHORT_HISTORY} notices`, () => short),
    {
      name: `first pull at ${LONG_HISTORY} rows ÷ at ${SHORT_HISTORY} rows (same page; the counts of the rest grow)`,
      baseline: {
        label: `${SHORT_HISTORY} rows`,
        run: burst(
          () => short,
          () => '/api/db?slim=1',
        ),
      },
      subject: {
        label: `${LONG_HISTORY} rows`,
        run: burst(
          () => long,
          () => '/api/db?slim=1',
        ),
      },
    },
  ],
  async report() {
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    return [
      `first pull bytes: ${kb(await bytesOf(long, '/api/db?slim=1'))} at ${LONG_HISTORY} rows, ${kb(await bytesOf(short, '/api/db?slim=1'))} at ${SHORT_HISTORY} rows (${USERS} accounts)`,
    ];
  },
};

export default suite;
