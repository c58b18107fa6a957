// The load of the PostgreSQL scaling benchmark, in a process of its own so that neither the clients nor
// the bare baseline take CPU from the instances measured. Driven over IPC by bench/postgres-instances.ts:
// each command runs for `ms` and answers how many operations completed.
//   http: `clients` keep-alive clients, spread over `ports`, asking GET /api/health or sending transfers
//   bare: the transfer's own transaction from `connections` bare pg connections, one worker each
import http from 'node:http';
import type pg from 'pg';
import { send } from '../server/db/pg-driver';
import { postgresPool } from '../server/db/postgres';

export interface Pair {
  a: { id: string; token: string };
  b: { id: string; token: string };
}

type Command =
  | { cmd: 'http'; ports: number[]; clients: number; ms: number; what: 'health' | 'transfer'; pairs: Pair[] }
  | { cmd: 'bare'; connectionString: string; schema: string; connections: number; ms: number; pairs: Pair[] };

const agents = new Map<number, http.Agent>();
const agentFor = (port: number) => {
  let agent = agents.get(port);
  if (!agent) agents.set(port, (agent = new http.Agent({ keepAlive: true, maxSockets: 256 })));
  return agent;
};

function call(
  port: number,
  method: string,
  urlPath: string,
  token?: string,
  body?: unknown,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method,
        agent: agentFor(port),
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

/** Runs `workers` loops of `one` for `ms`; answers the operations completed and those refused. */
async function during(ms: number, workers: number, one: (worker: number, i: number) => Promise<boolean>) {
  const end = performance.now() + ms;
  let done = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let i = 0; performance.now() < end; i++) {
        if (await one(w, i)) done++;
        else refused++;
      }
    }),
  );
  return { done, refused, ms };
}

let counter = 0;
const id = (prefix: string, now: number) => `${prefix}-${now}-${process.pid}-${counter++}`;

const LOCK = `select "id", "balance_micros", "is_frozen", "boost_is_active", "boost_is_paused", "send_lock_full", "send_lock_micros", "signup_bonus_locked_micros", "anti_phishing_code", exists (select 1 as "one" from "push_subscriptions" where "push_subscriptions"."user_id" = "users"."id") as "has_push_device", exists (select 1 as "one" from "send_rules" where "send_rules"."user_id" = "users"."id") as "has_send_rule" from "users" where "id" in ($1, $2) order by "id" for update`;
const BALANCES = `update "users" set "balance_micros" = "balance_micros" + case when "id" = $1 then cast($2 as bigint) else cast($3 as bigint) end, "lifetime_profit_micros" = "lifetime_profit_micros", "updated_at" = $4 where "id" in ($5, $6) and "balance_micros" + case when "id" = $7 then cast($8 as bigint) else cast($9 as bigint) end >= $10 and "withdrawable_micros" + case when "id" = $11 then cast($12 as bigint) else cast($13 as bigint) end >= $14 returning "id", "email", "balance_micros", "lifetime_profit_micros", "created_at", "boost_is_active", "boost_is_paused", "boost_started_at", "boost_paused_at", "boost_elapsed_ms", "boost_target_duration_ms", "boost_starting_balance_micros", "boost_accumulated_yield_micros", "boost_base_from_ms", "boost_yield_before_base_micros", "is_frozen", "frozen_reason", "is_blocked", "is_temp_locked", "send_lock_full", "send_lock_micros", "signup_bonus_locked_micros", "signup_bonus_code", "anti_phishing_code", "email_verified", "display_currency", "is_staff"`;
const ROWS = `with "a" as (insert into "transactions" ("id", "user_id", "type", "amount_micros", "delta_micros", "fee_micros", "sender_id", "recipient_id", "notes", "timestamp", "metadata", "boost_start_at", "boost_end_at", "boost_duration_ms") values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14), ($15, $16, $17, $18, $19, $20, $21, $22, $23, $24, $25, $26, $27, $28) returning "id", "seq"), "b" as (insert into "notifications" ("id", "user_id", "type", "title", "message", "amount_micros", "reference_id", "metadata", "is_read", "is_deleted", "timestamp") values ($29, $30, $31, $32, $33, $34, $35, $36, $37, $38, $39), ($40, $41, $42, $43, $44, $45, $46, $47, $48, $49, $50) returning "id", "seq") select "a"."id", "a"."seq" from "a" union all select "b"."id", "b"."seq" from "b"`;

