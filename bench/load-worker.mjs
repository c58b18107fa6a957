// The load of the HTTP benchmarks, on a thread of its own: in the service's thread the clients' own work
// (building requests, reading answers) would be counted as the service's and slow it down.
// Plain JavaScript, so the thread needs no TypeScript loader.
import { parentPort } from 'node:worker_threads';
import { Agent, request } from 'node:http';
import net from 'node:net';

// The probe has its own socket, so it never queues behind the load's.
const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const PROBE_GAP_MS = 2;
let users = [];
let probing = false;

/** One GET of `urlPath` on the probe's own connection; its status. */
function probeGet(port, urlPath) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: urlPath, agent: probeAgent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The i-th transfer: every user sends to another one, amounts from 0.10 to 0.50. */
function transferBody(i) {
  const from = users[i % users.length];
  const pick = (i * 7 + 1) % users.length;
  const to = users[pick === i % users.length ? (i + 1) % users.length : pick];
  return { from, body: { senderId: from.id, recipientId: to.id, amount: 0.1 + (i % 5) / 10 } };
}

/**
 * One keep-alive connection that writes prepared request bytes and reads just enough of each answer
 * (status and length) to know it is complete: node:http's client costs several times what the server
 * spends on a small answer, so a load made with it would measure the client, not the service.
 */
class RawConnection {
  constructor(port) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.buffer = null;
    this.waiting = null;
    this.socket.on('data', (chunk) => {
      this.buffer = this.buffer ? Buffer.concat([this.buffer, chunk]) : chunk;
      this.parse();
    });
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('close', () => this.fail(new Error('the service closed the connection')));
  }

  send(bytes) {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(bytes);
    });
  }

  parse() {
    if (!this.waiting || !this.buffer) return;
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end === -1) return;
    const head = this.buffer.toString('latin1', 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) return this.fail(new Error(`an answer without content-length: ${head.slice(0, 200)}`));
    const total = end + 4 + Number(length[1]);
    if (this.buffer.length < total) return;
    this.buffer = this.buffer.length === total ? null : this.buffer.subarray(total);
    const { resolve } = this.waiting;
    this.waiting = null;
    resolve(Number(head.slice(9, 12)));
  }

  fail(err) {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(err);
  }

  close() {
    this.socket.removeAllListeners('close');
    this.socket.destroy();
  }
}

function requestBytes(method, urlPath, token, body) {
  const payload = body === undefined ? '' : JSON.stringify(body);
  let head = `${method} ${urlPath} HTTP/1.1\r\nhost: 127.0.0.1\r\n`;
  if (token) head += `authorization: Bearer ${token}\r\n`;
  if (payload) head += `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(payload)}\r\n`;
  return head + '\r\n' + payload;
}

async function load({ port, clients, total, kind, path: urlPath, first = 0 }) {
  let next = 0;
  let refused = 0;
  const get = kind === 'transfer' ? null : requestBytes('GET', urlPath);
  const bytesOf = (i) => {
    if (get) return get;
    const { from, body } = transferBody(first + i);
    return requestBytes('POST', '/api/transfer', from.token, body);
  };
  const connections = Array.from({ length: clients }, () => new RawConnection(port));
  await Promise.all(connections.map((c) => new Promise((resolve) => c.socket.once('connect', resolve))));
  const started = performance.now();
  const client = async (connection) => {
    while (next < total) if ((await connection.send(bytesOf(next++))) !== 200) refused++;
  };
  try {
    await Promise.all(connections.map(client));
    return { ms: performance.now() - started, refused };
  } finally {
    for (const c of connections) c.close();
  }
}

async function probe({ port, ms }) {
  probing = true;
  if (ms !== undefined) setTimeout(() => (probing = false), ms);
  const latencies = [];
  while (probing) {
    const t = performance.now();
    await probeGet(port, '/api/health');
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
