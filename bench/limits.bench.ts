// /api/health latency while hostile bodies arrive, against /api/health alone. Sixteen clients keep
// posting 2 MB bodies of nested arrays to the sign-in route (refused from their announced length,
// before any byte is read or parsed); the ratio is what they still cost a caller of a cheap route.
// Then /api/health p50/p99 while 16 clients, each with an account of its own (accounts are free, so no
// per-account budget bounds them), post the costliest message body the send routes (chat and agent
// thread) accept (valid JSON nested 32 deep with as many values as allowed, which the service must read
// and parse), and while 16 clients post the largest uploads
// (8 MB each to POST /api/media). Goal: p99 under either at most 10 × p99 alone.
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { BODY_LIMIT_BYTES, MAX_JSON_VALUES } from '../server/body-limits';
import { MAX_MEDIA_BYTES } from '../server/domains/chat/media-bytes';
import { createTestUser } from '../server/test-helpers';
import { startBenchService } from './bench-service';
import type { BenchService } from './bench-service';
import type { BenchSuite } from './lib';

const HEALTH_REQUESTS = 300;
const ATTACKERS = 16;
/** Samples for the percentiles: p99 of 600 is the sixth slowest. */
const LATENCY_SAMPLES = 600;
const P99_GOAL = 10;
/** The largest message body accepted: just under the limit, so it is read and parsed whole. */
const MESSAGE_BYTES = BODY_LIMIT_BYTES - 512;
const UPLOAD_BYTES = MAX_MEDIA_BYTES;

let service: BenchService | undefined;
let port = 0;
let tokens: string[] = [];
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function health(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`health ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

interface Attack {
  path: string;
  /** "nested" (2 MB of nested arrays), "message" (the largest accepted JSON) or "upload" (raw bytes). */
  body: 'nested' | 'message' | 'upload';
  contentType: string;
  bytes: number;
  /** For "message": the values the body holds. */
  values?: number;
}

// The hostile clients run on their own thread: in the service's thread their own work (building and
// writing the bodies) would be measured as the service's. Each client has an account of its own.
const ATTACKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, attackers, attack, tokens } = workerData;
function build() {
  if (attack.body === 'nested') return Buffer.from('['.repeat(attack.bytes / 2) + ']'.repeat(attack.bytes / 2));
  if (attack.body === 'upload') {
    const bytes = Buffer.alloc(attack.bytes, 0x41);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return bytes;
  }
  // Valid JSON nested 32 deep holding as many small arrays as the service lets through unparsed, the
  // rest one long text: the costliest body to parse that passes every check made before parsing.
  const open = '{"a":'.repeat(30);
  const close = '}'.repeat(30);
  const arrays = '[' + Array(Math.floor(attack.values / 2) - 40).fill('[0]').join(',') + ']';
  const pad = 'x'.repeat(attack.bytes - open.length - close.length - arrays.length - 16);
  return Buffer.from(open + '{"v":' + arrays + ',"t":"' + pad + '"}' + close);
}
const body = build();
let running = true;
let answered = 0;
parentPort.on('message', () => (running = false));
function post(token) {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, path: attack.path, method: 'POST',
      headers: {
        'content-type': attack.contentType,
        'content-length': String(body.length),
        ...(token ? { authorization: 'Bearer ' + token } : {}),
      },
    });
    req.on('response', (res) => { res.resume(); res.on('end', () => { answered++; req.destroy(); resolve(); }); });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.end(body);
  });
}
async function attacker(i) { while (running) await post(tokens[i % tokens.length]); }
const started = setInterval(() => { if (answered > 0) { clearInterval(started); parentPort.postMessage('started'); } }, 5);
Promise.all(Array.from({ length: attackers }, (_, i) => attacker(i))).then(() => {
  clearInterval(started);
  parentPort.postMessage('done');
});
`;

/** Runs `during` while the attackers post, once they are all going. */
async function underAttack<T>(attack: Attack, during: () => Promise<T>): Promise<T> {
  const worker = new Worker(ATTACKER_SOURCE, {
    eval: true,
    workerData: { port, attackers: ATTACKERS, attack, tokens },
  });
  const finished = new Promise<void>((resolve) =>
    worker.on('message', (m) => (m === 'done' ? resolve() : undefined)),
  );
  await new Promise<void>((resolve) =>
    worker.on('message', (m) => (m === 'started' ? resolve() : undefined)),
  );
  try {
    return await during();
  } finally {
    worker.postMessage('stop');
    await finished;
    await worker.terminate();
  }
}

async function healthRun(): Promise<void> {
  for (let i = 0; i < HEALTH_REQUESTS; i++) await health();
}

async function latencies(): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const t = performance.now();
    await health();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

const at = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)];

const LOGIN_ATTACK: Attack = {
  path: '/api/users/login',
  body: 'nested',
  contentType: 'application/json',
  bytes: 2 * 1024 * 1024,
};

const suite: BenchSuite = {
  name: 'limits',
  async setup() {
    service = await startBenchService({ name: 'limits', listen: true });
    port = service.port;
    tokens = [];
    for (let i = 0; i < ATTACKERS; i++) tokens.push((await createTestUser(service.app)).token);
  },
  async teardown() {
    agent.destroy();
    await service?.close();
  },
  cases: () => [
    {
      name: `GET /api/health x${HEALTH_REQUESTS} one at a time, ${ATTACKERS} clients posting 2 MB nested bodies`,
      baseline: { label: 'health alone', run: healthRun },
      subject: { label: 'health under attack', run: () => underAttack(LOGIN_ATTACK, healthRun) },
    },
  ],
  async report() {
    const lines: string[] = [];
    const attacks: Array<[string, Attack]> = [
      [
        `${ATTACKERS} clients posting ${Math.round(MESSAGE_BYTES / 1024)} KB messages nested 32 deep to /api/chat/send`,
        {
          path: '/api/chat/send',
          body: 'message',
          contentType: 'application/json',
          bytes: MESSAGE_BYTES,
          values: MAX_JSON_VALUES,
        },
      ],
      [
        `${ATTACKERS} clients posting ${Math.round(MESSAGE_BYTES / 1024)} KB messages nested 32 deep to /api/user/message-agent`,
        {
          path: '/api/user/message-agent',
          body: 'message',
          contentType: 'application/json',
          bytes: MESSAGE_BYTES,
          values: MAX_JSON_VALUES,
        },
      ],
      [
        `${ATTACKERS} clients posting ${Math.round(UPLOAD_BYTES / 1024 / 1024)} MB uploads to /api/media`,
        { path: '/api/media', body: 'upload', contentType: 'image/png', bytes: UPLOAD_BYTES },
      ],
    ];
    for (const [label, attack] of attacks) {
      // The baseline is taken just before each attack: on a shared machine the load of a minute ago says
      // little about the load now.
      const alone = await latencies();
      const sorted = await underAttack(attack, latencies);
      const ratio = at(sorted, 0.99) / at(alone, 0.99);
      lines.push(
        `GET /api/health while ${label}: p50 ${at(sorted, 0.5).toFixed(2)} ms, p99 ${at(sorted, 0.99).toFixed(2)} ms` +
          ` = ${ratio.toFixed(2)}x p99 alone just before (p50 ${at(alone, 0.5).toFixed(2)} ms, p99 ${at(alone, 0.99).toFixed(2)} ms)` +
          ` (goal <= ${P99_GOAL}x: ${ratio <= P99_GOAL ? 'met' : 'MISSED'})`,
      );
    }
    return lines;
  },
};

export default suite;