/** A statement as the service sends it: prepared by name on each connection, described on its first run. */
const run = (client: pg.PoolClient, name: string, text: string, values: unknown[]) =>
  send(client, text, values, name);

/** Writes what `send` sends in one write, as the service does for statements that travel together. */
function together<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } })
    .connection.stream;
  stream.cork();
  try {
    return send();
  } finally {
    stream.uncork();
  }
}

/**
 * The statements one transfer runs inside its transaction, as the service sends them (copied from its
 * statement log: change them with the service's): BEGIN with the lock, then both balances with the
 * ledger rows and notices, each pair in one round trip, then COMMIT.
 */
async function bareTransfer(
  client: pg.PoolClient,
  from: string,
  to: string,
  amount: number,
): Promise<boolean> {
  const now = Date.now();
  try {
    const [low, high] = Number(from) < Number(to) ? [from, to] : [to, from];
    await Promise.all(
      together(client, () => [client.query('begin'), run(client, 'bare_lock', LOCK, [low, high])]),
    );
    const meta = JSON.stringify({ senderId: from, recipientId: to });
    const sent = id('TX', now);
    const received = id('TX', now);
    await Promise.all(
      together(client, () => [
        run(client, 'bare_balances', BALANCES, [
          from,
          -amount,
          amount,
          now,
          from,
          to,
          from,
          -amount,
          amount,
          0,
          from,
          0,
          0,
          0,
        ]),
        run(client, 'bare_rows', ROWS, [
          ...[
            sent,
            from,
            'TRANSFER_SENT',
            amount,
            -amount,
            0,
            from,
            to,
            'P2P transfer',
            now,
            meta,
            null,
            null,
            null,
          ],
          ...[
            received,
            to,
            'TRANSFER_RECEIVED',
            amount,
            amount,
            0,
            from,
            to,
            'P2P transfer',
            now,
            meta,
            null,
            null,
            null,
          ],
          ...[
            id('N', now),
            from,
            'TRANSFER_SENT',
            'P2P Transfer Sent',
            `Sent to #${to}`,
            amount,
            sent,
            meta,
            0,
            0,
            now,
          ],
          ...[
            id('N', now),
            to,
            'TRANSFER_RECEIVED',
            'P2P Transfer Received',
            `Received from #${from}`,
            amount,
            received,
            meta,
            0,
            0,
            now,
          ],
        ]),
      ]),
    );
    await client.query('commit');
    return true;
  } catch (err) {
    await client.query('rollback');
    throw err;
  }
}

async function handle(message: Command): Promise<unknown> {
  const { pairs } = message;
  // Each worker moves money back and forth within its own pair, so no two workers wait for one lock.
  const ends = (worker: number, i: number) => {
    const pair = pairs[worker % pairs.length];
    return i % 2 === 0 ? [pair.a, pair.b] : [pair.b, pair.a];
  };
  if (message.cmd === 'http') {
    const { ports } = message;
    if (message.what === 'health') {
      return during(
        message.ms,
        message.clients,
        async (w) => (await call(ports[w % ports.length], 'GET', '/api/health')) === 200,
      );
    }
    return during(message.ms, message.clients, async (w, i) => {
      const [from, to] = ends(w, i);
      const status = await call(ports[w % ports.length], 'POST', '/api/transfer', from.token, {
        senderId: from.id,
        recipientId: to.id,
        amount: 0.1,
      });
      return status === 200;
    });
  }
  // The service's own pool settings (pipeline mode, its readers of 64-bit numbers), on the same schema.
  const url = new URL(message.connectionString);
  url.searchParams.set('schema', message.schema);
  const pool = postgresPool(url.toString(), message.connections);
  const clients = await Promise.all(Array.from({ length: message.connections }, () => pool.connect()));
  try {
    return await during(message.ms, message.connections, async (w, i) => {
      const [from, to] = ends(w, i);
      return bareTransfer(clients[w], from.id, to.id, 100_000);
    });
  } finally {
    for (const c of clients) c.release();
    await pool.end();
  }
}

process.on('message', (message: Command | { cmd: 'close' }) => {
  if (message.cmd === 'close') process.exit(0);
  handle(message).then(
    (answer) => process.send?.({ ok: true, answer }),
    (err: Error) => process.send?.({ ok: false, error: err.message }),
  );
});
