// One load process of the stream benchmark: it holds a share of the open event streams and runs a share of
// the senders, so neither the streams' reading nor the transfers' sending runs in the service's process.
// Driven over IPC by bench/stream.bench.ts: `open` more streams, `load` for a while, answer the latencies.
import http from 'node:http';

interface Login {
  id: string;
  token: string;
}

type Command =
  | { cmd: 'open'; port: number; logins: Login[] }
  | { cmd: 'load'; senders: number; ms: number; pairs: Array<[Login, Login]> }
  | { cmd: 'close' };

const streams: http.ClientRequest[] = [];
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let port = 0;
let recording = false;
let latencies: number[] = [];
/** From a transfer's request to its recipient's update, so the time the transfer itself takes counts too. */
let endToEnd: number[] = [];
/** When the transfer now on its way to each recipient was asked for. */
const pendingSince = new Map<string, number>();
/** Wakes the sender waiting for its recipient's update. */
const arrived = new Map<string, () => void>();

/** One stream; resolves once the service says it is open. Records how old each `user_update` is on arrival. */
function openOne(login: Login): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/api/chat/stream?userId=${login.id}&token=${encodeURIComponent(login.token)}`,
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream ${res.statusCode}`));
        res.setEncoding('utf8');
        let pending = '';
        res.on('data', (chunk: string) => {
          const at = Date.now();
          pending += chunk;
          let end;
          while ((end = pending.indexOf('\n\n')) >= 0) {
            const message = pending.slice(0, end);
            pending = pending.slice(end + 2);
            if (message === ': open') resolve();
            if (!recording || !message.startsWith('data: ')) continue;
            const event = JSON.parse(message.slice(6)) as { type: string; timestamp?: number };
            if (event.type !== 'user_update' || !event.timestamp) continue;
            latencies.push(at - event.timestamp);
            const since = pendingSince.get(login.id);
            if (since !== undefined) {
              endToEnd.push(at - since);
              pendingSince.delete(login.id);
              arrived.get(login.id)?.();
            }
          }
        });
      },
    );
    req.on('error', (err) => {
      if (!recording) reject(err);
    });
    streams.push(req);
  });
}

function transfer(from: Login, to: Login, amount: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify({ senderId: from.id, recipientId: to.id, amount });
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/transfer',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${from.token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`transfer ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function handle(message: Command): Promise<unknown> {
  if (message.cmd === 'open') {
    port = message.port;
    // A few hundred at a time: the service accepts them as fast as it can, without a SYN backlog overflow.
    for (let i = 0; i < message.logins.length; i += 200) {
      await Promise.all(message.logins.slice(i, i + 200).map(openOne));
    }
    return { open: streams.length };
  }
  if (message.cmd === 'load') {
    latencies = [];
    endToEnd = [];
    recording = true;
    let over = false;
    let sent = 0;
    const end = Date.now() + message.ms;
    const timer = setTimeout(() => (over = true), message.ms);
    await Promise.all(
      Array.from({ length: message.senders }, async (_, s) => {
        for (let i = 0; !over; i++) {
          // Each sender pays its own recipient, so the recipient's next update is this transfer's.
          const [from, to] = message.pairs[s % message.pairs.length];
          pendingSince.set(to.id, Date.now());
          await transfer(from, to, 0.1);
          // Wait for the update so the next transfer's clock does not overwrite this one's; a waiting
          // sender costs this process nothing, so it does not take the service's CPU on a shared machine.
          if (pendingSince.has(to.id)) {
            await new Promise<void>((resolve) => {
              const done = () => {
                clearTimeout(giveUp);
                arrived.delete(to.id);
                resolve();
              };
              const giveUp = setTimeout(done, Math.max(0, end - Date.now()));
              arrived.set(to.id, done);
            });
          }
          sent++;
        }
      }),
    );
    clearTimeout(timer);
    // Events still on their way arrive before the figures are taken.
    await new Promise((r) => setTimeout(r, 300));
    recording = false;
    return { latencies, endToEnd, sent };
  }
  for (const s of streams.splice(0)) s.destroy();
  agent.destroy();
  return { closed: true };
}

process.on('message', (message: Command) => {
  handle(message).then(
    (answer) => process.send?.({ ok: true, answer }),
    (err: Error) => process.send?.({ ok: false, error: err.message }),
  );
});
