/*
 * Exercises the confirmation limit through the app's real HTTP routes, against a fresh app, data
 * directory and pair of users for each test. One group runs the same checks over several ways of
 * sending money, so they must all obey the limit alike; the other covers how a limit is typed,
 * converted and refused. The tests share module variables that the setup refills, and they move
 * time by changing clock instead of waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { hashPassword } from '../../auth/passwords';
import { usdToMicros } from '../../money';
import { STEP_UP_CODE, STEP_UP_MS } from './step-up';
import { listCurrencies } from '../currency/repository';

let app: FastifyInstance;
let dir: string;
/**
 * Milliseconds, read by the app through the now function it is given, so adding to it moves the
 * server's time at once.
 */
let clock: number;
let user: TestUser;
let peer: TestUser;
/**
 * Not reset between tests. It goes up each time a withdrawal or agent request is built, so every
 * one has a new idempotency key and is not taken for a repeat.
 */
let keys = 0;

const PASSWORD = 'open sesame';

beforeEach(async () => {
  clock = 1_700_000_000_000;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'step-up-'));
  app = await makeTestApp({ now: () => clock, dataDir: dir });
  user = await createTestUser(app, { balanceUsd: 500 });
  peer = await createTestUser(app, { balanceUsd: 0 });
  // The sender gets 500 dollars marked as withdrawable, for the withdrawal case, and a known
  // password that the login and confirmation calls can use.
  await app.db
    .updateTable('users')
    .set({ withdrawable_micros: usdToMicros(500), password_hash: await hashPassword(PASSWORD) })
    .where('id', '=', Number(user.id))
    .execute();
  // Turns the peer into an agent by way of the operator route, since the agent payment case
  // addresses it as one.
  await app.inject({
    method: 'POST',
    url: `/api/admin/agents/${peer.id}`,
    headers: { 'x-operator-key': app.operatorKey },
    payload: { on: true },
  });
});
afterEach(async () => {
  // The app works in this directory, so it is closed before the directory is deleted.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const call = (who: TestUser, url: string, payload?: unknown, method: 'GET' | 'POST' = 'POST') =>
  app.inject({ method, url, headers: bearer(who), payload: payload as object });

/** Every route that moves money out of the caller's account, sending `usd` dollars. */
const MONEY_OUT: [string, (usd: number) => [string, Record<string, unknown>]][] = [
  ['a transfer', (usd) => ['/api/transfer', { senderId: user.id, recipientId: peer.id, amount: usd }]],
  [
    'a withdrawal request',
    (usd) => [
      '/api/user/withdraw-request',
      {
        methodId: 'paypal',
        amount: usd,
        currency: 'USD',
        destination: { accountNumber: 'me@example.com', accountName: 'Ann Example' },
        idempotencyKey: `w-${++keys}`,
      },
    ],
  ],
  [
    'an agent payment',
    (usd) => [
      '/api/user/send-to-agent',
      { agentId: `AGT-${peer.id}`, amount: String(usd), currency: 'USD', idempotencyKey: `a-${++keys}` },
    ],
  ],
];

/**
 * Takes a snapshot of every user's balance and of the number of transactions and payment requests.
 * Two equal snapshots show that a refused call moved no money and left no record behind.
 */
async function books() {
  const users = await app.db.selectFrom('users').select(['id', 'balance_micros']).orderBy('id').execute();
  const tx = await app.db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const req = await app.db
    .selectFrom('payment_requests')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return { users, tx: Number(tx.n), req: Number(req.n) };
}

const setLimit = (amount: unknown, currency = 'USD') =>
  call(user, '/api/users/me/step-up/threshold', { amount, currency });

describe.each(MONEY_OUT)('the confirmation limit on %s', (_name, request) => {
  it('lets everything through while the limit is off (the default)', async () => {
    // Sixty dollars is above the limit of 50 used in the later tests and well within the balance
    // of 500, so the limit alone decides the outcome.
    const [url, body] = request(60);
    expect((await call(user, url, body)).statusCode).toBe(200);
  });

  it('refuses above the limit with a stable code and changes nothing, passes at or below it', async () => {
    // The method is "password" because this user has registered no passkey.
    expect((await setLimit(50)).json()).toMatchObject({ threshold: 50, method: 'password' });
    const before = await books();
    const [url, body] = request(60);
    const refused = await call(user, url, body);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({
      error: expect.stringContaining('confirmation limit'),
      code: STEP_UP_CODE,
    });
    expect(await books()).toEqual(before);
    // Exactly 50 against a limit of 50 must pass: the limit is the largest amount that needs no
    // confirmation.
    const [smallUrl, small] = request(50);
    expect((await call(user, smallUrl, small)).statusCode).toBe(200);
  });

  it('passes above the limit for five minutes after a confirmation on this session only', async () => {
    await setLimit(50);
    // A second login gives the same user another session, needed to show that a grant does not
    // spread.
    const other = await app.inject({
      method: 'POST',
      url: '/api/users/login',
      payload: { email: user.email, password: PASSWORD },
    });
    const otherSession = { ...user, token: other.json().token as string };
    // A wrong password must leave no grant behind, which the refused payment right after it
    // confirms.
    const wrong = await call(user, '/api/users/me/step-up', { password: 'guess' });
    expect(wrong.statusCode).toBe(400);
    expect((await call(user, ...request(60))).statusCode).toBe(403);
    const confirmed = await call(user, '/api/users/me/step-up', { password: PASSWORD });
    expect(confirmed.json().confirmedUntil).toBe(clock + STEP_UP_MS);
    expect((await call(user, ...request(60))).statusCode).toBe(200);
    // The grant belongs to the session that confirmed.
    expect((await call(otherSession, ...request(60))).statusCode).toBe(403);
    // Moves the clock to the very moment the grant ends, not past it, so the end itself must
    // already count as expired.
    clock += STEP_UP_MS;
    expect((await call(user, ...request(60))).statusCode).toBe(403);
  });
});

describe('the confirmation limit', () => {
  it('is typed in the display currency and kept in micro-dollars at the service rate', async () => {
    // Any currency but the dollar will do, as long as its rate is above 0, because the expected
    // value below divides by it.
    const priced = (await listCurrencies(app.db, clock)).find((c) => c.code !== 'USD' && c.rate > 0);
    expect(priced).toBeDefined();
    const res = await setLimit(1000, priced!.code);
    expect(res.statusCode).toBe(200);
    const row = await app.db
      .selectFrom('users')
      .select('step_up_threshold_micros')
      .where('id', '=', Number(user.id))
      .executeTakeFirstOrThrow();
    // The rate is in units per dollar: at a rate of 4, 1000 units are 250 dollars, or 250,000,000
    // micro-dollars.
    expect(Number(row.step_up_threshold_micros)).toBe(Math.round((1000 / priced!.rate) * 1_000_000));
    expect((await setLimit(0)).json().threshold).toBe(0);
  });

  // The nested brackets pass the array [10] itself as the amount, which must not be read as 10.
  // The value 1e308 is a valid number, but overflows to infinity when multiplied into
  // micro-dollars.
  it.each([['-5'], ['abc'], [[10]], [true], [1e308]])(
    'refuses %j as a limit and keeps the old one',
    async (amount) => {
      await setLimit(50);
      const res = await setLimit(amount);
      expect(res.statusCode).toBe(400);
      // Read back through the GET route, so it is the stored limit that is checked and not the
      // refused reply.
      expect((await call(user, '/api/users/me/step-up', undefined, 'GET')).json().threshold).toBe(50);
    },
  );
});
