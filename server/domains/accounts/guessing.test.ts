/*
 * Drives the sign-in, forgot and reset routes over HTTP and checks that the per-account budgets
 * hold under spread-out, repeated and simultaneous guesses. Each test gets a fresh in-memory
 * database shared by two app instances, and a clock that moves only when the test moves it, so
 * waits can be checked to the millisecond. `post` picks the instance and the sender address from a
 * request number. Codes are read back from the mails in the data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection';
import { migrateToLatest, openDatabase } from '../../db/connection';
import { makeTestApp, mailedCodes as readMailedCodes } from '../../test-helpers';
import { RATE_LIMIT_TEXT } from '../../auth/rate-limits';
import { TEXT } from './account-text';
import { GUARD_TEXT } from './guard-rules';

// Two service instances on one database, with the per-address budget the service ships with: the
// per-account budgets must hold however the guesses are spread over addresses and instances.
let db: Db;
let apps: FastifyInstance[];
let dataDir: string;
let clock: number;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-guess-'));
  clock = 1_700_000_000_000;
  db = openDatabase(':memory:');
  await migrateToLatest(db);
  // `now` reads `clock` at each call, so a later change reaches both running instances.
  // `trustProxy` lets the forwarded-for header in `post` decide the sender address.
  const settings = { dataDir, now: () => clock, trustProxy: true, authRateLimit: 20 };
  apps = [await makeTestApp(settings, { db }), await makeTestApp(settings, { db })];
});

afterEach(async () => {
  // Both instances use `db`, so they close before it is destroyed.
  for (const app of apps) await app.close();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Request number `n` comes from one of `spread` addresses, through one of the two instances. */
function post(n: number, spread: number, url: string, payload: object) {
  // With a spread of 10, request 13 goes to instance 1 from the address ending in 4. Requests 3
  // and 13 share an address, 3 and 4 do not.
  return apps[n % 2].inject({
    method: 'POST',
    url,
    payload,
    headers: { 'x-forwarded-for': `198.51.100.${(n % spread) + 1}` },
  });
}

const EMAIL = 'ana@example.com';

async function register() {
  const res = await post(0, 1, '/api/users/register', { email: EMAIL, password: 'secret1' });
  expect(res.statusCode).toBe(200);
}

const mailedCodes = () => readMailedCodes(dataDir);

/**
 * Counts up from 000000 to the first code not in the list, so a "wrong" guess can never match a
 * randomly drawn code by chance.
 */
const otherThan = (codes: string[]) => {
  for (let i = 0; ; i++) {
    const guess = String(i).padStart(6, '0');
    if (!codes.includes(guess)) return guess;
  }
};

/**
 * Tallies answers by status, for example { 401: 5, 429: 395 }.
 */
const statuses = (answers: { statusCode: number }[]) =>
  answers.reduce<Record<number, number>>(
    (acc, a) => ({ ...acc, [a.statusCode]: (acc[a.statusCode] ?? 0) + 1 }),
    {},
  );

