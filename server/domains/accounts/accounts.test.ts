/*
 * Drives the account routes end to end: requests are injected into a real app instance, and the
 * results are checked through the answers, the database rows, the mailed codes and the event hub.
 * Each test starts with an empty data directory and a hand-set clock, so ids count up from 1 and
 * time moves when a test moves it. A typical test registers an account, carries the returned token
 * in a bearer header, acts, then asks a protected route whether that token still works. The
 * helpers read the shared app, directory and clock at call time, so they follow a test that
 * replaces one of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, makeTestApp, mailedCodes as readMailedCodes } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { TEXT } from './account-text';
import { findReferrerId } from '../referral/repository';
import { sql } from 'kysely';
import { dialectOf } from '../../db/dialect';

/**
 * Reassigned before each test and read by the helpers when they are called. Tests in this file
 * must therefore run one after another, not concurrently.
 */
let app: FastifyInstance;
let dataDir: string;
let clock: number;

// The directory and the clock are set before the app is built, because the app is given both.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-acc-'));
  clock = 1_700_000_000_000;
  // The clock goes in as a function, not a number, so a test that adds to it later changes the
  // time the running app sees.
  app = await makeTestApp({ dataDir, now: () => clock });
});

// The app is closed before its directory is deleted, so that nothing still holds or writes files
// there. It closes whichever app the variable holds now, which matters for the rate-limit test
// that swaps it.
afterEach(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * inject hands the request to Fastify without opening a network port. With no payload the request
 * has no body, which is how the sign-out and revoke routes are called.
 */
const post = (url: string, payload?: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload, headers });

/**
 * Checks the status here, so a failed setup stops the test at its cause instead of at a later,
 * confusing assertion. The result can be passed straight to bearer(). Tests that use literal ids
 * rely on the order of these calls: the first account is '1', the second '2'.
 */
async function register(email = 'ana@example.com', password = 'secret1') {
  const res = await post('/api/users/register', { email, password });
  expect(res.statusCode).toBe(200);
  return res.json() as { user: { id: string; email: string }; token: string };
}

/**
 * Used to show that a refused registration left no row behind.
 */
async function userCount() {
  const row = await app.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument on countAll is a compile-time promise. PostgreSQL's count is a bigint, which
  // its driver returns as a string, so the value is converted before it is compared.
  return Number(row.n);
}

/**
 * Reads again on each call, so codes mailed since the last call show up. Later codes come after
 * earlier ones: a second request's code is at index 1.
 */
const mailedCodes = () => readMailedCodes(dataDir);

/**
 * Subscribes to the hub directly, standing in for a browser's open stream. The events array is
 * shared and fills as events arrive, but closed is a plain boolean, so it is exposed through a
 * function; returning its value would freeze it at false.
 */
function watchStream(userId: string, sessionId: number) {
  const events: StreamEvent[] = [];
  let closed = false;
  app.hub.subscribe(userId, sessionId, { send: (e) => events.push(e), close: () => (closed = true) });
  return { events, isClosed: () => closed };
}

/**
 * Finds the session a token belongs to by asking the server which one it marks as current. The
 * token must still be live: call this before ending the session, since a refused request has no
 * session list and the lookup throws.
 */
async function sessionIdOf(token: string): Promise<number> {
  const res = await app.inject({ method: 'GET', url: '/api/users/me/sessions', headers: bearer({ token }) });
  return Number((res.json().sessions as { id: string; current: boolean }[]).find((s) => s.current)!.id);
}

