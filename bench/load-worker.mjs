// The load of the HTTP benchmarks, on a thread of its own: in the service's thread the clients' own work
// (building requests, reading answers) would be counted as the service's and slow it down.
// Plain JavaScript, so the thread needs no TypeScript loader.
import { parentPort } from 'node:worker_threads';
import { Agent, request } from 'node:http';

const agent = new Agent({ keepAlive: true, maxSockets: 256 });
// The probe has its own socket, so it never queues behind the load's.
const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const PROBE_GAP_MS = 2;
let users = [];
let probing = false;

function call(port, method, urlPath, token, body, via = agent) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(payload);
    }
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request({ host: '127.0.0.1', port, path: urlPath, method, agent: via, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The i-th transfer: every user sends to another one, amounts from 0.10 to 0.50. */
function transferBody(i) {
  const from = users[i % users.length];
  const pick = (i * 7 + 1) % users.length;
  const to = users[pick === i % users.length ? (i + 1) % users.length : pick];
  return { from, body: { senderId: from.id, recipientId: to.id, amount: 0.1 + (i % 5) / 10 } };
}

async function load({ port, clients, total, kind, path: urlPath }) {
  let next = 0;
  let refused = 0;
  const one =
    kind === 'transfer'
      ? async (i) => {
          const { from, body } = transferBody(i);
          if ((await call(port, 'POST', '/api/transfer', from.token, body)) !== 200) refused++;
        }
      : async () => {
          if ((await call(port, 'GET', urlPath)) !== 200) refused++;
        };
  const started = performance.now();
  const client = async () => {
    while (next < total) await one(next++);
  };
  await Promise.all(Array.from({ length: clients }, client));
  return { ms: performance.now() - started, refused };
}

async function probe({ port, ms }) {
  probing = true;
  if (ms !== undefined) setTimeout(() => (probing = false), ms);
  const latencies = [];
  while (probing) {
    const t = performance.now();
    await call(port, 'GET', '/api/health', undefined, undefined, probeAgent);
    latencies.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
  }
  return { latencies };
}

parentPort.on('message', (msg) => {
  if (msg.cmd === 'stop') {
    probing = false;
    return;
  }
  if (msg.cmd === 'users') users = msg.users;
  const work =
    msg.cmd === 'users'
      ? Promise.resolve({})
      : msg.cmd === 'load'
        ? load(msg)
        : msg.cmd === 'probe'
          ? probe(msg)
          : Promise.reject(new Error(`unknown command ${msg.cmd}`));
  work.then(
    (result) => parentPort.postMessage({ ok: true, ...result }),
    (err) => parentPort.postMessage({ ok: false, error: String(err) }),
  );
});