describe('reset codes', () => {
  it('allow 5 tries in total from 10 addresses, with forgot requests between the guesses', async () => {
    await register();
    await post(0, 1, '/api/users/forgot-password', { email: EMAIL });
    const answers = [];
    for (let n = 0; n < 200; n++) {
      // Every twentieth round also asks for a new code, to show that fresh codes bring no fresh
      // tries.
      if (n % 20 === 19) await post(n, 10, '/api/users/forgot-password', { email: EMAIL });
      const guess = String(n).padStart(6, '0');
      answers.push(
        await post(n, 10, '/api/users/reset-password', { email: EMAIL, token: guess, newPassword: 'taken1' }),
      );
    }
    const codes = mailedCodes();
    // 400 means the guess was compared and found wrong, while 429 means it was refused.
    const checked = answers.filter((a) => a.statusCode === 400);
    // Any guess that happened to match a code would have answered 200: none may have been tried past 5.
    expect(checked.length + answers.filter((a) => a.statusCode === 200).length).toBe(5);
    // The clock has not moved since the first guess opened the window, so the whole 15 minutes
    // remain.
    expect(answers.filter((a) => a.statusCode === 429)[0].json().error).toBe(
      GUARD_TEXT.resetSpent(15 * 60_000),
    );
    // Even the real code is refused once the tries are spent.
    const real = await post(0, 10, '/api/users/reset-password', {
      email: EMAIL,
      token: codes[0],
      newPassword: 'taken1',
    });
    expect(real.statusCode).toBe(429);
  });

  it('keep working when another code is asked for, without new tries', async () => {
    await register();
    await post(0, 1, '/api/users/forgot-password', { email: EMAIL });
    const [ownersCode] = mailedCodes();
    const wrong = otherThan([ownersCode]);
    const guess = (n: number, token: string) =>
      post(n, 10, '/api/users/reset-password', { email: EMAIL, token, newPassword: 'fresh99' });
    // Three wrong tries here and one more below leave exactly one of the five for the owner's
    // code.
    for (let n = 0; n < 3; n++) expect((await guess(n, wrong)).statusCode).toBe(400);
    // Someone asks again: a second code is mailed, the first still works, and the tries go on counting.
    await post(5, 10, '/api/users/forgot-password', { email: EMAIL });
    expect(mailedCodes()).toHaveLength(2);
    // Must differ from both codes, since a try is compared with every live one.
    const wrongForBoth = otherThan(mailedCodes());
    expect((await guess(3, wrongForBoth)).statusCode).toBe(400);
    // The fifth and last try: the first code's count stands at 4, still under the limit of 5.
    const owner = await guess(4, ownersCode);
    expect(owner.json()).toEqual({ success: true });
    expect((await post(1, 1, '/api/users/login', { email: EMAIL, password: 'fresh99' })).statusCode).toBe(
      200,
    );
  });

  it('are mailed at most 3 times an hour per account, however many addresses ask', async () => {
    await register();
    const answers = [];
    // 77 requests over 10 addresses are at most 8 from each, well under the per-address limit of
    // 20, so only the account's mail budget can hold mails back.
    for (let n = 0; n < 77; n++)
      answers.push(await post(n, 10, '/api/users/forgot-password', { email: EMAIL }));
    // The answer stays the same when no mail is sent, so a caller cannot see that the budget is
    // spent.
    expect(answers.every((a) => a.statusCode === 200 && a.json().success === true)).toBe(true);
    expect(mailedCodes()).toHaveLength(3);
    // Exactly one hour is enough: a window counts as over once now reaches its start plus its
    // length.
    clock += 60 * 60_000;
    await post(0, 10, '/api/users/forgot-password', { email: EMAIL });
    expect(mailedCodes()).toHaveLength(4);
  });

  it('share one per-address budget between forgot and reset', async () => {
    // The teardown closes only what `apps` holds by then, so the first pair must be closed before
    // it is replaced.
    for (const app of apps) await app.close();
    const settings = { dataDir, now: () => clock, trustProxy: true, authRateLimit: 3 };
    apps = [await makeTestApp(settings, { db }), await makeTestApp(settings, { db })];
    const one = apps[0];
    const from = (url: string, payload: object) =>
      one.inject({ method: 'POST', url, payload, headers: { 'x-forwarded-for': '198.51.100.7' } });
    const forgot = () => from('/api/users/forgot-password', { email: 'x@example.com' });
    const reset = () =>
      from('/api/users/reset-password', { email: 'y@example.com', token: '123456', newPassword: 'abcd' });
    // The requests alternate on purpose: with a limit of 3, separate budgets would let all four
    // through, so the 429 on the fourth shows that both routes draw on one.
    const answers = [await forgot(), await reset(), await forgot(), await reset()];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 400, 200, 429]);
    expect(answers[3].json().error).toBe(RATE_LIMIT_TEXT);
  });
});

