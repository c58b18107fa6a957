// How the service scales on PostgreSQL, each figure against a baseline in the same run, with every
// process apart: the instances measured run in processes of their own (a core each, as on two machines)
// and the load in two others. Alternating rounds of: GET /api/health on one instance; transfers on one
// instance; transfers spread over two instances; the transfer's own transaction (the same statements,
// begin to commit) from bare `pg` connections. Printed: one instance's transfers ÷ its health, two
// instances ÷ one, and one instance ÷ the bare transaction, each with its goal.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { testDatabaseUrl, testSettings } from '../server/settings';
import { postgresTarget } from '../server/db/postgres';
import { createTestUser } from '../server/test-helpers';
import type { Pair } from './pg-load';

const here = path.dirname(new URL(import.meta.url).pathname);
const CLIENTS = 64;
const BARE_CONNECTIONS = 16;
/** Each instance's pool: as many connections as the bare baseline has. */
const POOL = 16;
const ROUND_MS = 3000;
const ROUNDS = 3;
const GOALS = { perHealth: 0.25, twoOverOne: 1.9, overBare: 0.6 };

type Figure = { done: number; refused: number; ms: number };

function child(file: string, args: string[] = []): ChildProcess {
  return fork(path.join(here, file), args, { execArgv: ['--import', 'tsx'] });
}

function ask<T>(proc: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { ok: boolean; answer?: T; error?: string }) =>
      m.ok ? resolve(m.answer as T) : reject(new Error(m.error)),
    );
    proc.send(message as object);
  });
}

async function instance(databaseUrl: string): Promise<{ proc: ChildProcess; port: number }> {
  const proc = child('pg-instance.ts', [databaseUrl, String(POOL)]);
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('message', (m: { port: number }) => resolve(m.port));
    proc.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
  return { proc, port };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const goal = (value: number, min: number) => `goal ≥ ${min}${value >= min ? ', met' : ', NOT met'}`;

/** The report's lines, on a fresh schema of the PostgreSQL server at `serverUrl`. */
export async function instancesReport(serverUrl: string): Promise<string[]> {
  const databaseUrl = testDatabaseUrl({ TEST_DATABASE_URL: serverUrl });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-pg-scale-'));
  // Migrates the schema and makes the users; idle while the instances are measured.
  const setup = await buildApp(testSettings({ dataDir, databaseUrl }));
  const procs: ChildProcess[] = [];
  try {
    const pairs: Pair[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const [a, b] = [
        await createTestUser(setup, { balanceUsd: 1000 }),
        await createTestUser(setup, { balanceUsd: 1000 }),
      ];
      pairs.push({ a: { id: a.id, token: a.token }, b: { id: b.id, token: b.token } });
    }
    const sumOf = async () =>
      (await setup.db.selectFrom('users').select('balance_micros').execute()).reduce(
        (s, r) => s + r.balance_micros,
        0,
      );
    const sumBefore = await sumOf();
    const [one, two] = await Promise.all([instance(databaseUrl), instance(databaseUrl)]);
    procs.push(one.proc, two.proc);
    // Two load processes: one alone ran out of CPU before a fast instance did, and health read low.
    const loads = [child('pg-load.ts'), child('pg-load.ts')];
    procs.push(...loads);
    const half = (n: number) => n / loads.length;
    const sum = (figures: Figure[]): Figure => ({
      done: figures.reduce((s, f) => s + f.done, 0),
      refused: figures.reduce((s, f) => s + f.refused, 0),
      ms: Math.max(...figures.map((f) => f.ms)),
    });
    const target = postgresTarget(databaseUrl);

    const rate = (f: Figure) => (f.done / f.ms) * 1000;
    // Each load process has its own pairs, so no two clients ever wait for one lock.
    const pairsOf = (p: number, count: number) => pairs.slice(p * count, (p + 1) * count);
    const http = async (ports: number[], what: 'health' | 'transfer', ms = ROUND_MS) =>
      sum(
        await Promise.all(
          loads.map((load, p) =>
            ask<Figure>(load, {
              cmd: 'http',
              ports,
              clients: half(CLIENTS),
              ms,
              what,
              pairs: pairsOf(p, half(CLIENTS)),
            }),
          ),
        ),
      );
    const bare = async (ms = ROUND_MS) =>
      sum(
        await Promise.all(
          loads.map((load, p) =>
            ask<Figure>(load, {
              cmd: 'bare',
              connectionString: target.connectionString,
              schema: target.schema,
              connections: half(BARE_CONNECTIONS),
              ms,
              pairs: pairsOf(p, half(BARE_CONNECTIONS)),
            }),
          ),
        ),
      );

    // Warm both instances and the baseline's statements before anything is counted.
    await http([one.port], 'health', 1000);
    await http([one.port, two.port], 'transfer', 1000);
    await bare(1000);
    const runs = { health: [] as number[], one: [] as number[], two: [] as number[], bare: [] as number[] };
    let refused = 0;
    for (let round = 0; round < ROUNDS; round++) {
      runs.health.push(rate(await http([one.port], 'health')));
      const t1 = await http([one.port], 'transfer');
      const t2 = await http([one.port, two.port], 'transfer');
      refused += t1.refused + t2.refused;
      runs.one.push(rate(t1));
      runs.two.push(rate(t2));
      runs.bare.push(rate(await bare()));
    }
    const [health, oneRps, twoRps, bareRps] = [runs.health, runs.one, runs.two, runs.bare].map(median);
    const list = (values: number[]) => values.map(Math.round).join(', ');
    const perHealth = oneRps / health;
    const twoOverOne = twoRps / oneRps;
    const overBare = oneRps / bareRps;
    const sumAfter = await sumOf();
    return [
      `instances in their own processes, load in two others, ${CLIENTS} clients, pools of ${POOL}; medians of ${ROUNDS} alternating rounds of ${ROUND_MS / 1000} s: health ${list(runs.health)} rps; transfers on one instance ${list(runs.one)}, on two ${list(runs.two)}; bare transaction from ${BARE_CONNECTIONS} pg connections ${list(runs.bare)} /s`,
      `one instance: transfers ${oneRps.toFixed(0)} rps ÷ health ${health.toFixed(0)} rps = ${perHealth.toFixed(2)} (${goal(perHealth, GOALS.perHealth)})`,
      `two instances ÷ one, load split: ${twoRps.toFixed(0)} ÷ ${oneRps.toFixed(0)} rps = ${twoOverOne.toFixed(2)}x (${goal(twoOverOne, GOALS.twoOverOne)})`,
      `one instance ÷ the same transaction from ${BARE_CONNECTIONS} bare pg connections: ${oneRps.toFixed(0)} ÷ ${bareRps.toFixed(0)} /s = ${overBare.toFixed(2)} (${goal(overBare, GOALS.overBare)})`,
      `sum of balances ${sumBefore} µ$ before, ${sumAfter} µ$ after (${sumBefore === sumAfter ? 'equal' : 'MISMATCH'}); ${refused} transfers refused`,
    ];
  } finally {
    for (const proc of procs) {
      if (proc.connected) proc.send({ cmd: 'close' });
    }
    await Promise.all(
      procs.map(
        (proc) =>
          new Promise<void>((resolve) => {
            if (proc.exitCode !== null) return resolve();
            const kill = setTimeout(() => proc.kill(), 5000);
            proc.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
          }),
      ),
    );
    await setup.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