describe('registration', () => {
  it('creates an account with the next whole-number id, a lower-case e-mail and a working token', async () => {
    const first = await register(' Ana@Example.COM ');
    const second = await register('bo@example.com');
    expect(first.user).toMatchObject({ id: '1', email: 'ana@example.com', balance: 0 });
    expect(second.user.id).toBe('2');
    expect(first.user).not.toHaveProperty('password_hash');
    // Searches the whole serialized user, so a hash sent under some other property name would fail
    // too.
    expect(JSON.stringify(first.user)).not.toMatch(/scrypt/);
    const me = await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(first) });
    expect(me.statusCode).toBe(200);
    // Two rows exist and no order is given. Either will do, because both accounts were registered
    // with the same password.
    const stored = await app.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('secret1');
  });

  // The referral code sent here is simply the referrer's user id. An unknown code must not stop
  // the registration: both requests answer 200, and the second account just has no referrer.
  it('links the new account to the owner of the referral code it names, and ignores unknown codes', async () => {
    const ana = await register();
    const bo = await post('/api/users/register', {
      email: 'bo@example.com',
      password: 'secret1',
      referralCode: ana.user.id,
    });
    const cy = await post('/api/users/register', {
      email: 'cy@example.com',
      password: 'secret1',
      referralCode: 'NOBODY',
    });
    expect([bo.statusCode, cy.statusCode]).toEqual([200, 200]);
    expect(await findReferrerId(app.db, bo.json().user.id)).toBe(ana.user.id);
    expect(await findReferrerId(app.db, cy.json().user.id)).toBeNull();
  });

  it('refuses an e-mail that is already registered, in any letter case', async () => {
    await register();
    const res = await post('/api/users/register', { email: 'ANA@example.com', password: 'other1' });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe(TEXT.emailTaken);
    // Still one row, so the refusal did not add a second account under the other spelling.
    expect(await userCount()).toBe(1);
  });

  // Three rows are less obvious. A body with neither e-mail nor password, only an id and account
  // figures, gets its own text rather than the missing e-mail one. ' abc ' is five characters but
  // three once trimmed, below the minimum of four. A number as e-mail counts as invalid, not
  // missing.
  it.each([
    [{ id: '7', balance: 5000, lifetimeProfit: 9, createdAt: 1 }, TEXT.selfHeal],
    [{ password: 'secret1' }, TEXT.emailMissing],
    [{ email: 'not-an-address', password: 'secret1' }, TEXT.emailInvalid],
    [{ email: 'a@b.co' }, TEXT.passwordMissing],
    [{ email: 'a@b.co', password: ' abc ' }, TEXT.passwordShort],
    [{ email: 42, password: 'secret1' }, TEXT.emailInvalid],
  ])('answers 400 and creates nothing for %j', async (body, error) => {
    const res = await post('/api/users/register', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    expect(await userCount()).toBe(0);
  });
});

describe('ids the client reserves', () => {
  // With 223344 reserved, the seeded row takes 223343, the first registration must get 223345 and
  // the second 223346.
  it.each([
    [223344, 223345],
    [849201, 849202],
  ])('registration passes over %d and issues %d', async (reserved, next) => {
    // The account before the reserved id exists, so the database would issue the reserved one next.
    await app.db
      .insertInto('users')
      .values({
        id: reserved - 1,
        email: 'before@example.com',
        password_hash: 'x',
        created_at: 1,
        updated_at: 1,
      })
      .execute();
    // PostgreSQL's sequence does not follow an explicit id the way SQLite's counter does.
    if (dialectOf(app.db).name === 'postgres') {
      // The two-argument setval marks the value as already used, so the next one drawn is reserved
      // - 1 + 1, the reserved id itself. Without this the sequence would start low and the test
      // would never reach the id it is about.
      await sql`select setval(pg_get_serial_sequence('users', 'id'), ${reserved - 1})`.execute(app.db);
    }
    const made = await register();
    expect(made.user.id).toBe(String(next));
    const again = await register('bo@example.com');
    expect(again.user.id).toBe(String(next + 1));
    // Reads the table itself to prove that no row was left under the reserved id while it was
    // being passed over.
    const ids = await app.db.selectFrom('users').select('id').orderBy('id').execute();
    expect(ids.map((r) => r.id)).toEqual([reserved - 1, next, next + 1]);
  });
});

