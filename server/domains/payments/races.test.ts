/*
 * Fires bursts of simultaneous requests at one account to show that money is neither spent nor
 * credited twice. Each test funds the user, sends `BURST` requests together through `Promise.all`,
 * counts the replies by status and then checks the rows left behind. Each one ends with
 * `auditLedger`, so a run with the right statuses still fails if the books do not add up. Tests
 * with mixed requests check only what holds whichever request wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, fundTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { usdToMicros } from '../../money';
import { auditLedger } from '../ledger/audit';

// Many requests at once against money that covers only one of them: exactly one may pass, every other
// one is refused for the money (400), none fails (5xx), and the books stay exact.
const BURST = 30;

let app: FastifyInstance;
let user: TestUser;
let agent: TestUser;

beforeEach(async () => {
  app = await makeTestApp();
  user = await createTestUser(app);
  // The agent starts as an ordinary user and is switched on by the operator's route below; the
  // payment tests need it as a receiver.
  agent = await createTestUser(app);
  await app.inject({
    method: 'POST',
    url: `/api/admin/agents/${agent.id}`,
    headers: { 'x-operator-key': app.operatorKey },
    payload: { on: true },
  });
});
afterEach(async () => {
  await app.close();
});

/** Funds the user through the ledger and makes all of it withdrawable (as credited boost yield would). */
async function holdWithdrawable(usd: number) {
  // The balance has to come through the ledger or the audit at the end of each test would not
  // match; the withdrawable figure is then set directly, which leaves the balance alone.
  await fundTestUser(app, user, usd);
  await app.db
    .updateTable('users')
    .set({ withdrawable_micros: usdToMicros(usd) })
    .where('id', '=', Number(user.id))
    .execute();
}

async function userRow(u: TestUser) {
  return app.db.selectFrom('users').selectAll().where('id', '=', Number(u.id)).executeTakeFirstOrThrow();
}

/**
 * Tallies replies by status, for example `{ 200: 1, 400: 29 }`. Comparing the whole object also
 * rules out any other status, such as a 500.
 */
const statusCounts = (answers: { statusCode: number }[]) => {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.statusCode] = (out[a.statusCode] ?? 0) + 1;
  return out;
};

const post = (who: TestUser, url: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: bearer(who), payload });

describe('concurrent requests against one balance', () => {
  // Each request has its own key, so none counts as a retry of another and each must be judged on
  // the money. The first leaves 10.05 - 10 = $0.05 in both figures, too little for the next.
  it(`${BURST} withdrawals of $10 from $10.05: one passes, the rest are 400`, async () => {
    await holdWithdrawable(10.05);
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        post(user, '/api/user/withdraw-request', {
          methodId: 'paypal',
          amount: 10,
          destination: { accountNumber: 'me@example.com', accountName: 'Ann Example' },
          idempotencyKey: `w-${i}`,
        }),
      ),
    );
    expect(statusCounts(answers)).toEqual({ 200: 1, 400: BURST - 1 });
    const row = await userRow(user);
    expect(row.balance_micros).toBe(usdToMicros(0.05));
    expect(row.withdrawable_micros).toBe(usdToMicros(0.05));
    const stored = await app.db.selectFrom('payment_requests').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect((await auditLedger(app.db)).ok).toBe(true);
  });

  // The payment costs 10.15 in all, so the balance drops to $0.05, but only the $10 itself comes
  // off the withdrawable part, which ends at $0.20.
  it(`${BURST} agent payments of $10 (+ $0.15 fee) from $10.20: one passes, the rest are 400`, async () => {
    await holdWithdrawable(10.2);
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        post(user, '/api/user/send-to-agent', {
          agentId: `AGT-${agent.id}`,
          amount: 10,
          idempotencyKey: `a-${i}`,
        }),
      ),
    );
    expect(statusCounts(answers)).toEqual({ 200: 1, 400: BURST - 1 });
    const row = await userRow(user);
    expect(row.balance_micros).toBe(usdToMicros(0.05));
    expect(row.withdrawable_micros).toBe(usdToMicros(0.2));
    expect(await app.db.selectFrom('agent_payouts').selectAll().execute()).toHaveLength(1);
    expect((await auditLedger(app.db)).ok).toBe(true);
  });

  it('a withdrawal and an agent payment racing for the same money: one passes', async () => {
    await holdWithdrawable(10.2);
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        i % 2 === 0
          ? post(user, '/api/user/send-to-agent', {
              agentId: `AGT-${agent.id}`,
              amount: 10,
              idempotencyKey: `a-${i}`,
            })
          : post(user, '/api/user/withdraw-request', {
              methodId: 'paypal',
              amount: 10,
              destination: { accountNumber: 'me@example.com', accountName: 'Ann Example' },
              idempotencyKey: `w-${i}`,
            }),
      ),
    );
    expect(statusCounts(answers)).toEqual({ 200: 1, 400: BURST - 1 });
    // Both kinds take $10 from the withdrawable part, so 0.20 is left whoever wins. The balance is
    // not checked, since it depends on whether the agent fee was charged.
    expect((await userRow(user)).withdrawable_micros).toBe(usdToMicros(0.2));
    expect((await auditLedger(app.db)).ok).toBe(true);
  });

  it('a boost started many times at once starts once, and a withdrawal racing it never fails', async () => {
    await holdWithdrawable(10.05);
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        i % 3 === 0
          ? post(user, '/api/user/withdraw-request', {
              methodId: 'paypal',
              amount: 10,
              destination: { accountNumber: 'me@example.com', accountName: 'Ann Example' },
              idempotencyKey: `w-${i}`,
            })
          : post(user, '/api/boost/start', { userId: user.id }),
      ),
    );
    expect(answers.filter((a) => a.statusCode >= 500)).toEqual([]);
    // Either the boost started (and every withdrawal met the running boost) or one withdrawal took the
    // money (and every start met a balance below the minimum).
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    const started = await app.db
      .selectFrom('boost_cycles')
      .selectAll()
      .where('user_id', '=', Number(user.id))
      .execute();
    // Zero cycles is a valid result as well: it means that a withdrawal got there first.
    expect(started.length).toBeLessThanOrEqual(1);
    expect((await auditLedger(app.db)).ok).toBe(true);
  });

  it('a deposit approved many times at once is credited once', async () => {
    // The deposit is filed and answered before the burst begins, so the approvals compete over one
    // existing request.
    const filed = await post(user, '/api/user/deposit-request', {
      methodId: 'paypal',
      amount: 20,
      reference: 'TRX-RACE-1',
      idempotencyKey: 'd-1',
    });
    expect(filed.statusCode).toBe(200);
    const id = filed.json().request.id as string;
    const answers = await Promise.all(
      Array.from({ length: BURST }, () =>
        app.inject({
          method: 'POST',
          url: `/api/admin/payments/${id}/approve`,
          headers: { 'x-operator-key': app.operatorKey },
        }),
      ),
    );
    // The losers get 409 rather than 400, because the request is already decided and no money is
    // lacking. The account began empty, so a balance of $19.50, which is $20 less the $0.50 fee,
    // means a single credit.
    expect(statusCounts(answers)).toEqual({ 200: 1, 409: BURST - 1 });
    expect((await userRow(user)).balance_micros).toBe(usdToMicros(19.5));
    expect((await auditLedger(app.db)).ok).toBe(true);
  });
});
