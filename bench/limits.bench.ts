// /api/health latency while hostile bodies arrive, against /api/health alone. Sixteen clients keep
// posting 2 MB bodies of nested arrays to the sign-in route (refused from their announced length,
// before any byte is read or parsed); the ratio is what they still cost a caller of a cheap route.
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { startBenchService } from './bench-service';
import type { BenchService } from './bench-service';
import type { BenchSuite } from './lib';

const HEALTH_REQUESTS = 300;
const ATTACKERS = 16;

let service: BenchService | undefined;
let port = 0;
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

// The hostile clients run on their own thread: in the service's thread their own work (building and
// writing 2 MB bodies) would be measured as the service's.
const ATTACKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const body = Buffer.from('['.repeat(1024 * 1024) + ']'.repeat(1024 * 1024));
let running = true;
parentPort.on('message', () => (running = false));
function post() {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port: workerData.port, path: '/api/users/login', method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
    });
    req.on('response', (res) => { res.resume(); res.on('end', () => { req.destroy(); resolve(); }); });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.end(body);
  });
}
async function attacker() { while (running) await post(); }
Promise.all(Array.from({ length: workerData.attackers }, attacker)).then(() => parentPort.postMessage('done'));
`;

async function healthRun(): Promise<void> {
  for (let i = 0; i < HEALTH_REQUESTS; i++) await health();
}

async function healthUnderAttack(): Promise<void> {
  const worker = new Worker(ATTACKER_SOURCE, { eval: true, workerData: { port, attackers: ATTACKERS } });
  const finished = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  try {
    await healthRun();
  } finally {
    worker.postMessage('stop');
    await finished;
    await worker.terminate();
  }
}

const suite: BenchSuite = {
  name: 'limits',
  async setup() {
    service = await startBenchService({ name: 'limits', listen: true });
    port = service.port;
  },
  async teardown() {
    agent.destroy();
    await service?.close();
  },
  cases: () => [
    {
      name: `GET /api/health x${HEALTH_REQUESTS} one at a time, ${ATTACKERS} clients posting 2 MB nested bodies`,
      baseline: { label: 'health alone', run: healthRun },
      subject: { label: 'health under attack', run: healthUnderAttack },
    },
  ],
};

export default suite;
