/*
 * Tests the referral code rules as plain functions, then the referral and welcome promotion routes
 * against a real app instance. Each route test gets a fresh app with three new accounts and a
 * fixed clock, so no links or claims carry over from one test to the next. Requests go through
 * `app.inject`, and several tests also read the stored referrer to prove what a request did or did
 * not write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { normaliseCode } from './rules';
import { customCodeFormatError } from '../../../common/custom-code';
import { linkReferrerOnSignup } from './codes';
import { findReferrerId } from './repository';

describe('code rules', () => {
  // The `#` and `REF` prefixes come off in either case, alone or together, and so does outer white
  // space. The rest keeps its case: `ab12` stays lower case.
  it.each([
    ['#12', '12'],
    ['REF-ab12', 'ab12'],
    ['#ref12', '12'],
    ['  talvorn ', 'talvorn'],
  ])('normalises %j to %j', (raw, code) => {
    expect(normaliseCode(raw)).toBe(code);
  });

  // A null means the code is accepted; otherwise the message must match the pattern. The lengths
  // sit on both edges: 16 characters pass and 17 fail. An underscore is allowed but a hyphen is
  // not, and reserved words are caught in lower or mixed case.
  it.each([
    ['TALVORN', null],
    ['MY_CODE1', null],
    ['A'.repeat(16), null],
    ['abc', /4 to 16/],
    ['A'.repeat(17), /4 to 16/],
    ['my_code-1', /letters, digits/],
    ['bad code', /letters, digits/],
    ['ab#12', /letters, digits/],
    ['123456', /one letter/],
    ['REFUND', /REF/],
    ['support', /reserved/],
    ['Cor_Vanta', /reserved/],
  ])('custom code %j: %s', (code, error) => {
    const got = customCodeFormatError(code);
    if (error === null) expect(got).toBeNull();
    else expect(got).toMatch(error);
  });
});

describe('referral routes', () => {
  // The app reads this variable through a closure, so a test that assigns to it moves the app's
  // time. `beforeEach` sets it back.
  let clock = Date.UTC(2026, 0, 10);
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;

  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 10);
    app = await makeTestApp({ now: () => clock });
    // The awaits run from left to right, so each account exists before the next one is created.
    [a, b, c] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
  });
  afterEach(() => app.close());

  // Without a user no authorization header is sent, which makes the caller signed out. The
  // encoding matters for codes such as `#12`: a raw `#` would start the URL fragment and the code
  // would never reach the server.
  const check = (code: string, user?: TestUser) =>
    app.inject({
      method: 'GET',
      url: `/api/refer/check-code?code=${encodeURIComponent(code)}`,
      headers: user ? bearer(user) : {},
    });
  const claim = (user: TestUser, code: string) =>
    app.inject({ method: 'POST', url: '/api/refer/custom-code', headers: bearer(user), payload: { code } });
  const apply = (user: TestUser, code: string) =>
    app.inject({ method: 'POST', url: '/api/refer/apply', headers: bearer(user), payload: { code } });

  it('checks an id code for a signed-out caller', async () => {
    for (const typed of [`#${a.id}`, a.id]) {
      expect((await check(typed)).json()).toMatchObject({
        code: a.id,
        resolves: true,
        referrerId: a.id,
        yours: false,
      });
    }
    // An all-digit code that names no account is still not available, since a custom code needs a
    // letter.
    expect((await check('99999')).json()).toMatchObject({ resolves: false, available: false });
  });

  it('claims a free custom code; the check then says who holds it', async () => {
    expect((await check('talvorn', a)).json()).toMatchObject({
      code: 'TALVORN',
      formatOk: true,
      available: true,
    });
    const res = await claim(a, 'talvorn');
    expect(res.statusCode).toBe(200);
    // Claiming moves `primary` from the id code to the custom one, but the id code stays listed.
    // `toMatchObject` ignores extra fields yet compares array length, so a third code would fail
    // this.
    expect(res.json()).toMatchObject({
      ok: true,
      referCode: 'TALVORN',
      codes: [
        { code: a.id, kind: 'id', primary: false },
        { code: 'TALVORN', kind: 'custom', primary: true },
      ],
      codeClaimsLeft: 2,
    });
    // `available` is false for the holder too: it says whether the code can be claimed, not
    // whether it works.
    expect((await check('TALVORN', a)).json()).toMatchObject({
      yours: true,
      available: false,
      referrerId: a.id,
    });
    expect((await check('REF-talvorn', b)).json()).toMatchObject({
      yours: false,
      available: false,
      resolves: true,
    });
  });

  it('a badly formed code is not available to claim', async () => {
    expect((await check('ab')).json()).toMatchObject({
      formatOk: false,
      formatError: expect.any(String),
      resolves: false,
    });
  });

  it.each([
    ['a reserved word', 'SUPPORT', 400],
    ['too short', 'abc', 400],
    ['all digits', '1234', 400],
  ])('refuses %s', async (_label, code, status) => {
    const res = await claim(a, code);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('refuses a taken code; three claims are allowed, one after the other, and then none', async () => {
    expect((await claim(a, 'ALPHA')).statusCode).toBe(200);
    // Codes are compared without regard to case, so `alpha` collides with `ALPHA`. The refusal is
    // a 409, unlike the 400 for a badly formed code.
    expect((await claim(b, 'alpha')).statusCode).toBe(409);
    expect((await claim(a, 'BETA')).json()).toMatchObject({
      referCode: 'BETA',
      claimsUsed: 2,
      codeClaimsLeft: 1,
    });
    expect((await claim(a, 'GAMMA')).json()).toMatchObject({
      claimsUsed: 3,
      claimsLimit: 3,
      codeClaimsLeft: 0,
    });
    const refused = await claim(a, 'DELTA');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('No custom codes left.');
    // Later claims replace the primary code only; the first one still leads to its owner.
    expect((await check('ALPHA')).json()).toMatchObject({ resolves: true, referrerId: a.id });
  });

  it('a code claimed under the older, longer rule still names its owner', async () => {
    // Written straight to the table because the claim rules stop at 16 characters and this code
    // has 19. The check must look up the owner even when the format fails.
    await app.db
      .insertInto('refer_codes')
      .values({ code: 'A_VERY_LONG_CODE_19', user_id: Number(a.id), created_at: clock })
      .execute();
    expect((await check('a_very_long_code_19')).json()).toMatchObject({
      formatOk: false,
      available: false,
      resolves: true,
      referrerId: a.id,
    });
  });

  it('links a referrer once, by id or custom code', async () => {
    await claim(a, 'ALPHA');
    expect((await apply(b, 'alpha')).json()).toEqual({ ok: true, referrerId: a.id });
    // The second code is valid and names another member, so the 409 can only come from the link
    // that already exists. The stored referrer must still be the first.
    const again = await apply(b, `#${c.id}`);
    expect(again.statusCode).toBe(409);
    expect(await findReferrerId(app.db, b.id)).toBe(a.id);
  });

  // The rows hold functions because the table is built before `beforeEach` has created any users;
  // `pick` runs inside the test, once they exist.
  it.each([
    ['their own code', (u: Record<string, TestUser>) => [u.a, u.a.id], 400],
    ['an unknown code', (u: Record<string, TestUser>) => [u.a, 'NOBODY'], 404],
  ] as const)('refuses %s', async (_label, pick, status) => {
    const [user, code] = pick({ a, b, c }) as [TestUser, string];
    expect((await apply(user, code)).statusCode).toBe(status);
    expect(await findReferrerId(app.db, user.id)).toBeNull();
  });

  it('refuses a code of someone in the caller’s own team, at any depth', async () => {
    expect((await apply(b, a.id)).statusCode).toBe(200); // a → b
    expect((await apply(c, b.id)).statusCode).toBe(200); // b → c
    // Linking a under c would close the loop a → b → c → a, leaving an upline with no top.
    const res = await apply(a, c.id);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/team/);
    expect(await findReferrerId(app.db, a.id)).toBeNull();
  });

  it('links a new account at registration, ignoring codes that name nobody', async () => {
    await claim(a, 'ALPHA');
    // Registration passes its own transaction and gets back the referrer's id, or null. The
    // unknown code that earns a 404 from the apply route must not throw here, or the transaction
    // would roll back.
    const linked = await app.db
      .transaction()
      .execute((trx) => linkReferrerOnSignup(trx, b.id, '#REF-alpha', clock));
    const none = await app.db
      .transaction()
      .execute((trx) => linkReferrerOnSignup(trx, c.id, 'NOBODY', clock));
    expect([linked, none]).toEqual([a.id, null]);
    expect([await findReferrerId(app.db, b.id), await findReferrerId(app.db, c.id)]).toEqual([a.id, null]);
  });

  it('serves the welcome promotion, off until the operator sets it', async () => {
    // Sent without any credentials: the promotion can be read signed out, while setting it takes
    // the operator key.
    const get = () => app.inject({ method: 'GET', url: '/api/promo/welcome' });
    expect((await get()).json()).toEqual({ welcome: { valid: false, bonusPerUser: 0, bonusLockDays: 0 } });
    const set = await app.inject({
      method: 'POST',
      url: '/api/admin/promo/welcome',
      headers: { 'x-operator-key': app.operatorKey },
      payload: { bonusPerUser: 2.5, bonusLockDays: 7 },
    });
    expect(set.statusCode).toBe(200);
    // The payload never sent `valid`; the server turns it on once a bonus has been set.
    expect((await get()).json()).toEqual({ welcome: { valid: true, bonusPerUser: 2.5, bonusLockDays: 7 } });
  });
});
