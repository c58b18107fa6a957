/*
 * Starts two service processes on one database and checks that they act as one service. The budget
 * tests send requests to the two in turn through `alternate` and compare the list of answers with
 * what a single shared budget would give. The last two tests cause something on one instance and
 * ask the other about it: an open stream, then typing in an agent thread. The processes live for
 * the whole suite, so each test registers accounts of its own. A separate connection, `db`, lets
 * the tests read balances and prepare rows without going through a route.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connection';
import type { Db } from './db/connection';
import { testDatabaseUrl } from './settings';
import { startServiceProcess } from '../scripts/service-process';
import type { ServiceProcess } from '../scripts/service-process';
import { RATE_LIMIT_TEXT } from './auth/rate-limits';
import { TRANSFER_RATE_TEXT } from './domains/transfers/routes';
import { CHAT_SEND_RATE_TEXT } from './domains/chat/send-routes';
import { CODE_MAX_TRIES, issueCode } from './domains/accounts/codes';
import { CODE_ALPHABET, CODE_LENGTH } from './domains/agents/claim-codes';

// Two real service processes on one database: a PostgreSQL schema, or (without one) one SQLite file in a
// shared data folder. What one budget allows, or what one user is doing, must not depend on which of the
// two a request reaches.
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
/**
 * Both processes get this as their sign-in, transfer and chat limit. Each budget test makes 20
 * attempts, 10 on each instance: if the instances counted separately, each would let 5 through and
 * 10 would pass in all, so exactly 5 shows that the count is shared.
 */
const BUDGET = 5;

interface Account {
  id: string;
  email: string;
  token: string;
}

let addressSeq = 0;
/** A fresh client address for each setup request, so only the attack's own address meets a budget. */
const freshAddress = () => `198.51.100.${(addressSeq++ % 250) + 1}`;

