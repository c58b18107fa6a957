// Two service processes on one data folder, as a deployment with two workers runs them: under mixed
// load neither may answer 500 (a busy database is waited on), and money is only ever moved.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const USERS = 12;
/**
 * The kind of request follows `i % 6`: 600 transfers, 200 chat messages, 200 settings changes and
 * 200 reads.
 */
const REQUESTS = 1200;
const IN_FLIGHT = 24;

let dataDir = '';
const workers: ChildProcess[] = [];
const ports: number[] = [];

/**
 * Port 0 lets the system pick. The number is handed out only after the probe server has closed, so
 * that a worker can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the worker prints its ready line, and rejects with the collected output if it
 * exits before that.
 */
function startWorker(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CLIENT_DIR: '',
      LOG_LEVEL: 'error',
      AUTH_RATE_LIMIT: '10000',
      // The load below is a script on purpose; the per-user budgets would refuse it.
      TRANSFER_RATE_LIMIT: '0',
      CHAT_SEND_RATE_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered rather than matched chunk by chunk, since the ready line may arrive in
  // pieces.
  let output = '';
  child.stderr!.on('data', (d) => (output += d));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      output += d;
      if (output.includes('Corvanta is serving')) resolve(child);
    });
    // The exit in `afterAll` calls this too, without effect: the promise is already resolved.
    child.once('exit', (code) => reject(new Error(`worker on ${port} exited with ${code}: ${output}`)));
  });
}

async function call(port: number, method: string, url: string, body?: unknown, token?: string) {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(url.startsWith('/api/admin/')
        ? { 'x-operator-key': fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim() }
        : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty answer becomes `{}`, so callers can read fields of `body` without a check.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

beforeAll(async () => {
  // Must come before the workers start: `startWorker` copies `dataDir` into their environment when
  // it spawns them.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-two-workers-'));
  ports.push(await freePort(), await freePort());
  // Both start together, so they also migrate the fresh database at the same time.
  workers.push(...(await Promise.all(ports.map(startWorker))));
}, 60_000);

afterAll(async () => {
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve) => {
          // A process that has already exited emits no further 'exit', so waiting for one would
          // hang the teardown.
          if (w.exitCode !== null) return resolve();
          w.once('exit', () => resolve());
          w.kill('SIGTERM');
        }),
    ),
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('two service processes on one SQLite folder', () => {
  it('lose no request under mixed load and keep the sum of balances exact', async () => {
    const users: Array<{ id: string; token: string }> = [];
    for (let i = 0; i < USERS; i++) {
      const port = ports[i % 2];
      const reg = await call(port, 'POST', '/api/users/register', {
        email: `w${i}@example.com`,
        password: 'secret1',
      });
      expect(reg.status).toBe(200);
      users.push({ id: reg.body.user.id, token: reg.body.token });
      const credit = await call(port, 'POST', `/api/admin/users/${reg.body.user.id}/credit`, { amount: 100 });
      expect(credit.status).toBe(200);
    }

    const statuses = new Map<number, number>();
    let moved = 0;
    let next = 0;
    const one = async (i: number) => {
      const port = ports[i % 2];
      // 5 and 12 share no factor, so `me` goes through all twelve users. The recipient lies 1 to
      // 11 places further on, never 12, so nobody sends to themselves: i = 13 gives sender 5 and
      // recipient 8.
      const me = users[(i * 5) % USERS];
      const other = users[(i * 5 + 1 + (i % (USERS - 1))) % USERS];
      let res: { status: number; body: Record<string, unknown> };
      // Transfers reach both workers: remainders 0 and 2 go to the first, 1 to the second. They
      // come from six of the users, 100 each at amount 1, which matches the 100 credited to each.
      switch (i % 6) {
        case 0:
        case 1:
        case 2:
          res = await call(
            port,
            'POST',
            '/api/transfer',
            { senderId: me.id, recipientId: other.id, amount: 1 },
            me.token,
          );
          // Only confirmed transfers count, so the number can be held against the rows in the
          // database.
          if (res.status === 200) moved++;
          break;
        case 3:
          res = await call(
            port,
            'POST',
            '/api/chat/send',
            { recipientId: other.id, text: `hi ${i}` },
            me.token,
          );
          break;
        case 4:
          res = await call(port, 'POST', '/api/users/me/settings', { allowVoiceCall: i % 2 === 0 }, me.token);
          break;
        default:
          res = await call(port, 'GET', '/api/db?slim=1', undefined, me.token);
      }
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    };
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The check and `next++` run without an await between them, so the 24 loops never take the
        // same index or go past the last one.
        while (next < REQUESTS) await one(next++);
      }),
    );

    expect([...statuses.keys()].filter((s) => s >= 500)).toEqual([]);
    // Keeps the test from passing on refusals alone: more than 300 of the 600 transfers must
    // succeed.
    expect(moved).toBeGreaterThan(REQUESTS / 4);

    const db = new Database(path.join(dataDir, 'corvanta.sqlite'), { readonly: true });
    try {
      const sum = db.prepare('select sum(balance_micros) as s from users').get() as { s: number };
      const sent = db
        .prepare("select count(*) as n from transactions where type = 'TRANSFER_SENT'")
        .get() as {
        n: number;
      };
      // The 100 credited to each user is 100,000,000 in micros, so twelve users hold 1,200,000,000
      // however the transfers fell.
      expect(sum.s).toBe(USERS * 100_000_000);
      // One sent row per confirmed transfer: a transfer answered 200 but not stored, or stored but
      // answered with an error, would break the match.
      expect(sent.n).toBe(moved);
    } finally {
      db.close();
    }
  }, 120_000);
});
