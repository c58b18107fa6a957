/*
 * Exercises the deposit and withdrawal routes end to end: requests go in through `app.inject`, and
 * results are read from the replies, the database rows and the events pushed to a subscribed
 * session. A new app with two funded users is built before each test, so row counts start from
 * zero. Users act through `call` and the operator through `op`, while `deposit` and `withdraw`
 * fill in a valid body that a test overrides field by field. The database holds micros and the
 * replies dollars. Refusal tests compare a `snapshot` from before with one from after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { usdToMicros } from '../../money';
import { completeDueCycle } from '../boost/cycles';

const T0 = Date.UTC(2026, 11, 20, 12);
/**
 * The app reads the time through a closure over this variable, so assigning to it moves the
 * service's clock at once.
 */
let clock = T0;
let app: FastifyInstance;
let a: TestUser;
let b: TestUser;

beforeEach(async () => {
  clock = T0;
  app = await makeTestApp({ now: () => clock });
  // These balances can be spent but not withdrawn: `withdrawable_micros` starts at 0, so a
  // withdrawal test has to set it first.
  a = await createTestUser(app, { balanceUsd: 100 });
  b = await createTestUser(app, { balanceUsd: 50 });
});
afterEach(async () => {
  await app.close();
});

/**
 * A null user sends no authorization header at all, which is how the signed-out case is made.
 */
const call = (user: TestUser | null, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: user ? bearer(user) : {}, payload: payload as object });
/**
 * Sends only the operator key and no bearer token, so the admin routes are reached without any
 * user session.
 */
const op = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: { 'x-operator-key': app.operatorKey }, payload: payload as object });

/**
 * Writes the row directly, past the routes, so it leaves no transaction, notification or event
 * behind to disturb later counts.
 */
async function setUser(user: TestUser, values: Record<string, number | string>) {
  await app.db.updateTable('users').set(values).where('id', '=', Number(user.id)).execute();
}
async function userRow(user: TestUser) {
  return app.db.selectFrom('users').selectAll().where('id', '=', Number(user.id)).executeTakeFirstOrThrow();
}
async function count(table: 'transactions' | 'notifications' | 'payment_requests') {
  const r = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // The driver may hand a count back as a number, a string or a bigint, so it is converted before
  // being compared.
  return Number(r.n);
}
/** Everything a request may change, to prove that a refusal changed none of it. */
async function snapshot() {
  // Rows are ordered by id because `toEqual` compares arrays by position. Both users are included,
  // so a refusal that moved the other user's money would show as well.
  return {
    users: await app.db
      .selectFrom('users')
      .select(['id', 'balance_micros', 'withdrawable_micros'])
      .orderBy('id')
      .execute(),
    tx: await count('transactions'),
    notes: await count('notifications'),
    requests: await count('payment_requests'),
  };
}
/**
 * The returned array keeps filling after this returns. Call it after the setup requests and right
 * before the action under test, otherwise the setup's events come first and checks by index, such
 * as `events[1]`, look at the wrong one.
 */
function listen(user: TestUser) {
  const events: StreamEvent[] = [];
  app.hub.subscribe(user.id, user.sessionId, { send: (e) => events.push(e), close: () => {} });
  return events;
}

/**
 * The random key makes each call a new submission rather than a retry. `body` is spread last, so a
 * test can fix the key, the reference or any other field.
 */
const deposit = (user: TestUser, body: Record<string, unknown>) =>
  call(user, 'POST', '/api/user/deposit-request', {
    methodId: 'paypal',
    amount: 20,
    currency: 'USD',
    reference: 'TRX-0001',
    idempotencyKey: `k-${Math.random()}`,
    ...body,
  });
/**
 * The spread is shallow: a test that passes `destination` replaces the whole object, so leaving
 * out `accountName` there really sends it missing.
 */
const withdraw = (user: TestUser, body: Record<string, unknown>) =>
  call(user, 'POST', '/api/user/withdraw-request', {
    methodId: 'paypal',
    amount: 10,
    currency: 'USD',
    destination: { accountNumber: 'me@example.com', accountName: 'Ann Example' },
    idempotencyKey: `k-${Math.random()}`,
    ...body,
  });

