// Throughput of POST /api/transfer among many user pairs against GET /api/health in the same run, over
// loopback HTTP, with the load on threads of its own (bench/load-worker.mjs): in the service's thread the
// clients' own work would be counted as the service's. Every transfer is one database transaction with
// two ledger rows and two notices, so the case's ratio is what moving money costs beyond a database round
// trip. The report holds the service against the least the same run can do, at 64 clients: /api/health
// against a bare `node:http` server answering a tiny JSON (goal ≥ 0.5 on SQLite), transfers against the very
// statements one transfer request runs (recorded from the service) replayed in a bare better-sqlite3
// loop with the service's pragmas (goal ≥ 0.5; SQLite only), and transfers against health (goal ≥ 0.25);
// then how long /api/health takes while those clients transfer against health alone: the event loop must
// keep answering. The sum of all balances is printed before and after: money is only moved, never made
// or lost.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createTestUser } from '../server/test-helpers';
import type { TestUser } from '../server/test-helpers';
import type { BenchSuite } from './lib';
import type { RecordedStatement } from './harness';
import { startBenchService } from './bench-service';
import type { BenchService } from './bench-service';
import {
  LoadThread,
  LoadThreads,
  bareHttpServer,
  bareSqliteLoop,
  statementRecorder,
} from './harness';

const REQUESTS = 1000;
const IN_FLIGHT = 16;
const USERS = 40;
const LOAD_CLIENTS = 64;
const LOAD_REQUESTS = 3000;
/** GETs per round: they answer several times faster, and a round should last long enough to measure. */
const LOAD_GETS = 12000;
const RPS_GOAL = 0.25;
const BARE_HTTP_GOAL = 0.5;
const BARE_SQLITE_GOAL = 0.5;
const LOAD_ROUNDS = 7;
/** Enough load threads that the load outruns a bare server (one alone is about as fast as one). */
const LOAD_THREADS = 2;
/** Ledger row and notice ids, made by the service for each new row (server/domains/ledger/ledger.ts). */
const NEW_ROW_ID = /^(?:TX|N)-\d/;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;

const goal = (value: number, wanted: number) => `goal ≥ ${wanted}${value >= wanted ? ', met' : ', NOT met'}`;

const rounded = (values: number[]) => values.map(Math.round).join(', ');

/**
 * The suite on the database `databaseUrl` names for a fresh data folder (SQLite by default); the
 * PostgreSQL benchmark runs the same suite on PostgreSQL.
 */
