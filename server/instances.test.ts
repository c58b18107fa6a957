import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connection';
import type { Db } from './db/connection';
import { testDatabaseUrl } from './settings';
import { startServiceProcess } from '../scripts/service-process';
import type { ServiceProcess } from '../scripts/service-process';

// Two real service processes on one PostgreSQL schema, as a deployment behind a load balancer runs them.
const postgres = Boolean(process.env.TEST_DATABASE_URL);

/**
 * The id stays text, as the API returns it; database queries below convert it with `Number`.
 */
interface Account {
  id: string;
  token: string;
}

const json = { 'content-type': 'application/json' };

/**
 * An answer that is not JSON becomes an empty body, so callers can still assert on the status. A
 * failed connection still rejects, which the test that kills a process relies on.
 */
async function post(base: string, url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { ...json, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/**
 * Added to the time in the address so that two registrations within one millisecond do not
 * collide.
 */
let seq = 0;
async function register(instance: ServiceProcess): Promise<Account> {
  const res = await post(instance.url, '/api/users/register', {
    email: `multi${Date.now().toString(36)}${seq++}@example.com`,
    password: 'river-lantern-42',
  });
  expect(res.status).toBe(200);
  return { id: (res.body.user as { id: string }).id, token: res.body.token as string };
}

/**
 * The amount is in dollars, while the tables hold millionths: a credit of 20 appears there as
 * 20,000,000. The key is the one belonging to the process being called.
 */
async function credit(instance: ServiceProcess, account: Account, amount: number) {
  const res = await post(
    instance.url,
    `/api/admin/users/${account.id}/credit`,
    { amount },
    { 'x-operator-key': instance.operatorKey },
  );
  expect(res.status).toBe(200);
}

/**
 * Leaves the status to the caller, because under load a refusal can be a proper answer.
 */
function transfer(instance: ServiceProcess, from: Account, to: Account, amount: number) {
  return post(
    instance.url,
    '/api/transfer',
    { senderId: from.id, recipientId: to.id, amount },
    { authorization: `Bearer ${from.token}` },
  );
}

/** Reads a user's event stream from one instance; `events` fills as records arrive. */
async function openStream(instance: ServiceProcess, account: Account) {
  const abort = new AbortController();
  const res = await fetch(
    `${instance.url}/api/chat/stream?userId=${account.id}&token=${encodeURIComponent(account.token)}`,
    { signal: abort.signal },
  );
  expect(res.status).toBe(200);
  const events: Record<string, unknown>[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Reads in the background, so the caller gets `events` at once and polls it. A read that fails,
  // as it does after an abort, counts as the end of the stream and not as an error.
  const opened = (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      // The `stream` option holds back a character whose bytes are split between two chunks until
      // the rest arrives.
      buffer += decoder.decode(value, { stream: true });
      let end;
      // Chunks do not line up with records: one may bring several or only part of one. After
      // 'data: {"a":1}', a blank line and 'data: {"b', the first record is pushed and the
      // unfinished second waits in `buffer` for the next read.
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (frame.startsWith('data: ')) events.push(JSON.parse(frame.slice(6)) as Record<string, unknown>);
      }
    }
  })();
  return {
    events,
    close: async () => {
      // The abort must come first: it makes the pending read fail, which ends the loop that the
      // next line waits for.
      abort.abort();
      await opened;
    },
  };
}

/** Every balance equals the sum of its ledger rows, and the total equals what the operator credited. */
async function checkBooks(db: Db, accounts: Account[], creditedMicros: number) {
  const ids = accounts.map((a) => Number(a.id));
  const users = await db
    .selectFrom('users')
    .select(['id', 'balance_micros'])
    .where('id', 'in', ids)
    .execute();
  const ledger = await db
    .selectFrom('transactions')
    .select(['user_id', 'type', 'amount_micros'])
    .where('user_id', 'in', ids)
    .execute();
  // Ledger amounts are summed as positive numbers and the type decides the sign. An account
  // credited 20 that sent 7.25 must hold 20,000,000 - 7,250,000 = 12,750,000.
  const debits = new Set(['TRANSFER_SENT', 'ADMIN_DEBIT']);
  for (const user of users) {
    const rows = ledger.filter((r) => r.user_id === user.id);
    const sum = rows.reduce((s, r) => s + (debits.has(r.type) ? -r.amount_micros : r.amount_micros), 0);
    expect(user.balance_micros).toBe(sum);
    expect(user.balance_micros).toBeGreaterThanOrEqual(0);
  }
  // A transfer takes from one listed account what it gives to another, so it cancels out here.
  // Callers must pass every account that took part, or the total will not match.
  expect(users.reduce((s, u) => s + u.balance_micros, 0)).toBe(creditedMicros);
}

