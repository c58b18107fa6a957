// Throughput of POST /api/transfer among many user pairs against GET /api/health in the same run, over
// loopback HTTP. Every transfer is one database transaction with two ledger rows and two notices, so
// the ratio is what moving money costs beyond a database round trip. The sum of all balances is
// printed before and after: money is only moved, never made or lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { testSettings } from '../server/settings';
import { createTestUser } from '../server/test-helpers';
import type { TestUser } from '../server/test-helpers';
import type { BenchSuite } from './lib';

const REQUESTS = 1000;
const IN_FLIGHT = 16;
const USERS = 40;

/**
 * The suite on the database `databaseUrl` names for a fresh data folder (SQLite by default); the
 * PostgreSQL benchmark runs the same suite on PostgreSQL.
 */
export function transferSuite(
  name: string,
  databaseUrl: (dataDir: string) => string = (dir) => path.join(dir, 'bench.sqlite'),
): BenchSuite {
  let app: FastifyInstance;
  let port = 0;
  let dataDir = '';
  let users: TestUser[] = [];
  let sumBefore = 0;
  let refused = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

  function call(method: string, urlPath: string, token?: string, body?: unknown): Promise<number> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: urlPath,
          method,
          agent,
          headers: {
            ...(payload
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
              : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  function burst(one: (i: number) => Promise<void>): () => Promise<void> {
    return async () => {
      let next = 0;
      const worker = async () => {
        while (next < REQUESTS) await one(next++);
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    };
  }

  async function totalMicros(): Promise<number> {
    const rows = await app.db.selectFrom('users').select('balance_micros').execute();
    return rows.reduce((s, r) => s + r.balance_micros, 0);
  }

  return {
    name,
    async setup() {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-'));
      app = await buildApp(testSettings({ dataDir, databaseUrl: databaseUrl(dataDir) }));
      await app.listen({ port: 0, host: '127.0.0.1' });
      port = (app.server.address() as { port: number }).port;
      users = [];
      for (let i = 0; i < USERS; i++) users.push(await createTestUser(app, { balanceUsd: 1000 }));
      sumBefore = await totalMicros();
    },
    async teardown() {
      const sumAfter = await totalMicros();
      const rows = await app.db
        .selectFrom('transactions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      console.log(
        `${name} › sum of balances ${sumBefore} µ$ before, ${sumAfter} µ$ after (${sumBefore === sumAfter ? 'equal' : 'MISMATCH'}); ${Number(rows?.n) / 2} transfers, ${refused} refused`,
      );
      agent.destroy();
      await app?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    cases: () => [
      {
        name: `POST /api/transfer among ${USERS} users x${REQUESTS}`,
        baseline: {
          label: 'GET /api/health',
          run: burst(async () => {
            await call('GET', '/api/health');
          }),
        },
        subject: {
          label: '/api/transfer',
          run: burst(async (i) => {
            const from = users[i % USERS];
            const to = users[(i * 7 + 1) % USERS === i % USERS ? (i + 1) % USERS : (i * 7 + 1) % USERS];
            const status = await call('POST', '/api/transfer', from.token, {
              senderId: from.id,
              recipientId: to.id,
              amount: 0.1 + (i % 5) / 10,
            });
            if (status !== 200) refused++;
          }),
        },
      },
    ],
  };
}

export default transferSuite('transfers');
