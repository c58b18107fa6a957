// Throughput of POST /api/transfer among many user pairs against GET /api/health in the same run, over
// loopback HTTP. Every transfer is one database transaction with two ledger rows and two notices, so
// the ratio is what moving money costs beyond a database round trip. The report adds, at 64 clients,
// transfer rps ÷ health rps (goal ≥ 0.25) and how long /api/health takes while those clients transfer
// against health alone: the event loop must keep answering. The sum of all balances is printed before
// and after: money is only moved, never made or lost.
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
const LOAD_CLIENTS = 64;
const LOAD_REQUESTS = 3000;
const PROBE_GAP_MS = 2;
const RPS_GOAL = 0.25;
const LOAD_ROUNDS = 7;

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
  const agent = new Agent({ keepAlive: true, maxSockets: LOAD_CLIENTS });
  // The probe has its own socket, so it never queues behind the load's.
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });

  function call(
    method: string,
    urlPath: string,
    token?: string,
    body?: unknown,
    via: Agent = agent,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: urlPath,
          method,
          agent: via,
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

  /** `total` requests from `clients` clients at once; answers the wall time in ms. */
  async function load(clients: number, total: number, one: (i: number) => Promise<void>): Promise<number> {
    let next = 0;
    const started = performance.now();
    const worker = async () => {
      while (next < total) await one(next++);
    };
    await Promise.all(Array.from({ length: clients }, worker));
    return performance.now() - started;
  }

  function burst(one: (i: number) => Promise<void>): () => Promise<void> {
    return async () => {
      await load(IN_FLIGHT, REQUESTS, one);
    };
  }

  const health = async () => {
    await call('GET', '/api/health');
  };

  async function transferOne(i: number): Promise<void> {
    const from = users[i % USERS];
    const to = users[(i * 7 + 1) % USERS === i % USERS ? (i + 1) % USERS : (i * 7 + 1) % USERS];
    const status = await call('POST', '/api/transfer', from.token, {
      senderId: from.id,
      recipientId: to.id,
      amount: 0.1 + (i % 5) / 10,
    });
    if (status !== 200) refused++;
  }

  /** One client asking /api/health every few ms until `until` settles (or for `ms`); the latencies. */
  async function probe(until: Promise<unknown> | number): Promise<number[]> {
    let over = false;
    if (typeof until === 'number') setTimeout(() => (over = true), until);
    else void until.finally(() => (over = true));
    const latencies: number[] = [];
    while (!over) {
      const t = performance.now();
      await call('GET', '/api/health', undefined, undefined, probeAgent);
      latencies.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
    }
    return latencies.sort((a, b) => a - b);
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  const percentile = (sorted: number[], p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;

  async function totalMicros(): Promise<number> {
    const rows = await app.db.selectFrom('users').select('balance_micros').execute();
    return rows.reduce((s, r) => s + r.balance_micros, 0);
  }

  return {
    name,
    async setup() {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-'));
      // The per-user transfer budget is on as shipped, but too large to refuse anything: its check is part
      // of every transfer's cost.
      app = await buildApp(
        testSettings({ dataDir, databaseUrl: databaseUrl(dataDir), transferRateLimit: 1_000_000_000 }),
      );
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
      probeAgent.destroy();
      await app?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async report() {
      // How long /api/health takes alone and while the clients transfer. Its own turn, outside the
      // throughput figures: the probe's requests would compete with the transfers they are timed against.
      const quiet = await probe(1500);
      const busy = await probe(load(LOAD_CLIENTS, LOAD_REQUESTS, transferOne));
      // Health and transfers take turns, and each figure is the median over the rounds: one short health
      // run alone swung by a third between runs on a busy machine, and the ratio with it.
      const healthRuns: number[] = [];
      const transferRuns: number[] = [];
      for (let round = 0; round < LOAD_ROUNDS; round++) {
        healthRuns.push((LOAD_REQUESTS / (await load(LOAD_CLIENTS, LOAD_REQUESTS, health))) * 1000);
        transferRuns.push((LOAD_REQUESTS / (await load(LOAD_CLIENTS, LOAD_REQUESTS, transferOne))) * 1000);
      }
      const healthRps = median(healthRuns);
      const transferRps = median(transferRuns);
      const ratio = transferRps / healthRps;
      const p99Quiet = percentile(quiet, 0.99);
      const p99Busy = percentile(busy, 0.99);
      const rounds = healthRuns.map((h, i) => (transferRuns[i] / h).toFixed(2)).join(', ');
      return [
        `${LOAD_CLIENTS} clients: transfer ${transferRps.toFixed(0)} rps ÷ health ${healthRps.toFixed(0)} rps = ${ratio.toFixed(2)} (goal ≥ ${RPS_GOAL}${ratio >= RPS_GOAL ? ', met' : ', NOT met'}; medians of ${LOAD_ROUNDS} alternating rounds: health ${healthRuns.map(Math.round).join(', ')} rps, transfers ${transferRuns.map(Math.round).join(', ')} rps, ratios ${rounds})`,
        `/api/health while ${LOAD_CLIENTS} clients transfer: p50 ${percentile(busy, 0.5).toFixed(1)} ms, p99 ${p99Busy.toFixed(1)} ms (${busy.length} probes) vs alone p50 ${percentile(quiet, 0.5).toFixed(1)} ms, p99 ${p99Quiet.toFixed(1)} ms: ${(p99Busy / p99Quiet).toFixed(1)}x`,
      ];
    },
    cases: () => [
      {
        name: `POST /api/transfer among ${USERS} users x${REQUESTS}`,
        baseline: { label: 'GET /api/health', run: burst(health) },
        subject: { label: '/api/transfer', run: burst(transferOne) },
      },
    ],
  };
}

export default transferSuite('transfers');