describe('sign-in', () => {
  it('answers the user and a new token for the right password', async () => {
    await register();
    // The e-mail has a leading space and capitals and the password a trailing space; sign-in has
    // to tidy both as registration does, or the same user typing slightly differently would be
    // refused.
    const res = await post(
      '/api/users/login',
      { email: ' ANA@example.com', password: 'secret1 ' },
      { 'x-device-fingerprint': 'fp_abc_3', 'user-agent': 'Phone/1' },
    );
    expect(res.statusCode).toBe(200);
    const { user, token } = res.json();
    expect(user.id).toBe('1');
    const sessions = await app.inject({
      method: 'GET',
      url: '/api/users/me/sessions',
      headers: bearer({ token }),
    });
    const current = sessions.json().sessions.find((s: { current: boolean }) => s.current);
    expect(current).toMatchObject({ userAgent: 'Phone/1', fingerprint: 'fp_abc_3', revoked: false });
    // Two, because registering opened a session as well as signing in.
    expect(sessions.json().sessions).toHaveLength(2);
  });

  // Status and text must match in both cases, so the answer does not tell a caller which addresses
  // have accounts.
  it('answers the same 401 text for an unknown e-mail and a wrong password', async () => {
    await register();
    const unknown = await post('/api/users/login', { email: 'nobody@example.com', password: 'secret1' });
    const wrong = await post('/api/users/login', { email: 'ana@example.com', password: 'secret2' });
    expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401]);
    expect(unknown.json().error).toBe(TEXT.badCredentials);
    expect(wrong.json().error).toBe(TEXT.badCredentials);
  });

  it.each([
    ['is_blocked', TEXT.blocked],
    ['is_temp_locked', TEXT.tempLocked],
  ] as const)('refuses an account with %s with 403 and opens no session', async (column, error) => {
    // The update has no where clause because this is the only account. The password sent
    // afterwards is the right one, so the 403 can only come from the flag.
    await register();
    await app.db
      .updateTable('users')
      .set({ [column]: 1 })
      .execute();
    const res = await post('/api/users/login', { email: 'ana@example.com', password: 'secret1' });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(error);
    const sessions = await app.db.selectFrom('sessions').selectAll().execute();
    // The one session is the one registration opened; the refused sign-in added none.
    expect(sessions).toHaveLength(1);
  });
});

describe('tokens and user records', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers 401 for %s', async (_label, headers) => {
    // The account exists, so the 401 is about the header and not about a missing user 1.
    await register();
    const res = await app.inject({ method: 'GET', url: '/api/users/1', headers });
    expect(res.statusCode).toBe(401);
  });

  it('answers 401 for a revoked token', async () => {
    const a = await register();
    await post('/api/users/me/sessions/revoke-all', undefined, bearer(a));
    const res = await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a) });
    expect(res.statusCode).toBe(401);
  });

  it("answers the caller's own user, notifications and transactions, and 403 for another id", async () => {
    const a = await register();
    await register('bo@example.com');
    const own = await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a) });
    expect(own.json()).toMatchObject({ user: { id: '1' }, notifications: [], transactions: [] });
    const other = await app.inject({ method: 'GET', url: '/api/users/2', headers: bearer(a) });
    expect(other.statusCode).toBe(403);
    // The refusal must not carry the other user's data either, so the raw body is searched as well
    // as the status.
    expect(other.body).not.toContain('bo@example.com');
  });
});