async function call(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON reads as an empty object, so a test fails on the status it expected
  // rather than on a parse error.
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/** Six-digit codes that are not `code`. */
const otherDigits = (code: string, i: number) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0');

const auth = (a: Account) => ({ authorization: `Bearer ${a.token}` });

/**
 * Shared by e-mail addresses and idempotency keys. Together with the time it keeps addresses
 * distinct when two accounts are registered in the same millisecond.
 */
let seq = 0;
async function register(instance: ServiceProcess): Promise<Account> {
  const email = `shared${Date.now().toString(36)}${seq++}@example.com`;
  const res = await call(
    instance.url,
    'POST',
    '/api/users/register',
    { email, password: 'river-lantern-42' },
    { 'x-forwarded-for': freshAddress() },
  );
  expect(res.status).toBe(200);
  return { id: (res.body.user as { id: string }).id, email, token: res.body.token as string };
}

async function operator(instance: ServiceProcess, url: string, body: unknown) {
  const res = await call(instance.url, 'POST', url, body, { 'x-operator-key': instance.operatorKey });
  expect(res.status).toBe(200);
}

/** Holds a user's event stream open on one instance until closed. */
async function openStream(instance: ServiceProcess, account: Account) {
  const abort = new AbortController();
  const res = await fetch(
    `${instance.url}/api/chat/stream?userId=${account.id}&token=${encodeURIComponent(account.token)}`,
    { signal: abort.signal },
  );
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  // Reads and discards until the stream ends. Aborting the request makes the pending `read`
  // reject, which is turned into `done`, so `close` can wait for this loop without an error
  // escaping.
  const draining = (async () => {
    for (;;) {
      const { done } = await reader.read().catch(() => ({ done: true }));
      if (done) return;
    }
  })();
  return {
    close: async () => {
      abort.abort();
      await draining;
    },
  };
}

describe('two service instances on one database', () => {
  let dataDir: string;
  let one: ServiceProcess;
  let two: ServiceProcess;
  let db: Db;
  /** Alternates between the instances, starting with the first. */
  const either = (i: number) => (i % 2 ? two : one);

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-shared-'));
    const databaseUrl = onPostgres ? testDatabaseUrl() : path.join(dataDir, 'shared.sqlite');
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      CLIENT_DIR: '',
      DATABASE_POOL_SIZE: '4',
      TRUST_PROXY: 'true',
      AUTH_RATE_LIMIT: String(BUDGET),
      TRANSFER_RATE_LIMIT: String(BUDGET),
      CHAT_SEND_RATE_LIMIT: String(BUDGET),
    };
    // The first creates the database; the second then opens what it made.
    one = await startServiceProcess(env);
    // Started only after the first is up, not in parallel with it, because the first is the one
    // that creates the database.
    two = await startServiceProcess(env);
    db = openDatabase(databaseUrl, 2);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: whatever did start is still
    // stopped. The folder goes last, as it can hold the SQLite file that the processes and `db`
    // have open.
    await Promise.all([one?.stop(), two?.stop()]);
    await db?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const attempts = 4 * BUDGET;
  // Each request is awaited before the next is sent, so the position in `answers` is the order in
  // which the budget was spent. The callers rely on this when they slice at `BUDGET`.
  async function alternate(
    send: (instance: ServiceProcess, i: number) => Promise<{ status: number; body: Record<string, unknown> }>,
  ) {
    const answers = [];
    for (let i = 0; i < attempts; i++) answers.push(await send(either(i), i));
    return answers;
  }

  it('gives sign-in attempts from one address alternating between them the budget of one', async () => {
    // Each attempt names a different account that does not exist, so the address is the only thing
    // the 20 attempts have in common.
    const answers = await alternate((instance, i) =>
      call(
        instance.url,
        'POST',
        '/api/users/login',
        { email: `nobody${i}-${Date.now()}@example.com`, password: 'wrong-password' },
        { 'x-forwarded-for': '203.0.113.77' },
      ),
    );
    expect(answers.slice(0, BUDGET).map((a) => a.status)).toEqual(Array(BUDGET).fill(401));
    expect(answers.slice(BUDGET).map((a) => a.status)).toEqual(Array(attempts - BUDGET).fill(429));
    expect(answers[BUDGET].body.error).toBe(RATE_LIMIT_TEXT);
  });

  it('gives transfers alternating between them the budget of one', async () => {
    const [payer, payee] = [await register(one), await register(two)];
    // 100 covers all 20 transfers of 1, so a refusal cannot come from an empty balance.
    await operator(one, `/api/admin/users/${payer.id}/credit`, { amount: 100 });
    const answers = await alternate((instance) =>
      call(
        instance.url,
        'POST',
        '/api/transfer',
        { senderId: payer.id, recipientId: payee.id, amount: 1 },
        auth(payer),
      ),
    );
    // Five successes in total and nothing but 429 from the sixth answer on mean that the successes
    // were the first five.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(BUDGET);
    expect(answers.slice(BUDGET).every((a) => a.status === 429)).toBe(true);
    expect(answers[BUDGET].body.error).toBe(TRANSFER_RATE_TEXT);
    const row = await db
      .selectFrom('users')
      .select('balance_micros')
      .where('id', '=', Number(payee.id))
      .executeTakeFirstOrThrow();
    // Five transfers of 1 make 5,000,000 micros. The refused ones must not have reached the
    // balance, which the statuses alone would not show.
    expect(Number(row.balance_micros)).toBe(BUDGET * 1_000_000);
  });

  it('gives chat sends alternating between them the budget of one', async () => {
    const [sender, reader] = [await register(one), await register(two)];
    const answers = await alternate((instance, i) =>
      call(
        instance.url,
        'POST',
        '/api/chat/send',
        { recipientId: reader.id, text: `hello ${i}` },
        auth(sender),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(BUDGET);
    expect(answers.slice(BUDGET).every((a) => a.status === 429)).toBe(true);
    expect(answers[BUDGET].body.error).toBe(CHAT_SEND_RATE_TEXT);
  });

  // Each guess comes from an address of its own, as from an attacker with many: only the code's own
  // budget stands in the way, and it must be one budget whichever instance hears the guess.
  it.each([
    {
      name: 'a password reset code',
      wrongAnswers: [...Array(CODE_MAX_TRIES).fill(400), ...Array(attempts - CODE_MAX_TRIES).fill(429)],
      rightAnswer: 429,
      wrong: otherDigits,
      async prepare() {
        const owner = await register(one);
        // Issued directly on the database, because the test needs the code in plain text to try
        // the right one at the end.
        const code = await issueCode(db, Number(owner.id), 'reset', Date.now());
        return {
          code,
          guess: (instance: ServiceProcess, token: string) =>
            call(
              instance.url,
              'POST',
              '/api/users/reset-password',
              { email: owner.email, token, newPassword: 'taken-over-99' },
              { 'x-forwarded-for': freshAddress() },
            ),
        };
      },
    },
    {
      name: 'an e-mail verification code',
      wrongAnswers: Array(attempts).fill(400),
      // Its tries are spent: the right code no longer confirms the address.
      rightAnswer: 400,
      wrong: otherDigits,
      async prepare() {
        const owner = await register(one);
        const code = await issueCode(db, Number(owner.id), 'verify', Date.now());
        return {
          code,
          guess: (instance: ServiceProcess, token: string) =>
            call(instance.url, 'POST', '/api/users/me/verify-email/confirm', { code: token }, auth(owner)),
        };
      },
    },
    {
      name: 'an agent claim code',
      // The fifth wrong code spends the budget and is answered with the pause.
      wrongAnswers: [...Array(BUDGET - 1).fill(400), ...Array(attempts - BUDGET + 1).fill(429)],
      rightAnswer: 429,
      // Codes of the right alphabet and length, each with one letter changed.
      wrong: (code: string, i: number) => {
        // The changed position moves on with each attempt and wraps at the code's length. The
        // letter there is replaced by the next in the alphabet, the last one by the first, so a
        // guess keeps a valid form and still differs from the right code.
        const at = i % CODE_LENGTH;
        const next = CODE_ALPHABET[(CODE_ALPHABET.indexOf(code[at]) + 1) % CODE_ALPHABET.length];
        return code.slice(0, at) + next + code.slice(at + 1);
      },
      async prepare() {
        const [agent, payer] = [await register(one), await register(two)];
        await operator(one, `/api/admin/agents/${agent.id}`, { on: true });
        await operator(one, `/api/admin/users/${payer.id}/credit`, { amount: 100 });
        // The 10 sent below stays within both the credited 100 and these 40 dollars of
        // withdrawable money.
        await db
          .updateTable('users')
          .set({ withdrawable_micros: 40_000_000 })
          .where('id', '=', Number(payer.id))
          .execute();
        const paid = await call(
          two.url,
          'POST',
          '/api/user/send-to-agent',
          {
            agentId: `AGT-${agent.id}`,
            amount: '10',
            currency: 'USD',
            note: '',
            idempotencyKey: `k${seq++}`,
          },
          auth(payer),
        );
        expect(paid.status, JSON.stringify(paid.body)).toBe(200);
        return {
          code: paid.body.claimCode as string,
          guess: (instance: ServiceProcess, token: string) =>
            call(instance.url, 'POST', '/api/agent/claim', { code: token }, auth(agent)),
        };
      },
    },
  ])('gives guesses at $name alternating between them the budget of one', async (c) => {
    // Prepared inside the test, since the table is built before `beforeAll` has started the
    // instances.
    const { code, guess } = await c.prepare();

    // No wrong guess can hit the code by chance. For digits, attempt `i` adds `i + 1` and wraps at
    // a million: with the code 999995, attempt 4 sends 000000.
    const answers = await alternate((instance, i) => guess(instance, c.wrong(code, i)));
    expect(answers.map((a) => a.status)).toEqual(c.wrongAnswers);
    // The right code comes last, when the budget is spent, and must be refused as well. `attempts`
    // is 20, so this goes to the first instance.
    expect((await guess(either(attempts), code)).status).toBe(c.rightAnswer);
  });

  it('shows a user streaming from one instance online to a peer asking the other, until the stream ends', async () => {
    const [streamer, peer] = [await register(one), await register(two)];
    // Nothing but the open stream may tell: the streamer's requests are long past.
    const forgetRequests = async () => {
      // Both places that record when the user was last seen are set back to zero. This is done
      // after the stream opens and again after it closes, since otherwise recent activity could
      // keep the user online by itself.
      await db
        .updateTable('sessions')
        .set({ last_seen_at: 0 })
        .where('user_id', '=', Number(streamer.id))
        .execute();
      await db
        .updateTable('chat_settings')
        .set({ last_seen_at: 0 })
        .where('user_id', '=', Number(streamer.id))
        .execute();
    };
    const onlineOnTwo = async () =>
      (
        (await call(two.url, 'GET', '/api/chat/presence', undefined, auth(peer))).body.online as string[]
      ).includes(streamer.id);
    const stream = await openStream(one, streamer);
    // The stream is closed even when the expectation fails; otherwise it would still be open while
    // the instances are being stopped.
    try {
      await forgetRequests();
      await expect.poll(onlineOnTwo, { timeout: 5000 }).toBe(true);
    } finally {
      await stream.close();
    }
    await forgetRequests();
    // Polled because presence is written in the background. A row left behind would count for
    // another `PRESENCE_FRESH_MS`, 60 seconds, so going offline within 5 seconds needs the row
    // removed when the stream closes, not merely left to expire.
    await expect.poll(onlineOnTwo, { timeout: 5000 }).toBe(false);
  });

  it('tells each side of an agent thread that the other is typing through the other instance', async () => {
    const [agent, user] = [await register(one), await register(two)];
    await operator(one, `/api/admin/agents/${agent.id}`, { on: true });
    const agentId = `AGT-${agent.id}`;
    const opened = await call(
      two.url,
      'POST',
      '/api/user/message-agent',
      { agentId, text: 'hi' },
      auth(user),
    );
    expect(opened.status).toBe(200);

    // The user asks the second instance and the agent asks the first, while each typing signal is
    // sent to its sender's own instance. Every `true` below has therefore crossed from one process
    // to the other.
    const userSees = async () =>
      (await call(two.url, 'GET', `/api/user/agent-thread?agentId=${agentId}`, undefined, auth(user))).body
        .peerTyping;
    const agentSees = async () =>
      (await call(one.url, 'GET', `/api/agent/thread?userId=${user.id}`, undefined, auth(agent))).body
        .peerTyping;
    expect(await userSees()).toBe(false);
    expect((await call(one.url, 'POST', '/api/agent/typing', { userId: user.id }, auth(agent))).status).toBe(
      200,
    );
    expect(await userSees()).toBe(true);

    // The agent's own signal must not come back as the peer's: typing is kept for each side
    // separately.
    expect(await agentSees()).toBe(false);
    expect((await call(two.url, 'POST', '/api/user/typing-agent', { agentId }, auth(user))).status).toBe(200);
    expect(await agentSees()).toBe(true);
    // A message ends its sender's typing wherever the other side asks.
    expect(
      (await call(two.url, 'POST', '/api/user/message-agent', { agentId, text: 'there?' }, auth(user)))
        .status,
    ).toBe(200);
    // Asked once, without polling: by the time the message is answered, the other instance must
    // already see that the typing has ended.
    expect(await agentSees()).toBe(false);
  });
});
