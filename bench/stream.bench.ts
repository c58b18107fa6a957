// What the event stream costs the service. (1) Publishing to users with no open stream, while 2,000 other
// users hold one, against bare Map lookups: it should stay near 1x, since an idle user costs nothing.
// (2) Delivering one event to a user's open stream through the hub and the SSE framing, against
// JSON.stringify of the same record alone: the hub's own overhead per delivery. The report then opens
// 2,500 and 10,000 real streams to a running service from separate load processes, has 64 of their
// users send transfers among the streaming users, and prints how old each balance update is when it
// arrives (p50/p99 against the goal: p99 ≤ 50 ms): delivery to one user must not wait behind the others.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createTestUser } from '../server/test-helpers';
import { createMemoryHub } from '../server/events/hub';
import type { EventHub, StreamEvent } from '../server/events/hub';
import { frame } from '../server/domains/stream/routes';
import { startBenchService } from './bench-service';
import type { BenchSuite } from './lib';

const CONNECTED = 2000;
const PUBLISHES = 200_000;
const event: StreamEvent = {
  type: 'user_update',
  user: { id: '42', balance: 12.5, boostState: { isActive: false } },
  timestamp: 1,
};

const STREAM_SIZES = [2500, 10_000];
const SENDERS = 64;
const LOAD_PROCESSES = 4;
const LOAD_MS = 5000;
const DELIVERY_P99_GOAL_MS = 50;

interface Login {
  id: string;
  token: string;
}

/** A load process and a way to ask it something and wait for its answer. */
function loader(): { child: ChildProcess; ask: (message: unknown) => Promise<Record<string, unknown>> } {
  const child = fork(path.join(path.dirname(new URL(import.meta.url).pathname), 'stream-load.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });
  const ask = (message: unknown) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      child.once('message', (m: { ok: boolean; answer?: Record<string, unknown>; error?: string }) =>
        m.ok ? resolve(m.answer ?? {}) : reject(new Error(m.error)),
      );
      child.send(message as object);
    });
  return { child, ask };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;

/**
 * Opens the streams in steps, loads each step and answers one line per size, on the database
 * `databaseUrl` names for a fresh data folder (SQLite by default; the PostgreSQL benchmark runs it there).
 */
export async function deliveryAtScale(databaseUrl?: (dataDir: string) => string): Promise<string[]> {
  const service = await startBenchService({ name: 'stream', databaseUrl, listen: true });
  const { app, port } = service;
  const loaders = Array.from({ length: LOAD_PROCESSES }, loader);
  const lines: string[] = [];
  try {
    const logins: Login[] = [];
    for (let i = 0; i < STREAM_SIZES[STREAM_SIZES.length - 1]; i++) {
      const user = await createTestUser(app, { balanceUsd: 1000 });
      logins.push({ id: user.id, token: user.token });
    }
    const sumOf = async () =>
      (await app.db.selectFrom('users').select('balance_micros').execute()).reduce(
        (s, r) => s + r.balance_micros,
        0,
      );
    const sumBefore = await sumOf();
    let opened = 0;
    for (const size of STREAM_SIZES) {
      // Each load process holds every LOAD_PROCESSES-th login, so its senders' recipients stream from it.
      const more = logins.slice(opened, size);
      await Promise.all(
        loaders.map((l, p) =>
          l.ask({ cmd: 'open', port, logins: more.filter((_, i) => i % LOAD_PROCESSES === p) }),
        ),
      );
      opened = size;
      const answers = await Promise.all(
        loaders.map((l, p) => {
          const mine = logins.slice(0, size).filter((_, i) => i % LOAD_PROCESSES === p);
          // Each sender pays one recipient of its own, both streaming from this process.
          const senders = SENDERS / LOAD_PROCESSES;
          const pairs = mine.slice(0, senders).map((from, i) => [from, mine[senders + i]] as [Login, Login]);
          return l.ask({ cmd: 'load', senders: SENDERS / LOAD_PROCESSES, ms: LOAD_MS, pairs });
        }),
      );
      const latencies = answers.flatMap((a) => a.latencies as number[]).sort((a, b) => a - b);
      const endToEnd = answers.flatMap((a) => a.endToEnd as number[]).sort((a, b) => a - b);
      const sent = answers.reduce((s, a) => s + (a.sent as number), 0);
      const p99 = percentile(latencies, 0.99);
      lines.push(
        `delivery at ${size} open streams while ${SENDERS} clients transfer: p50 ${percentile(latencies, 0.5)} ms, p99 ${p99} ms over ${latencies.length} updates (goal p99 ≤ ${DELIVERY_P99_GOAL_MS} ms${p99 <= DELIVERY_P99_GOAL_MS ? ', met' : ', NOT met'}); from the transfer's request to the recipient's update p50 ${percentile(endToEnd, 0.5)} ms, p99 ${percentile(endToEnd, 0.99)} ms; ${sent} transfers in ${LOAD_MS / 1000} s`,
      );
    }
    const sumAfter = await sumOf();
    lines.push(
      `sum of balances ${sumBefore} µ$ before, ${sumAfter} µ$ after (${sumBefore === sumAfter ? 'equal' : 'MISMATCH'})`,
    );
  } finally {
    await Promise.all(loaders.map((l) => l.ask({ cmd: 'close' }).catch(() => {})));
    for (const l of loaders) l.child.kill();
    await service.close();
  }
  return lines;
}

let hub: EventHub;
let written = 0;
const lookup = new Map<string, number>();

const suite: BenchSuite = {
  name: 'stream',
  async setup() {
    hub = createMemoryHub();
    for (let i = 0; i < CONNECTED; i++) {
      const id = String(i);
      lookup.set(id, i);
      hub.subscribe(id, i, { send: (e) => void (written += frame(e).length), close: () => {} });
    }
  },
  async teardown() {
    hub.closeAll();
  },
  report: () => deliveryAtScale(),
  cases: () => [
    {
      name: `${PUBLISHES} publishes to users without a stream`,
      baseline: {
        label: 'Map lookups',
        run: async () => {
          for (let i = 0; i < PUBLISHES; i++) if (lookup.get(String(CONNECTED + (i % 5000)))) written++;
        },
      },
      subject: {
        label: 'hub.publish',
        run: async () => {
          for (let i = 0; i < PUBLISHES; i++) hub.publish(String(CONNECTED + (i % 5000)), event);
        },
      },
    },
    {
      name: `${PUBLISHES / 10} deliveries to open streams`,
      baseline: {
        label: 'JSON.stringify',
        run: async () => {
          for (let i = 0; i < PUBLISHES / 10; i++) written += JSON.stringify(event).length;
        },
      },
      subject: {
        label: 'hub.publish + frame',
        run: async () => {
          for (let i = 0; i < PUBLISHES / 10; i++) hub.publish(String(i % CONNECTED), event);
        },
      },
    },
  ],
};

export default suite;