describe('sessions', () => {
  // Ana has two sessions and Bo one. Ana's first session tries Bo's session and is refused, then
  // ends her own second one. The last requests check both sides: the ended token gets 401 and Bo's
  // still works.
  it('revokes one own session and closes its stream; another account’s session is 403', async () => {
    const a1 = await register();
    const a2 = (await post('/api/users/login', { email: 'ana@example.com', password: 'secret1' })).json();
    const b = await register('bo@example.com');
    const a2Session = await sessionIdOf(a2.token);
    const stream = watchStream('1', a2Session);

    const foreign = await app.inject({
      method: 'DELETE',
      url: `/api/users/me/sessions/${await sessionIdOf(b.token)}`,
      headers: bearer(a1),
    });
    expect(foreign.statusCode).toBe(403);
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/users/me/sessions/${a2Session}`,
      headers: bearer(a1),
    });
    expect(res.json()).toEqual({ success: true, revoked: 1 });
    // The whole list is compared, so the stream must get exactly one event before the test looks,
    // and no unrelated ones.
    expect(stream.events.map((e) => e.type)).toEqual(['session_revoked']);
    expect(stream.isClosed()).toBe(true);

    const gone = await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a2) });
    expect(gone.statusCode).toBe(401);
    const stillB = await app.inject({ method: 'GET', url: '/api/users/2', headers: bearer(b) });
    expect(stillB.statusCode).toBe(200);
  });

  it('signing out ends that session only: its token gets 401 and the list holds it no more as live', async () => {
    const a1 = await register();
    const a2 = (await post('/api/users/login', { email: 'ana@example.com', password: 'secret1' })).json();
    const a2Session = await sessionIdOf(a2.token);
    const stream = watchStream('1', a2Session);

    const out = await post('/api/users/logout', undefined, bearer(a2));
    expect(out.json()).toEqual({ success: true, revoked: 1 });
    expect((await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a2) })).statusCode).toBe(
      401,
    );
    expect(stream.events.map((e) => e.type)).toEqual(['session_revoked']);
    expect(stream.isClosed()).toBe(true);
    const list = await app.inject({ method: 'GET', url: '/api/users/me/sessions', headers: bearer(a1) });
    const live = (list.json().sessions as { id: string; revoked: boolean }[]).filter((s) => !s.revoked);
    // Ended sessions may stay in the list flagged as revoked, so these are filtered out first.
    // What remains must be the session from registration.
    expect(live.map((s) => Number(s.id))).toEqual([await sessionIdOf(a1.token)]);
    expect((await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a1) })).statusCode).toBe(
      200,
    );

    // Sent again (a page retrying after a lost answer) or with no token or a made-up one: never a 401.
    for (const headers of [bearer(a2), {}, bearer({ token: 'not-a-token' })]) {
      // The first of these tokens was live a moment ago and has just been signed out. Repeating
      // the call succeeds but reports 0 revoked, since nothing was left to end.
      const again = await post('/api/users/logout', undefined, headers);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual({ success: true, revoked: 0 });
    }
  });

  // Three sessions are open: one from registering and two from signing in. Revoking the others
  // ends 2 and leaves the caller's. Revoking all then reports 1, not 3, because sessions that are
  // already over are not counted again.
  it('revoke-others keeps the caller signed in; revoke-all ends every session; both count', async () => {
    const a1 = await register();
    const login = () => post('/api/users/login', { email: 'ana@example.com', password: 'secret1' });
    const a2 = (await login()).json();
    await login();
    const others = await post('/api/users/me/sessions/revoke-others', undefined, bearer(a1));
    expect(others.json().revoked).toBe(2);
    expect((await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a1) })).statusCode).toBe(
      200,
    );
    expect((await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a2) })).statusCode).toBe(
      401,
    );

    const list = await app.inject({ method: 'GET', url: '/api/users/me/sessions', headers: bearer(a1) });
    // Revoked sessions stay in the list with their flag set; they are not removed from it.
    expect(list.json().sessions.filter((s: { revoked: boolean }) => s.revoked)).toHaveLength(2);
    const all = await post('/api/users/me/sessions/revoke-all', undefined, bearer(a1));
    expect(all.json().revoked).toBe(1);
    expect((await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a1) })).statusCode).toBe(
      401,
    );
  });
});

describe('passwords', () => {
  it('changes the password with the current one and ends the other sessions only', async () => {
    const a1 = await register();
    const a2 = (await post('/api/users/login', { email: 'ana@example.com', password: 'secret1' })).json();
    const stream = watchStream('1', await sessionIdOf(a2.token));

    // A wrong current password answers 400 rather than 401, since the caller's token is valid and
    // the session goes on.
    const wrong = await post(
      '/api/users/me/password',
      { currentPassword: 'nope', newPassword: 'fresh12' },
      bearer(a1),
    );
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toBe(TEXT.currentPasswordWrong);

    const ok = await post(
      '/api/users/me/password',
      { currentPassword: 'secret1', newPassword: 'fresh12' },
      bearer(a1),
    );
    expect(ok.json()).toEqual({ success: true });
    expect(stream.events[0]).toMatchObject({ type: 'session_revoked' });
    expect((await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a1) })).statusCode).toBe(
      200,
    );
    expect((await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a2) })).statusCode).toBe(
      401,
    );
    // Trying both passwords shows that the old one was replaced, not that the new one was merely
    // added.
    expect(
      (await post('/api/users/login', { email: 'ana@example.com', password: 'secret1' })).statusCode,
    ).toBe(401);
    expect(
      (await post('/api/users/login', { email: 'ana@example.com', password: 'fresh12' })).statusCode,
    ).toBe(200);
  });

  // The answer is the same for both addresses, so only the mail tells them apart. The codes are
  // read straight after each answer, which needs the mail to be written before the route replies.
  it('answers success for forgot-password whether or not the address has an account, mailing only real ones', async () => {
    await register();
    const unknown = await post('/api/users/forgot-password', { email: 'nobody@example.com' });
    expect(unknown.json()).toEqual({ success: true });
    expect(mailedCodes()).toHaveLength(0);
    const known = await post('/api/users/forgot-password', { email: 'ANA@example.com' });
    expect(known.json()).toEqual({ success: true });
    expect(mailedCodes()).toHaveLength(1);
    const stored = await app.db.selectFrom('one_time_codes').select('code_hash').executeTakeFirstOrThrow();
    // The stored value must not contain the code in readable form.
    expect(stored.code_hash).not.toContain(mailedCodes()[0]);
  });

  it('resets with the mailed code, which then stops working, and ends every session', async () => {
    const a = await register();
    await post('/api/users/forgot-password', { email: 'ana@example.com' });
    const [code] = mailedCodes();
    const body = { email: 'ana@example.com', token: code, newPassword: 'reset99' };
    expect((await post('/api/users/reset-password', body)).json()).toEqual({ success: true });
    expect((await app.inject({ method: 'GET', url: '/api/users/1', headers: bearer(a) })).statusCode).toBe(
      401,
    );
    expect(
      (await post('/api/users/login', { email: 'ana@example.com', password: 'reset99' })).statusCode,
    ).toBe(200);
    // Sends the used code again with a different password. The 400 shows that a code is good for
    // one reset.
    const again = await post('/api/users/reset-password', { ...body, newPassword: 'other99' });
    expect(again.statusCode).toBe(400);
  });

  it('lets a code be tried 5 times, and not after 15 minutes', async () => {
    await register();
    await post('/api/users/forgot-password', { email: 'ana@example.com' });
    const [code] = mailedCodes();
    // The code can't be known beforehand, so the wrong one is picked to differ from it: normally
    // '000000', or '111111' if that happens to be the mailed code.
    const wrongCode = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await post('/api/users/reset-password', {
        email: 'ana@example.com',
        token: wrongCode,
        newPassword: 'reset99',
      });
      expect(res.json().error).toBe(TEXT.badCode);
    }
    // The sixth try carries the right code and is still refused, now with 429: the five wrong ones
    // used up its tries.
    const spent = await post('/api/users/reset-password', {
      email: 'ana@example.com',
      token: code,
      newPassword: 'reset99',
    });
    expect(spent.statusCode).toBe(429);

    await post('/api/users/forgot-password', { email: 'ana@example.com' });
    const fresh = mailedCodes()[1];
    // Moves the clock by exactly 900,000 ms. Nothing else advances it, so this tests the boundary
    // itself: at 15 minutes sharp the code is already too old.
    clock += 15 * 60_000;
    const late = await post('/api/users/reset-password', {
      email: 'ana@example.com',
      token: fresh,
      newPassword: 'reset99',
    });
    expect(late.statusCode).toBe(400);
    // The original password still works, so none of the refused resets changed it.
    expect(
      (await post('/api/users/login', { email: 'ana@example.com', password: 'secret1' })).statusCode,
    ).toBe(200);
  });

  it('verifies the e-mail address with a mailed code', async () => {
    const a = await register();
    // A function, because the status is asked for both before and after confirming.
    const status = () =>
      app.inject({ method: 'GET', url: '/api/users/me/verify-email/status', headers: bearer(a) });
    expect((await status()).json()).toEqual({ emailVerified: false, email: 'ana@example.com' });
    await post('/api/users/me/verify-email', undefined, bearer(a));
    const bad = await post('/api/users/me/verify-email/confirm', { code: 'abcdef' }, bearer(a));
    expect(bad.statusCode).toBe(400);
    // Comes after one wrong try on the same code, so a single mistake must not use the code up.
    const ok = await post('/api/users/me/verify-email/confirm', { code: mailedCodes()[0] }, bearer(a));
    expect(ok.json()).toEqual({ success: true });
    expect((await status()).json().emailVerified).toBe(true);
  });

  it('a burst of wrong verification codes at once is checked five times at most', async () => {
    const a = await register();
    await post('/api/users/me/verify-email', undefined, bearer(a));
    const [right] = mailedCodes();
    const wrong = right === '000000' ? '000001' : '000000';
    // The 200 requests are started together so that they overlap. If tries were counted by reading
    // the number and writing it back in separate steps, many requests could see the same low count
    // and get checked beyond the limit.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        post('/api/users/me/verify-email/confirm', { code: wrong }, bearer(a)),
      ),
    );
    expect(answers.every((r) => r.statusCode === 400)).toBe(true);
    const codes = await app.db.selectFrom('one_time_codes').select('attempts').execute();
    // Exactly 5, not 200: requests past the limit must not raise the count. The single entry also
    // shows that just one code was on record. Number() covers a driver that returns the column as
    // a string.
    expect(codes.map((c) => Number(c.attempts))).toEqual([5]);
    // The tries are spent: even the right code no longer works.
    const late = await post('/api/users/me/verify-email/confirm', { code: right }, bearer(a));
    expect(late.statusCode).toBe(400);
  });
});

describe('rate limits', () => {
  it('limits sign-in per address and, separately, per client fingerprint', async () => {
    // The limit is given when the app is built, so the one from the setup step is closed and
    // another is opened on the same directory. Assigning it to the shared variable lets the
    // cleanup close it.
    await app.close();
    app = await makeTestApp({ dataDir, authRateLimit: 3, now: () => clock });
    // A new address each time, so only the per-address and per-client budgets are at work here.
    let n = 0;
    // Each call uses a new e-mail (x1, x2 and so on), none of which is registered, so an attempt
    // that gets past the limiter ends in 401.
    const attempt = (ip: string, fp: string) =>
      app.inject({
        method: 'POST',
        url: '/api/users/login',
        remoteAddress: ip,
        headers: { 'x-device-fingerprint': fp },
        payload: { email: `x${++n}@example.com`, password: 'wrong' },
      });
    const fromOneAddress = [];
    // One network address with a new fingerprint each time. With a limit of 3, three attempts
    // reach the password check and the fourth gets 429.
    for (let i = 0; i < 4; i++) fromOneAddress.push((await attempt('10.0.0.1', `fp_${i}`)).statusCode);
    expect(fromOneAddress).toEqual([401, 401, 401, 429]);

    const fromOneClient = [];
    for (let i = 0; i < 4; i++) fromOneClient.push((await attempt(`10.0.1.${i}`, 'fp_same')).statusCode);
    expect(fromOneClient).toEqual([401, 401, 401, 429]);

    // Registration has its own budget.
    const reg = await app.inject({
      method: 'POST',
      url: '/api/users/register',
      remoteAddress: '10.0.0.1',
      payload: { email: 'new@example.com', password: 'secret1' },
    });
    expect(reg.statusCode).toBe(200);
  });
});