describe.skipIf(!postgres)('two service instances on one PostgreSQL database', () => {
  let dataDir: string;
  let one: ServiceProcess;
  let two: ServiceProcess;
  let db: Db;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-multi-'));
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: testDatabaseUrl(),
      CLIENT_DIR: '',
      DATABASE_POOL_SIZE: '8',
    };
    // Started together: both migrate the same fresh schema at once.
    [one, two] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    db = openDatabase(env.DATABASE_URL, 2);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run even when `beforeAll` failed before assigning them.
    await Promise.all([one?.stop(), two?.stop()]);
    await db?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers a transfer made through one instance to a stream open on the other', async () => {
    const [alice, bob] = [await register(one), await register(two)];
    await credit(one, alice, 20);
    // The stream is opened on `one` before the transfer goes through `two`, so the event has to
    // cross between processes and cannot be sent before anyone is listening.
    const stream = await openStream(one, bob);
    try {
      const res = await transfer(two, alice, bob, 7.25);
      expect(res.status).toBe(200);
      await expect
        .poll(() => stream.events.find((e) => e.type === 'notification'), { timeout: 5000 })
        .toMatchObject({ notification: { type: 'TRANSFER_RECEIVED', amount: 7.25 } });
      await expect
        .poll(() => stream.events.find((e) => e.type === 'user_update'), { timeout: 5000 })
        .toMatchObject({ user: { id: bob.id, balance: 7.25 } });
    } finally {
      // Runs after a failed expectation too; otherwise the open request would outlive the test.
      await stream.close();
    }
  });

  it('keeps every balance exact under 200 concurrent transfers split across both', async () => {
    const accounts: Account[] = [];
    for (let i = 0; i < 8; i++) accounts.push(await register(i % 2 ? two : one));
    for (const a of accounts) await credit(one, a, 50);
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const from = accounts[i % accounts.length];
        const to = accounts[(i * 3 + 1) % accounts.length];
        // Opposite directions between the same pair in flight at once: the lock order must hold.
        return transfer(i % 2 ? two : one, from, to === from ? accounts[(i + 1) % 8] : to, 1 + (i % 7) * 3.5);
      }),
    );
    // Amounts go from 1 up to 1 + 6 * 3.5 = 22 against a starting 50, so a sender may run short
    // and get a 400. Another status, such as a server error, fails the test, and the minimum of
    // successes keeps mass refusals from passing.
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s !== 200 && s !== 400)).toEqual([]);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(100);
    await checkBooks(db, accounts, 8 * 50_000_000);
  });

  it('pays each due boost cycle once while both schedulers run', async () => {
    // Cycles of about a second let the test see them finish within its polling time.
    for (const [key, value] of [
      ['minBoostMs', 1000],
      ['maxBoostMs', 1500],
    ] as const) {
      const res = await post(
        one.url,
        '/api/admin/boost/config',
        { key, value },
        { 'x-operator-key': one.operatorKey },
      );
      expect(res.status).toBe(200);
    }
    const accounts: Account[] = [];
    for (let i = 0; i < 10; i++) accounts.push(await register(one));
    for (const a of accounts) await credit(two, a, 100);
    // Starting on both instances arms both schedulers for the same earliest due cycle.
    const started = await Promise.all(
      accounts.map((a, i) =>
        post(
          (i % 2 ? two : one).url,
          '/api/boost/start',
          { userId: a.id },
          { authorization: `Bearer ${a.token}` },
        ),
      ),
    );
    expect(started.map((r) => r.status)).toEqual(accounts.map(() => 200));

    const ids = accounts.map((a) => Number(a.id));
    const open = () =>
      db.selectFrom('users').select('id').where('id', 'in', ids).where('boost_is_active', '=', 1).execute();
    // An empty result means no account still has an active boost, so the payouts can be counted.
    await expect.poll(async () => (await open()).length, { timeout: 15_000, interval: 200 }).toBe(0);
    // Both schedulers have had time for a second look at every cycle.
    await new Promise((r) => setTimeout(r, 1000));

    const rewards = await db
      .selectFrom('transactions')
      .select(['user_id', 'amount_micros'])
      .where('user_id', 'in', ids)
      .where('type', '=', 'YIELD_REWARD')
      .execute();
    const cycles = await db.selectFrom('boost_cycles').selectAll().where('user_id', 'in', ids).execute();
    // A cycle paid by both schedulers would show as a second reward row for the user. The reward
    // must also equal the amount recorded on the cycle.
    for (const id of ids) {
      const mine = rewards.filter((r) => r.user_id === id);
      expect(mine).toHaveLength(1);
      const cycle = cycles.filter((c) => c.user_id === id);
      expect(cycle).toHaveLength(1);
      expect(cycle[0].reward_micros).toBe(mine[0].amount_micros);
    }
    // Rewards are new money, unlike transfers, so they are added to the 10 * 100 dollars credited.
    await checkBooks(db, accounts, 10 * 100_000_000 + rewards.reduce((s, r) => s + r.amount_micros, 0));
  });

  it('judges every call signal by the same open calls, whichever instance it reaches', async () => {
    const [alice, bob, eve] = [await register(one), await register(two), await register(one)];
    const signal = (instance: ServiceProcess, from: Account, to: Account, sig: object) =>
      post(
        instance.url,
        '/api/chat/call-signal',
        { targetId: to.id, signal: sig },
        { authorization: `Bearer ${from.token}` },
      ).then((r) => r.status);
    const stream = await openStream(one, alice);
    try {
      expect(
        await signal(one, alice, bob, { kind: 'offer', callId: 'CALL-x', media: 'audio', sdp: 'v=0' }),
      ).toBe(200);
      // The call was opened through the first instance; the second refuses a stranger's answer to it.
      expect(await signal(two, eve, alice, { kind: 'answer', callId: 'CALL-x', sdp: 'v=0' })).toBe(403);
      expect(await signal(two, eve, alice, { kind: 'hangup' })).toBe(409);
      expect(await signal(two, bob, alice, { kind: 'answer', callId: 'CALL-x', sdp: 'v=0 bob' })).toBe(200);
      expect(await signal(one, bob, alice, { kind: 'hangup', callId: 'CALL-x' })).toBe(200);
      expect(await signal(two, alice, bob, { kind: 'hangup', callId: 'CALL-x' })).toBe(409);
      await expect
        .poll(() => stream.events.filter((e) => e.type === 'call_signal').map((e) => e.from), {
          timeout: 5000,
        })
        .toEqual([bob.id, bob.id]);
    } finally {
      await stream.close();
    }
  });

  it('loses no acknowledged transfer when one instance is killed mid-load', async () => {
    const accounts: Account[] = [];
    for (let i = 0; i < 6; i++) accounts.push(await register(one));
    for (const a of accounts) await credit(one, a, 40);
    const acknowledged: string[] = [];
    let sent = 0;
    const worker = async (w: number) => {
      for (let i = 0; i < 40; i++) {
        // The counter is shared by the six workers. Nothing is awaited between reading and raising
        // it, so each request gets its own number.
        const n = sent++;
        // Odd requests go to `two` while it has neither exited nor been ended by a signal; after
        // that `one` takes them all.
        const target = n % 2 && two.child.exitCode === null && two.child.signalCode === null ? two : one;
        const from = accounts[(w + i) % accounts.length];
        const to = accounts[(w + i + 1 + (n % 5)) % accounts.length];
        if (to === from) continue;
        // A connection cut by the kill leaves it unknown whether the transfer was stored. Such a
        // request yields null and is not counted as acknowledged.
        const res = await transfer(target, from, to, 0.5 + (n % 4)).catch(() => null);
        if (res?.status === 200) acknowledged.push((res.body.sentTx as { id: string }).id);
        // Sent by one worker while the others may have requests in flight, which is the moment the
        // test is after.
        if (n === 60) two.child.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)));
    expect(two.child.signalCode).toBe('SIGKILL');
    expect(acknowledged.length).toBeGreaterThan(100);

    const stored = await db
      .selectFrom('transactions')
      .select('id')
      .where('id', 'in', acknowledged)
      .where('type', '=', 'TRANSFER_SENT')
      .execute();
    // Only acknowledged transfers are looked up. One that was stored without its answer arriving
    // is allowed, and the check of the books below still covers it.
    expect(stored.length).toBe(acknowledged.length);
    await checkBooks(db, accounts, 6 * 40_000_000);
  });
});