describe('GET /api/payment/methods', () => {
  it('lists the methods of the display currency’s country, with logos this service serves', async () => {
    // The $7 lies below the $100 balance, so the reply shows it unchanged by the cap on the
    // spendable balance.
    await setUser(a, { display_currency: 'BDT', withdrawable_micros: usdToMicros(7) });
    const res = await call(a, 'GET', '/api/payment/methods?mode=deposit');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      country: 'BD',
      countryLabel: 'Bangladesh',
      countryFlag: '🇧🇩',
      withdrawable: 7,
    });
    const ids = body.methods.map((m: { id: string }) => m.id);
    expect(ids).toEqual(
      expect.arrayContaining([
        'bkash',
        'nagad',
        'rocket',
        'dbbl-nexus',
        'city-bank',
        'usdt-trc20',
        'cash-agent',
      ]),
    );
    // PayPal belongs to the US listing, so finding it here would mean that the country filter was
    // not applied.
    expect(ids).not.toContain('paypal');
    const categories = new Set(body.methods.map((m: { category: string }) => m.category));
    expect([...categories].sort()).toEqual(['AGENT', 'BANK', 'CRYPTO', 'EWALLET']);
    // In deposit mode the user needs to know where to pay, so `payTo` is filled and there are no
    // destination fields to ask for.
    const bkash = body.methods.find((m: { id: string }) => m.id === 'bkash');
    expect(bkash.payTo.accountNumber).toBeTruthy();
    expect(bkash.requires).toEqual([]);
    expect(body.otherCountries.map((c: { country: string }) => c.country)).toEqual(
      expect.arrayContaining(['IN', 'KE', 'NG', 'PH', 'PK', 'US']),
    );
    // The address in the listing is absolute, while `inject` goes straight to the app, so only the
    // path is requested. This proves that the listed address leads to a served file.
    const logo = new URL(bkash.logo);
    expect(logo.protocol).toBe('http:');
    const svg = await app.inject({ method: 'GET', url: logo.pathname });
    expect(svg.statusCode).toBe(200);
    expect(svg.headers['content-type']).toContain('image/svg+xml');
    expect(svg.body).toContain('<svg');
    // The encoded slash keeps the climb to the parent folder inside one path segment. The name
    // fails the pattern for logo files, with its leading dots and `.ts` ending, and so gets a 404.
    expect(
      (await app.inject({ method: 'GET', url: '/api/payment/logos/..%2Fcatalogue.ts' })).statusCode,
    ).toBe(404);
  });

  it('in withdraw mode carries the destination fields and the withdrawable amount capped by the spendable balance', async () => {
    // Spendable is 100 - 30 = 70 because of the send lock, and that is less than the 150 of
    // withdrawable profit, so the smaller figure, 70, is reported.
    await setUser(a, { withdrawable_micros: usdToMicros(150), send_lock_micros: usdToMicros(30) });
    const body = (await call(a, 'GET', '/api/payment/methods?mode=withdraw')).json();
    expect(body.country).toBe('US');
    expect(body.withdrawable).toBe(70);
    const ids = body.methods.map((m: { id: string }) => m.id);
    expect(ids).toContain('wire-us');
    const paypal = body.methods.find((m: { id: string }) => m.id === 'paypal');
    // The operator's receiving account is of use only to a depositor, so it must be absent here;
    // the fields for the user's own account take its place.
    expect(paypal.payTo).toBeUndefined();
    expect(paypal.requires.map((r: { key: string }) => r.key)).toEqual(['accountNumber', 'accountName']);
    // `wire-us` works for withdrawals only, so the same user must not see it once the mode
    // changes.
    const dep = (await call(a, 'GET', '/api/payment/methods?mode=deposit')).json();
    expect(dep.methods.map((m: { id: string }) => m.id)).not.toContain('wire-us');
  });

  // Without a user there is no display currency to pick a country from and no balance to report,
  // hence the US default and a null rather than 0.
  it('answers a signed-out caller with the US listing and no withdrawable line, and refuses a bad mode', async () => {
    const res = await call(null, 'GET', '/api/payment/methods?mode=withdraw');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ country: 'US', withdrawable: null });
    expect((await call(a, 'GET', '/api/payment/methods?mode=steal')).statusCode).toBe(400);
  });

  it('follows the operator’s catalogue changes: add, set, disable, enable', async () => {
    const add = await op('POST', '/api/admin/payments/methods/ria', {
      action: 'add',
      fields: {
        name: 'Ria',
        country: 'US',
        category: 'EWALLET',
        modes: ['deposit'],
        min: 5,
        max: 50,
        feePercent: 1,
        payTo: { accountName: 'Corvanta', accountNumber: 'RIA-1', instructions: '' },
      },
    });
    expect(add.statusCode).toBe(200);
    // Fetches the listing anew on each call, so each check sees the catalogue as it stands after
    // the latest operator change.
    const ids = async () =>
      (await call(a, 'GET', '/api/payment/methods?mode=deposit'))
        .json()
        .methods.map((m: { id: string }) => m.id);
    expect(await ids()).toContain('ria');
    // Adding an id that exists is a conflict (409), so `add` cannot overwrite a method; `set` on
    // an unknown id is a 404, so it cannot create one.
    expect(
      (await op('POST', '/api/admin/payments/methods/ria', { action: 'add', fields: { name: 'x' } }))
        .statusCode,
    ).toBe(409);
    expect(
      (await op('POST', '/api/admin/payments/methods/nope', { action: 'set', fields: { min: 1 } }))
        .statusCode,
    ).toBe(404);
    // A minimum of 500 above a maximum of 5 would leave no amount that passes, so the pair is
    // refused together.
    expect(
      (
        await op('POST', '/api/admin/payments/methods/paypal', {
          action: 'set',
          fields: { min: 500, max: 5 },
        })
      ).statusCode,
    ).toBe(400);
    await op('POST', '/api/admin/payments/methods/paypal', { action: 'set', fields: { enabled: false } });
    expect(await ids()).not.toContain('paypal');
    // Disabling has to stop the deposit itself as well as hide the method, since a client may
    // still hold an older listing.
    const refused = await deposit(a, {});
    expect(refused.statusCode).toBe(400);
    // Raising the minimum to 25 makes the helper's usual $20 too small, which shows that the
    // deposit route reads the changed limits.
    await op('POST', '/api/admin/payments/methods/paypal', {
      action: 'set',
      fields: { enabled: true, min: 25 },
    });
    expect(await ids()).toContain('paypal');
    expect((await deposit(a, { amount: 20 })).json().error).toBe('The minimum for PayPal is $25.00.');
    // An ordinary user's bearer token does not open the operator routes, even with an otherwise
    // harmless empty change.
    expect(
      (await call(a, 'POST', '/api/admin/payments/methods/paypal', { action: 'set', fields: {} })).statusCode,
    ).toBe(403);
  });
});