export function transferSuite(
  name: string,
  databaseUrl: (dataDir: string) => string = (dir) => path.join(dir, 'bench.sqlite'),
): BenchSuite {
  let service: BenchService;
  let bare: Awaited<ReturnType<typeof bareHttpServer>>;
  let load: LoadThreads;
  let prober: LoadThread;
  let users: TestUser[] = [];
  let sumBefore = 0;
  let refused = 0;

  const port = () => service.port;

  async function totalMicros(): Promise<number> {
    const rows = await service.app.db.selectFrom('users').select('balance_micros').execute();
    return rows.reduce((s, r) => s + r.balance_micros, 0);
  }

  async function transfers(clients: number, total: number): Promise<number> {
    const run = await load.load(port(), clients, total, 'transfer');
    refused += run.refused;
    return run.ms;
  }

  async function gets(onPort: number, clients: number, total: number): Promise<number> {
    const run = await load.load(onPort, clients, total, { path: '/api/health' });
    if (run.refused) throw new Error(`${run.refused} GETs did not answer 200`);
    return run.ms;
  }

  /**
   * The statements of one transfer request each way between two users (session check, budget, the
   * transaction), and a copy of the database to replay them on; null when the service is not on SQLite.
   */
  async function recordTransfers(): Promise<{ file: string; lists: RecordedStatement[][] } | null> {
    const file = path.join(service.dir, 'bench.sqlite');
    if (databaseUrl(service.dir) !== file) return null;
    const [a, b] = users;
    const lists: RecordedStatement[][] = [];
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const recorder = statementRecorder();
      recorder.start();
      const res = await service.app.inject({
        method: 'POST',
        url: '/api/transfer',
        headers: { authorization: `Bearer ${from.token}` },
        payload: { senderId: from.id, recipientId: to.id, amount: 0.25 },
      });
      lists.push(recorder.stop());
      if (res.statusCode !== 200) throw new Error(`recorded transfer answered ${res.statusCode}`);
    }
    const copy = path.join(service.dir, 'bare.sqlite');
    const reader = new Database(file, { readonly: true });
    try {
      reader.exec(`vacuum into '${copy}'`);
    } finally {
      reader.close();
    }
    return { file: copy, lists };
  }

  return {
    name,
    async setup() {
      // The per-user transfer budget is on as shipped, but too large to refuse anything: its check is part
      // of every transfer's cost.
      service = await startBenchService({
        name: 'transfers',
        databaseUrl,
        settings: { transferRateLimit: 1_000_000_000 },
        listen: true,
      });
      users = [];
      for (let i = 0; i < USERS; i++) users.push(await createTestUser(service.app, { balanceUsd: 1000 }));
      sumBefore = await totalMicros();
      bare = await bareHttpServer();
      load = new LoadThreads(LOAD_THREADS);
      prober = new LoadThread();
      await load.setUsers(users);
    },
    async teardown() {
      if (!service) return;
      const sumAfter = await totalMicros();
      const rows = await service.app.db
        .selectFrom('transactions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      console.log(
        `${name} › sum of balances ${sumBefore} µ$ before, ${sumAfter} µ$ after (${sumBefore === sumAfter ? 'equal' : 'MISMATCH'}); ${Number(rows?.n) / 2} transfers, ${refused} refused`,
      );
      await load?.close();
      await prober?.close();
      await bare?.close();
      await service.close();
    },
    async report() {
      // How long /api/health takes alone and while the clients transfer. Its own turn, outside the
      // throughput figures: the probe's requests would compete with the transfers they are timed against.
      const quiet = (await prober.probe(port(), 1500)).sort((a, b) => a - b);
      const probing = prober.probe(port());
      await transfers(LOAD_CLIENTS, LOAD_REQUESTS);
      prober.stop();
      const busy = (await probing).sort((a, b) => a - b);

      const recorded = await recordTransfers();
      // The baselines and the service take turns, and each figure is the median over the rounds: one
      // short health run alone swung by a third between runs on a busy machine, and the ratio with it.
      const bareRuns: number[] = [];
      const healthRuns: number[] = [];
      const transferRuns: number[] = [];
      const sqliteRuns: number[] = [];
      const rps = (requests: number, ms: number) => (requests / ms) * 1000;
      for (let round = 0; round < LOAD_ROUNDS; round++) {
        bareRuns.push(rps(LOAD_GETS, await gets(bare.port, LOAD_CLIENTS, LOAD_GETS)));
        healthRuns.push(rps(LOAD_GETS, await gets(port(), LOAD_CLIENTS, LOAD_GETS)));
        transferRuns.push(rps(LOAD_REQUESTS, await transfers(LOAD_CLIENTS, LOAD_REQUESTS)));
        if (recorded)
          sqliteRuns.push(bareSqliteLoop(recorded.file, recorded.lists, LOAD_REQUESTS, NEW_ROW_ID));
      }
      const bareRps = median(bareRuns);
      const healthRps = median(healthRuns);
      const transferRps = median(transferRuns);
      const ratio = transferRps / healthRps;
      const healthRatio = healthRps / bareRps;
      const p99Quiet = percentile(quiet, 0.99);
      const p99Busy = percentile(busy, 0.99);
      const rounds = healthRuns.map((h, i) => (transferRuns[i] / h).toFixed(2)).join(', ');
      const lines = [
        `${LOAD_CLIENTS} clients: health ${healthRps.toFixed(0)} rps ÷ bare http ${bareRps.toFixed(0)} rps = ${healthRatio.toFixed(2)} (${recorded ? goal(healthRatio, BARE_HTTP_GOAL) : 'no goal: health waits for a database round trip here'}; medians of ${LOAD_ROUNDS} alternating rounds: bare http ${rounded(bareRuns)} rps)`,
      ];
      if (recorded) {
        const sqliteRate = median(sqliteRuns);
        const sqliteRatio = transferRps / sqliteRate;
        const statements = recorded.lists.map((l) => l.length).join(' and ');
        lines.push(
          `transfers ${transferRps.toFixed(0)}/s ÷ bare SQLite loop ${sqliteRate.toFixed(0)}/s = ${sqliteRatio.toFixed(2)} (${goal(sqliteRatio, BARE_SQLITE_GOAL)}; the ${statements} statements of a transfer request each way, one process; medians of ${LOAD_ROUNDS} rounds: ${rounded(sqliteRuns)}/s)`,
        );
      }
      lines.push(
        `${LOAD_CLIENTS} clients: transfer ${transferRps.toFixed(0)} rps ÷ health ${healthRps.toFixed(0)} rps = ${ratio.toFixed(2)} (${goal(ratio, RPS_GOAL)}; medians of ${LOAD_ROUNDS} alternating rounds: health ${rounded(healthRuns)} rps, transfers ${rounded(transferRuns)} rps, ratios ${rounds})`,
        `/api/health while ${LOAD_CLIENTS} clients transfer: p50 ${percentile(busy, 0.5).toFixed(1)} ms, p99 ${p99Busy.toFixed(1)} ms (${busy.length} probes) vs alone p50 ${percentile(quiet, 0.5).toFixed(1)} ms, p99 ${p99Quiet.toFixed(1)} ms: ${(p99Busy / p99Quiet).toFixed(1)}x`,
      );
      if (recorded) fs.rmSync(recorded.file, { force: true });
      return lines;
    },
    cases: () => [
      {
        name: `POST /api/transfer among ${USERS} users x${REQUESTS}`,
        baseline: {
          label: 'GET /api/health',
          run: async () => void (await gets(port(), IN_FLIGHT, REQUESTS)),
        },
        subject: {
          label: '/api/transfer',
          run: async () => void (await transfers(IN_FLIGHT, REQUESTS)),
        },
      },
    ],
  };
}

export default transferSuite('transfers');