describe('sign-in failures', () => {
  it('check 5 passwords of 400 sent at once from 20 addresses, then slow down, then pause sign-in', async () => {
    await register();
    const burst = await Promise.all(
      Array.from({ length: 400 }, (_, n) =>
        post(n, 20, '/api/users/login', { email: EMAIL, password: `guess${n}` }),
      ),
    );
    // The fifth claim sets a wait of 1 second, and the clock stands still, so the other 395 are
    // refused before their password is checked.
    expect(statuses(burst)).toEqual({ 401: 5, 429: 395 });
    expect(burst.find((a) => a.statusCode === 429)!.json().error).toBe(GUARD_TEXT.signinSlowed(1000));

    // Each further failure waits twice as long as the one before (from addresses not yet used, so the
    // per-address budget does not answer first).
    const waits = [1, 2, 4, 8, 16];
    // The fifth failure left a wait of 1 s, and the sixth to ninth leave 2, 4, 8 and 16 s. The
    // tenth, made in the last round, reaches the maximum and locks sign-in.
    for (const [i, seconds] of waits.entries()) {
      // One millisecond short of the wait is still refused. A refused claim writes nothing, so it
      // neither uses up an attempt nor lengthens the wait, and the try 1 ms later is let through.
      clock += seconds * 1000 - 1;
      expect(
        (await post(20 + 2 * i, 200, '/api/users/login', { email: EMAIL, password: 'nope' })).statusCode,
      ).toBe(429);
      clock += 1;
      expect(
        (await post(20 + 2 * i, 200, '/api/users/login', { email: EMAIL, password: 'nope' })).statusCode,
      ).toBe(401);
    }
    // Ten failures: sign-in is paused, even for the right password.
    clock += 60_000;
    const paused = await post(40, 200, '/api/users/login', { email: EMAIL, password: 'secret1' });
    expect(paused.statusCode).toBe(429);
    // The lock runs 15 minutes from the tenth failure and one has passed, so the text must say 14.
    expect(paused.json().error).toBe(GUARD_TEXT.signinLocked(15 * 60_000 - 60_000));

    // The owner's reset still works and opens sign-in again.
    await post(41, 200, '/api/users/forgot-password', { email: EMAIL });
    const [code] = mailedCodes();
    const reset = await post(42, 200, '/api/users/reset-password', {
      email: EMAIL,
      token: code,
      newPassword: 'mine123',
    });
    expect(reset.json()).toEqual({ success: true });
    // The clock has not moved since the refusal, so this sign-in works because the reset cleared
    // the lock, not because it ran out.
    expect((await post(43, 200, '/api/users/login', { email: EMAIL, password: 'mine123' })).statusCode).toBe(
      200,
    );
  });

  it('answer an address without an account exactly as one with an account', async () => {
    await register();
    const tries = async (email: string) => {
      const out = [];
      // Seven tries cover both kinds of answer: five wrong-password replies, then two refusals for
      // going too fast.
      for (let n = 0; n < 7; n++) {
        const res = await post(n, 20, '/api/users/login', { email, password: 'wrong' });
        out.push([res.statusCode, res.json().error]);
      }
      return out;
    };
    const known = await tries(EMAIL);
    expect(known.slice(0, 5)).toEqual(Array(5).fill([401, TEXT.badCredentials]));
    expect(known[5]).toEqual([429, GUARD_TEXT.signinSlowed(1000)]);
    // Compares status and text of every try, so an unknown address must also have its failures
    // counted and slowed.
    expect(await tries('nobody@example.com')).toEqual(known);
  });

  it('start afresh after a right password', async () => {
    await register();
    for (let n = 0; n < 4; n++) await post(n, 20, '/api/users/login', { email: EMAIL, password: 'wrong' });
    // The right password is itself the fifth claim. Without the clearing that follows it, the next
    // try would meet the 1 second wait and get 429.
    expect((await post(4, 20, '/api/users/login', { email: EMAIL, password: 'secret1' })).statusCode).toBe(
      200,
    );
    const again = [];
    for (let n = 0; n < 5; n++) {
      again.push((await post(n, 20, '/api/users/login', { email: EMAIL, password: 'wrong' })).statusCode);
    }
    // Five plain 401s show that the full free allowance is back, not just what was left of the old
    // one.
    expect(again).toEqual([401, 401, 401, 401, 401]);
  });
});