describe('deposit requests', () => {
  it('stores a pending request in US dollars at the service’s rate and credits nothing yet', async () => {
    await setUser(a, { display_currency: 'BDT' });
    const events = listen(a);
    // 1200 BDT become $10, a rate of 120 to the dollar; the 1.5% fee is $0.15, which leaves $9.85
    // net. The reference is stored trimmed and in upper case, so that later comparisons ignore
    // both differences.
    const res = await deposit(a, {
      methodId: 'bkash',
      amount: 1200,
      currency: 'BDT',
      reference: ' 8N7a6b5c ',
      note: ' hi ',
    });
    expect(res.statusCode).toBe(200);
    const { request } = res.json();
    expect(request).toMatchObject({
      methodName: 'bKash',
      amountUsd: 10,
      feeUsd: 0.15,
      netUsd: 9.85,
      entryAmount: 1200,
      entryCurrency: 'BDT',
      status: 'PENDING',
      reference: '8N7A6B5C',
    });
    expect(request.id).toMatch(/^DEP-/);
    expect((await userRow(a)).balance_micros).toBe(usdToMicros(100));
    const tx = await app.db
      .selectFrom('transactions')
      .selectAll()
      .where('user_id', '=', Number(a.id))
      .execute();
    // The request appears in the history with an amount of 0, because no money has moved until the
    // operator approves it.
    expect(tx.map((t) => [t.type, t.amount_micros])).toEqual([['DEPOSIT_REQUEST', 0]]);
    expect(events.map((e) => e.type)).toEqual(['user_update', 'notification']);
    expect(events[1].notification).toMatchObject({ title: 'Deposit Request Received' });
  });

  // The last column is a part of the expected message; an empty one matches any text, so that case
  // checks only the status. `cash-agent` is listed for deposits in Bangladesh and still cannot be
  // used in a request. 60,001 BDT is about $500.01, just over the $500 limit, so the limit is
  // applied after conversion.
  it.each([
    ['an unknown method', { methodId: 'nope' }, 'not available for deposits'],
    ['a withdraw-only method', { methodId: 'wire-us' }, 'not available for deposits'],
    ['the agent method', { methodId: 'cash-agent' }, 'not available for deposits'],
    ['a zero amount', { amount: 0 }, 'Enter an amount greater than 0.'],
    ['a negative amount', { amount: -5 }, 'Enter an amount greater than 0.'],
    ['grouped text', { amount: '1,000' }, 'Enter an amount greater than 0.'],
    ['an exponent', { amount: '1e3' }, 'Enter an amount greater than 0.'],
    ['an amount below the minimum', { amount: 4.99 }, 'The minimum for PayPal is $5.00.'],
    [
      'an amount above the maximum (in dollars after conversion)',
      { methodId: 'bkash', amount: 60_001, currency: 'BDT' },
      'The maximum for bKash is $500.00.',
    ],
    ['a currency without a rate', { currency: 'XYZ' }, 'not accepted right now'],
    ['a short reference', { reference: ' ab3 ' }, 'Enter the transaction ID / reference from your payment.'],
    ['an amount of the wrong type', { amount: true }, ''],
  ])('refuses %s and changes nothing', async (_name, body, error) => {
    // Taken before the request, so that balances, transactions, notifications and stored requests
    // can all be shown to be untouched.
    const before = await snapshot();
    const res = await deposit(a, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(error);
    expect(await snapshot()).toEqual(before);
  });

  // The second reference differs only in case and comes from another user: uniqueness covers all
  // users and the normalised text, but only within one method.
  it('refuses a reference already used for the same method, by anyone, and accepts it for another method', async () => {
    expect((await deposit(a, { reference: 'ref-1234' })).statusCode).toBe(200);
    const before = await snapshot();
    const again = await deposit(b, { reference: 'REF-1234' });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('That transaction reference was already used for a PayPal deposit.');
    expect(await snapshot()).toEqual(before);
    expect((await deposit(b, { methodId: 'venmo', reference: 'REF-1234' })).statusCode).toBe(200);
  });

  it('two users racing with one reference: one request is stored, the other is told why', async () => {
    const results = await Promise.all([
      deposit(a, { reference: 'RACE-1' }),
      deposit(b, { reference: 'RACE-1' }),
    ]);
    // Either user may win, so the statuses are sorted before the comparison.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await count('payment_requests')).toBe(1);
  });

  // The key alone decides that this is a retry. The changed reference and amount are ignored, and
  // the reply repeats the first request instead of reporting a conflict.
  it('answers a retried submission (same key) with the first request and stores one', async () => {
    const first = await deposit(a, { idempotencyKey: 'deposit-paypal-1-abc' });
    const again = await deposit(a, {
      idempotencyKey: 'deposit-paypal-1-abc',
      reference: 'OTHER-REF',
      amount: 30,
    });
    expect(again.statusCode).toBe(200);
    expect(again.json().request).toEqual(first.json().request);
    expect(await count('payment_requests')).toBe(1);
  });

  it('approve credits the net amount once; a second approve or a reject is refused', async () => {
    const { request } = (await deposit(a, { amount: 20 })).json();
    // Listening starts after the deposit was filed, so only the events of the approval are
    // collected.
    const events = listen(a);
    const ok = await op('POST', `/api/admin/payments/${request.id}/approve`);
    expect(ok.statusCode).toBe(200);
    expect(ok.json().request).toMatchObject({ status: 'APPROVED', userId: a.id });
    // PayPal's 2.5% fee on $20 is $0.50, so $19.50 is credited and the balance goes from 100 to
    // 119.50.
    expect((await userRow(a)).balance_micros).toBe(usdToMicros(100 + 19.5));
    expect(events.map((e) => e.type)).toEqual(['user_update', 'notification']);
    expect((events[0].user as { balance: number }).balance).toBe(119.5);
    expect(events[1].notification).toMatchObject({
      type: 'DEPOSIT',
      title: 'Deposit Approved',
      amount: 19.5,
    });
    const before = await snapshot();
    // An approved request is final in both directions: a second approval would credit twice, and a
    // rejection would contradict money already paid in.
    for (const path of ['approve', 'reject']) {
      const res = await op('POST', `/api/admin/payments/${request.id}/${path}`, { reason: 'late' });
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe(`Request ${request.id} is already APPROVED.`);
    }
    expect(await snapshot()).toEqual(before);
    // A deposit's credit is not boost profit.
    expect((await userRow(a)).withdrawable_micros).toBe(0);
  });

  it('two approvals racing credit once', async () => {
    const { request } = (await deposit(a, { amount: 20 })).json();
    // The three approvals are sent without waiting for each other, so the check for a pending
    // status and the credit must hold together; one succeeds and two get 409.
    const results = await Promise.all(
      [1, 2, 3].map(() => op('POST', `/api/admin/payments/${request.id}/approve`)),
    );
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect((await userRow(a)).balance_micros).toBe(usdToMicros(119.5));
  });
});

describe('withdrawal requests', () => {
  // The balance is $100 but only $8 of it is boost profit, so the smaller figure limits the
  // withdrawal and is the one named in the message.
  it('refuses more than the boosted profit though the balance would cover it, and changes nothing', async () => {
    await setUser(a, { withdrawable_micros: usdToMicros(8) });
    const before = await snapshot();
    const res = await withdraw(a, { amount: 10 });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(
      'Only boosted profit can be withdrawn. You can withdraw up to $8.00 right now.',
    );
    expect(await snapshot()).toEqual(before);
  });

  // `_user` holds columns to set on the account first and is never sent; the rest of the object is
  // the request body. Bad input answers 400, a frozen or locked account 403, and a running boost
  // 409. That boost starts at T0 and lasts a minute, while the clock stands at T0, so it is still
  // running.
  it.each([
    [
      'a missing destination field',
      { destination: { accountNumber: 'me@example.com' } },
      400,
      'Please fill in: Account holder name.',
    ],
    [
      'a too short destination field',
      { destination: { accountNumber: 'me', accountName: 'Ann' } },
      400,
      'Please fill in: PayPal e-mail.',
    ],
    [
      'a too long destination field',
      { destination: { accountNumber: 'x'.repeat(121), accountName: 'Ann' } },
      400,
      'too long',
    ],
    ['a deposit-only method', { methodId: 'ria' }, 400, 'not available for withdrawals'],
    ['a frozen account', { _user: { is_frozen: 1 } }, 403, 'frozen'],
    [
      'a running boost',
      { _user: { boost_is_active: 1, boost_started_at: T0, boost_target_duration_ms: 60_000 } },
      409,
      'Active boost running!',
    ],
    ['a full support hold', { _user: { send_lock_full: 1 } }, 403, 'locked'],
  ])(
    'refuses %s and changes nothing',
    async (_name, { _user, ...body }: Record<string, unknown>, status, error) => {
      // $50 is withdrawable by default, so the request for $10 cannot be refused for lack of money
      // and hide the reason under test.
      await setUser(a, { withdrawable_micros: usdToMicros(50), ...(_user as object) });
      const before = await snapshot();
      const res = await withdraw(a, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toContain(error);
      expect(await snapshot()).toEqual(before);
    },
  );

  // The fee is taken out of the $25, not added to it: 2.5% is $0.625, and $24.375 is paid out. The
  // balance falls by exactly 25 to 75 and the withdrawable part from 30 to 5; the rejection gives
  // back the full 25 to both, fee included.
  it('takes the amount at once, and a rejection returns it once with the withdrawable part', async () => {
    await setUser(a, { withdrawable_micros: usdToMicros(30) });
    const res = await withdraw(a, { amount: 25 });
    expect(res.statusCode).toBe(200);
    const { request } = res.json();
    expect(request).toMatchObject({ status: 'PENDING', amountUsd: 25, feeUsd: 0.625, netUsd: 24.375 });
    expect(await userRow(a)).toMatchObject({
      balance_micros: usdToMicros(75),
      withdrawable_micros: usdToMicros(5),
    });
    const events = listen(a);
    const rejected = await op('POST', `/api/admin/payments/${request.id}/reject`, {
      reason: 'Name does not match',
    });
    expect(rejected.json().request).toMatchObject({ status: 'REJECTED', reason: 'Name does not match' });
    expect(await userRow(a)).toMatchObject({
      balance_micros: usdToMicros(100),
      withdrawable_micros: usdToMicros(30),
    });
    expect(events.map((e) => e.type)).toEqual(['user_update', 'notification']);
    expect(events[1].notification).toMatchObject({ type: 'WITHDRAWAL_REFUND', title: 'Withdrawal Rejected' });
    // A second rejection must not refund again, which the unchanged balance of $100 below
    // confirms.
    expect(
      (await op('POST', `/api/admin/payments/${request.id}/reject`, { reason: 'again' })).statusCode,
    ).toBe(409);
    expect((await userRow(a)).balance_micros).toBe(usdToMicros(100));
    const rows = await app.db
      .selectFrom('transactions')
      .select(['type', 'metadata'])
      .where('user_id', '=', Number(a.id))
      .orderBy('seq')
      .execute();
    expect(rows.map((t) => t.type)).toEqual(['WITHDRAWAL', 'WITHDRAWAL_REFUND']);
    // The history shows the request's status and why it was turned down.
    expect(rows.map((t) => JSON.parse(t.metadata))).toEqual([
      expect.not.objectContaining({ reason: expect.anything() }),
      expect.objectContaining({ requestId: request.id, status: 'REJECTED', reason: 'Name does not match' }),
    ]);
  });

  // The money left the balance when the request was filed, so approval only changes the status; 75
  // is still 100 - 25. A withdrawal ends as COMPLETED, where a deposit ends as APPROVED.
  it('approval pays out without touching the balance again', async () => {
    await setUser(a, { withdrawable_micros: usdToMicros(30) });
    const { request } = (await withdraw(a, { amount: 25 })).json();
    const done = await op('POST', `/api/admin/payments/${request.id}/approve`);
    expect(done.json().request.status).toBe('COMPLETED');
    expect((await userRow(a)).balance_micros).toBe(usdToMicros(75));
  });

  // Three withdrawals of $10 use up the $30 exactly and the fourth finds nothing left, though the
  // balance still holds $70.
  it('concurrent withdrawals never take more than the withdrawable amount', async () => {
    await setUser(a, { withdrawable_micros: usdToMicros(30) });
    const results = await Promise.all([1, 2, 3, 4].map(() => withdraw(a, { amount: 10 })));
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(3);
    expect(await userRow(a)).toMatchObject({ balance_micros: usdToMicros(70), withdrawable_micros: 0 });
  });

  it('boost yield becomes withdrawable when the cycle is credited', async () => {
    const start = await call(a, 'POST', '/api/boost/start', { userId: a.id });
    const target = start.json().user.boostState.targetDurationMs;
    // The target length comes from the reply, and the clock moves exactly to the end of the cycle,
    // the first moment at which it is due.
    clock = T0 + target;
    const done = await completeDueCycle(app.db, a.id, clock);
    expect(done!.rewardMicros).toBeGreaterThan(0);
    // The withdrawable part started at 0, so after the credit it equals the reward to the micro.
    expect((await userRow(a)).withdrawable_micros).toBe(done!.rewardMicros);
  });

  it('lists only the caller’s own requests, newest first, per mode', async () => {
    await setUser(a, { withdrawable_micros: usdToMicros(30) });
    await deposit(a, { reference: 'AAAA-1' });
    // One second apart, so that the two deposits have different creation times and the order of
    // newest first is well defined.
    clock += 1000;
    await deposit(a, { reference: 'AAAA-2' });
    await deposit(b, { reference: 'BBBB-1' });
    await withdraw(a, { amount: 5 });
    const mine = (await call(a, 'GET', '/api/user/deposit-requests')).json().requests;
    expect(mine.map((r: { reference: string }) => r.reference)).toEqual(['AAAA-2', 'AAAA-1']);
    expect((await call(a, 'GET', '/api/user/withdraw-requests')).json().requests).toHaveLength(1);
    expect((await call(b, 'GET', '/api/user/withdraw-requests')).json().requests).toEqual([]);
    const pending = (await op('GET', '/api/admin/payments/pending')).json().requests;
    // The operator's queue spans users and kinds: three deposits and one withdrawal.
    expect(pending).toHaveLength(4);
    expect((await call(a, 'GET', '/api/admin/payments/pending')).statusCode).toBe(403);
  });
});
