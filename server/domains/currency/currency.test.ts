/*
 * Exercises the currency routes through requests injected into a fresh app for each test, plus the
 * operator's rate command against a stub client. The app reads its time from the shared `clock`
 * variable, so a test ages the rates by assigning to it instead of waiting. The setup hook puts
 * the clock back, then builds the app, then creates the user whose token the requests carry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { CATALOGUE, CATALOGUE_RATES_AT } from './catalogue';
import { STALE_AFTER_MS } from './repository';
import { currencyCommands } from '../../admin/commands/currency';

const DAY = 24 * 60 * 60 * 1000;
let clock = CATALOGUE_RATES_AT + 2 * DAY;
let app: FastifyInstance;
let user: TestUser;
const operator = () => ({ 'x-operator-key': app.operatorKey });

beforeEach(async () => {
  // One test moves the clock forward, so it is put back here before the next app starts reading
  // it.
  clock = CATALOGUE_RATES_AT + 2 * DAY;
  app = await makeTestApp({ now: () => clock });
  user = await createTestUser(app);
});
afterEach(() => app.close());

const options = (headers = {}) => app.inject({ method: 'GET', url: '/api/currency/options', headers });
/**
 * The default headers are evaluated on each call, so they carry the token of the user made for the
 * current test. `code` is `unknown` so that malformed values can be sent too.
 */
const choose = (code: unknown, headers: Record<string, string> = bearer(user)) =>
  app.inject({ method: 'POST', url: '/api/user/currency', headers, payload: { code } });

describe('catalogue', () => {
  it('ships at least 30 distinct, complete currencies with USD at rate 1', () => {
    expect(CATALOGUE.length).toBeGreaterThanOrEqual(30);
    // Lookup by code returns the first match, so a duplicate entry could never be reached.
    expect(new Set(CATALOGUE.map((c) => c.code)).size).toBe(CATALOGUE.length);
    for (const c of CATALOGUE) {
      expect(c).toMatchObject({ code: expect.stringMatching(/^[A-Z]{3}$/), enabled: true });
      expect(c.name && c.symbol && c.flag && c.country).toBeTruthy();
      expect(c.rate).toBeGreaterThan(0);
    }
    expect(CATALOGUE.find((c) => c.code === 'USD')?.rate).toBe(1);
  });
});

describe('GET /api/currency/options', () => {
  it('answers signed-out callers with US dollars selected', async () => {
    const res = await options();
    expect(res.statusCode).toBe(200);
    // Not stale although the clock is two days past the shipped rates, because the dollar's rate
    // time is the current time.
    expect(res.json()).toMatchObject({ selected: 'USD', stale: false });
    expect(res.json().currencies).toHaveLength(CATALOGUE.length);
  });

  it('answers shipped rates older than a day as stale, and an operator rate as fresh', async () => {
    // Staleness is judged on the selected currency alone, so the test has to leave the dollar
    // first.
    await choose('EUR');
    expect((await options(bearer(user))).json()).toMatchObject({
      selected: 'EUR',
      refreshedAt: CATALOGUE_RATES_AT,
      stale: true,
    });
    const set = await app.inject({
      method: 'POST',
      url: '/api/admin/currency/rate',
      headers: operator(),
      payload: { code: 'eur', rate: 0.95 },
    });
    expect(set.statusCode).toBe(200);
    const fresh = (await options(bearer(user))).json();
    expect(fresh).toMatchObject({ selected: 'EUR', refreshedAt: clock, stale: false });
    expect(fresh.currencies.find((c: { code: string }) => c.code === 'EUR').rate).toBe(0.95);
    // The comparison is strict: at exactly `STALE_AFTER_MS` the rate still counts as fresh, and
    // one millisecond more makes it stale.
    clock += STALE_AFTER_MS + 1;
    expect((await options(bearer(user))).json().stale).toBe(true);
  });
});

describe('POST /api/user/currency', () => {
  it('stores the choice and answers the fresh options', async () => {
    const res = await choose('bdt');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, options: { selected: 'BDT' } });
    // Reads the column directly, since the reply is built from the code just sent and would not
    // prove that it was stored.
    const row = await app.db
      .selectFrom('users')
      .select('display_currency')
      .where('id', '=', Number(user.id))
      .executeTakeFirst();
    expect(row?.display_currency).toBe('BDT');
  });

  // `XYZ` fits the body schema and fails the catalogue lookup, while the empty string is stopped
  // by `minLength`.
  it.each([['XYZ'], [''], [12]])('refuses the code %j and changes nothing', async (code) => {
    const res = await choose(code);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await options(bearer(user))).json().selected).toBe('USD');
  });

  it('needs a session', async () => {
    expect((await choose('EUR', {})).statusCode).toBe(401);
  });
});

describe('rate command and route', () => {
  // The handler answers the first two; the zero and negative rates fail the schema's
  // `exclusiveMinimum`.
  it.each([
    [{ code: 'XYZ', rate: 2 }, 404],
    [{ code: 'USD', rate: 2 }, 400],
    [{ code: 'EUR', rate: 0 }, 400],
    [{ code: 'EUR', rate: -1 }, 400],
  ])('refuses %o with %s', async (payload, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/currency/rate',
      headers: operator(),
      payload,
    });
    expect(res.statusCode).toBe(status);
  });

  it('refuses a session token in place of the operator key', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/currency/rate',
      headers: bearer(user),
      payload: { code: 'EUR', rate: 1 },
    });
    expect(res.statusCode).toBe(403);
  });

  it('the command checks its arguments before sending', async () => {
    const sent: unknown[] = [];
    const client = {
      get: async () => ({}),
      // The comma expression records the body, then returns a canned reply.
      post: async (_p: string, body?: unknown) => (sent.push(body), { code: 'EUR', rate: 0.9 }),
    };
    const rate = currencyCommands[0];
    await expect(rate.run(['eur', '0.9'], client)).resolves.toBe('1 USD = 0.9 EUR');
    await expect(rate.run(['EUR', 'abc'], client)).rejects.toThrow(/rate above 0/);
    await expect(rate.run(['EUR'], client)).rejects.toThrow();
    // A single body shows that both refused calls stopped before `post`, and that `eur` and `0.9`
    // were turned into an upper-case code and a number.
    expect(sent).toEqual([{ code: 'EUR', rate: 0.9 }]);
  });
});
