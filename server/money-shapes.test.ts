/*
 * Runs one table of malformed amounts against a table of money routes, then shows that the same
 * routes accept 10 and '10.5'. All cases share one app and its balances. The refusals come first
 * and must leave the data as it was; the accepted calls then move money, and the ledger audit must
 * still hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, fundTestUser, makeTestApp } from './test-helpers';
import type { TestUser } from './test-helpers';
import { usdToMicros } from './money';
import { auditLedger } from './domains/ledger/audit';

let app: FastifyInstance;
let payer: TestUser;
let payee: TestUser;
let agent: TestUser;
/**
 * Numbers the references and idempotency keys, so no call repeats an earlier one's key. In the
 * deposit entry `++n` runs first, and both fields carry the same number.
 */
let n = 0;

beforeAll(async () => {
  app = await makeTestApp();
  payer = await createTestUser(app);
  payee = await createTestUser(app);
  agent = await createTestUser(app);
  await fundTestUser(app, payer, 500);
  // The withdrawable part and the bonus below are written straight to the tables. They leave room
  // for the accepted amounts, which come to 10 + 10.5 = 20.5 per route.
  await app.db
    .updateTable('users')
    .set({ withdrawable_micros: usdToMicros(200) })
    .where('id', '=', Number(payer.id))
    .execute();
  await app.db
    .insertInto('referral_team_stats')
    .values({
      user_id: Number(payer.id),
      members: 0,
      boosting: 0,
      bonus_micros: usdToMicros(100),
      lifetime_micros: 0,
    })
    .execute();
  await operator(`/api/admin/agents/${agent.id}`, { on: true });
});
afterAll(async () => {
  await app.close();
});

function operator(url: string, payload: object) {
  return app.inject({ method: 'POST', url, headers: { 'x-operator-key': app.operatorKey }, payload });
}
/**
 * `app` and `payer` are read when the call is made. The route table is built while tests are
 * collected, before `beforeAll` has filled them, so its entries must stay functions.
 */
const asPayer = (url: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: bearer(payer), payload });

/** Every route that takes an amount of money (or a figure that sets one: a rate, a fee, a limit). */
const MONEY_ROUTES: [string, (amount: unknown) => ReturnType<typeof asPayer>][] = [
  ['transfer', (amount) => asPayer('/api/transfer', { senderId: payer.id, recipientId: payee.id, amount })],
  [
    'deposit request',
    (amount) =>
      asPayer('/api/user/deposit-request', {
        methodId: 'paypal',
        amount,
        reference: `REF-${++n}`,
        idempotencyKey: `dep-${n}`,
      }),
  ],
  [
    'withdrawal request',
    (amount) =>
      asPayer('/api/user/withdraw-request', {
        methodId: 'paypal',
        amount,
        destination: { accountNumber: 'me@example.com', accountName: 'Ann Example' },
        idempotencyKey: `wdr-${++n}`,
      }),
  ],
  [
    'agent payment',
    (amount) =>
      asPayer('/api/user/send-to-agent', {
        agentId: `AGT-${agent.id}`,
        amount,
        idempotencyKey: `agt-${++n}`,
      }),
  ],
  ['bonus conversion', (amount) => asPayer('/api/user/bonus/convert', { amount })],
  ['operator credit', (amount) => operator(`/api/admin/users/${payee.id}/credit`, { amount })],
  ['operator debit', (amount) => operator(`/api/admin/users/${payee.id}/debit`, { amount })],
  ['welcome bonus', (bonusPerUser) => operator('/api/admin/promo/welcome', { bonusPerUser })],
  ['exchange rate', (rate) => operator('/api/admin/currency/rate', { code: 'EUR', rate })],
  ['boost rate', (value) => operator('/api/admin/boost/config', { key: 'minuteRatePercent', value })],
  ['agent fee', (value) => operator('/api/admin/agents/config', { key: 'feePercent', value })],
  [
    'payment method minimum',
    (min) => operator('/api/admin/payments/methods/paypal', { action: 'set', fields: { min } }),
  ],
];

/**
 * Many of these would pass a loose conversion: `Number` turns [10] into 10, true into 1, '0x10'
 * into 16, '1e1' into 10, and both '' and null into 0. `parseFloat` would read '1,000' as 1.
 */
const BAD_SHAPES: unknown[] = [
  [10],
  ['10'],
  true,
  ' 12 ',
  '12\n',
  '\t12',
  '0x10',
  '1e1',
  '+5',
  '-5',
  '1,000',
  '12.',
  '.5',
  '',
  null,
  {},
  { value: 10 },
];

/** Everything a money route may change. */
async function everything() {
  // Only changes to these tables are noticed, so a route that writes elsewhere needs its table
  // added here.
  const tables = [
    'users',
    'transactions',
    'notifications',
    'payment_requests',
    'agent_payouts',
    'referral_team_stats',
    'app_settings',
    'currency_rates',
    'payment_method_overrides',
  ] as const;
  const out: Record<string, unknown> = {};
  for (const table of tables) out[table] = await app.db.selectFrom(table).selectAll().execute();
  return JSON.stringify(out);
}

describe('every money field reads amounts one way', () => {
  // Pairs each route with each shape, 12 × 17 = 204 cases. The JSON text is for the title, where
  // it keeps a newline visible as an escape; the raw shape is what gets sent.
  const cases = MONEY_ROUTES.flatMap(([name, send]) =>
    BAD_SHAPES.map((shape) => [name, JSON.stringify(shape), send, shape] as const),
  );

  it.each(cases)('%s refuses %s with 400 and changes nothing', async (_name, _text, send, shape) => {
    // Taken anew for each case, so a difference points to this request alone.
    const before = await everything();
    const res = await send(shape);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    expect(await everything()).toBe(before);
  });

  // Order matters to the balances: the payee has been sent 20.5 and credited 20.5 before the
  // operator debit takes 20.5.
  it.each(MONEY_ROUTES)('%s takes a JSON number and a plain decimal text', async (_name, send) => {
    for (const amount of [10, '10.5']) {
      const res = await send(amount);
      // The body is passed as the failure message, so a refusal shows its reason.
      expect(res.statusCode, res.body).toBe(200);
    }
    expect((await auditLedger(app.db)).ok).toBe(true);
  });
});
