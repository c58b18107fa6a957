/*
 * Drives agent payments through the HTTP routes of a real app over a temporary data directory:
 * browsing agents, paying under a claim code, then cancelling, claiming or letting the payout
 * expire. Before each test a new app gets one funded payer and two enabled agents, held in shared
 * variables that the helpers read when called, so a test may swap in another app or user. Time
 * comes from one mutable clock, except in the test that fakes timers. Checks compare the answers
 * with rows read straight from the database, because a refused request must also leave the stored
 * money and history alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { usdToMicros } from '../../money';
import { openDatabase } from '../../db/connection';
import type { Db } from '../../db/connection';
import { CODE_ALPHABET, CODE_LENGTH } from './claim-codes';

/**
 * Date.UTC counts months from zero, so 11 is the last month. A fixed start lets tests expect exact
 * times such as T0 + 3000.
 */
const T0 = Date.UTC(2026, 11, 20, 12);
/**
 * The app reads this through a closure, so adding to it moves the service's time at once, without
 * waiting.
 */
let clock = T0;
let dir: string;
let app: FastifyInstance;
let user: TestUser;
let agent: TestUser;
let other: TestUser;

/**
 * Uses the current dir, so that must exist first. Passing a db lets several apps, one after
 * another or side by side, work on one open database.
 */
async function service(db?: Db) {
  return makeTestApp({ now: () => clock, dataDir: dir }, db ? { db } : {});
}

// The order matters: the app needs the directory, the users need the app, and the agents can only
// be enabled once their accounts exist.
beforeEach(async () => {
  clock = T0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agents-'));
  app = await service();
  user = await createTestUser(app, { balanceUsd: 100 });
  agent = await createTestUser(app, { balanceUsd: 0 });
  other = await createTestUser(app, { balanceUsd: 0 });
  // The payer owns 100 but only 40 of it is withdrawable, so the tests can tell the boosted limit
  // from the plain balance.
  await setUser(user, { withdrawable_micros: usdToMicros(40) });
  // Two agents are enabled so that a code made for one can be tried by another who passes the same
  // agent check.
  for (const a of [agent, other]) await op(`/api/admin/agents/${a.id}`, { on: true });
});
// The app is closed before its directory goes, so no database file is removed while still in use.
afterEach(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const call = (who: TestUser, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: bearer(who), payload: payload as object });
/**
 * Operator routes are entered with the key header of the current app instead of a user's bearer
 * token.
 */
function op(url: string, payload: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'x-operator-key': app.operatorKey },
    payload: payload as object,
  });
}
/**
 * Writes columns directly, past the ledger: no transaction row is added. Take any money total or
 * snapshot after this call, not before.
 */
async function setUser(u: TestUser, values: Record<string, number | string>) {
  await app.db.updateTable('users').set(values).where('id', '=', Number(u.id)).execute();
}
/**
 * Reads the stored micros, so checks are on whole units and not on the dollar figures of an
 * answer.
 */
async function row(u: TestUser) {
  return app.db.selectFrom('users').selectAll().where('id', '=', Number(u.id)).executeTakeFirstOrThrow();
}
/**
 * Not reset between tests; each call to pay takes the next number, so two payments share an
 * idempotency key only when a test asks for it.
 */
let keys = 0;
/**
 * The default payment of 10 costs a 1.5% fee of 0.15, so 10.15 leaves the balance. The body is
 * spread last and can replace any field, the key included. The default payer is looked up at each
 * call, so it follows a reassigned user.
 */
const pay = (body: Record<string, unknown> = {}, who = user) =>
  call(who, 'POST', '/api/user/send-to-agent', {
    agentId: `AGT-${agent.id}`,
    amount: '10',
    currency: 'USD',
    note: '',
    idempotencyKey: `${clock}-k${++keys}`,
    ...body,
  });
/** The service's money: every balance plus what waits under a claim code. */
async function moneyTotal() {
  // A payment moves amount and fee from a balance into a WAITING row, and a claim, cancel or
  // expiry moves both back into a balance. The sum therefore stays the same through each step.
  const balances = await app.db.selectFrom('users').select('balance_micros').execute();
  const held = await app.db
    .selectFrom('agent_payouts')
    .select(['amount_micros', 'fee_micros'])
    .where('status', '=', 'WAITING')
    .execute();
  return (
    balances.reduce((s, r) => s + r.balance_micros, 0) +
    held.reduce((s, r) => s + r.amount_micros + r.fee_micros, 0)
  );
}
/**
 * Rows are ordered by id so two snapshots compare equal whatever order the database returns.
 * Wrong-code counters are not included, so a refused claim can still match its earlier snapshot.
 */
async function snapshot() {
  const users = await app.db
    .selectFrom('users')
    .select(['id', 'balance_micros', 'withdrawable_micros'])
    .orderBy('id')
    .execute();
  const payouts = await app.db.selectFrom('agent_payouts').select(['id', 'status']).orderBy('id').execute();
  // Counting rows also catches a history entry that moves no money, which the balances alone would
  // not show.
  const tx = await app.db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const notes = await app.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Some database drivers return counts as text or big integers; converting makes them plain
  // numbers.
  return { users, payouts, tx: Number(tx.n), notes: Number(notes.n) };
}

describe('agents and their catalogue', () => {
  it('lists enabled agents (never the caller), the fee, limits and the caller’s boosted withdraw', async () => {
    const body = (await call(user, 'GET', '/api/agents')).json();
    // maxWithdraw is the withdrawable 40, not the balance of 100.
    expect(body).toEqual({
      enabled: true,
      agents: [{ id: `AGT-${agent.id}` }, { id: `AGT-${other.id}` }],
      feePercent: 1.5,
      maxWithdraw: 40,
      minUserSend: 1,
      maxUserSend: 500,
    });
    // With the second agent off, the first is the only one enabled, and as the caller it is left
    // out of its own list.
    await op(`/api/admin/agents/${other.id}`, { on: false });
    const mine = (await call(agent, 'GET', '/api/agents')).json();
    expect(mine.agents).toEqual([]);
    expect((await op('/api/admin/agents/999999', { on: true })).statusCode).toBe(404);
  });

  it('operator settings change the catalogue and refuse values that do not fit', async () => {
    expect((await op('/api/admin/agents/config', { key: 'feePercent', value: '2' })).statusCode).toBe(200);
    expect((await op('/api/admin/agents/config', { key: 'feePercent', value: '-1' })).statusCode).toBe(400);
    // A minimum of 900 would exceed the maximum of 500 and leave no amount that could be sent.
    expect((await op('/api/admin/agents/config', { key: 'minUserSend', value: '900' })).statusCode).toBe(400);
    // Still 2: the refused -1 did not overwrite the value accepted before it.
    expect((await call(user, 'GET', '/api/agents')).json().feePercent).toBe(2);
  });

  it('answers the caller’s threads with agents, and only those, with their unread counts', async () => {
    expect((await call(user, 'GET', '/api/user/agent-inbox')).json()).toEqual({ threads: [], unread: 0 });
    const write = (to: TestUser, text: string, who = user) =>
      call(who, 'POST', '/api/user/message-agent', { agentId: `AGT-${to.id}`, text });
    const answer = (from: TestUser, to: TestUser, text: string) =>
      call(from, 'POST', '/api/agent/message', { userId: to.id, text });
    // This user is not enabled as an agent, so it can play both an ordinary chat partner and a
    // second customer of the same agent.
    const plain = await createTestUser(app);
    expect((await write(agent, 'Cash out 10?')).statusCode).toBe(200);
    // One second between messages gives each its own time, which fixes the newest-first order
    // expected below.
    clock += 1000;
    expect((await answer(agent, user, 'Yes, come by')).statusCode).toBe(200);
    clock += 1000;
    expect((await answer(agent, user, 'I am at the shop')).statusCode).toBe(200);
    clock += 1000;
    expect((await write(other, 'Hello')).statusCode).toBe(200);
    // A one-to-one chat with an agent is an ordinary conversation, not an agent thread.
    expect(
      (await call(plain, 'POST', '/api/chat/send', { recipientId: user.id, text: 'not an agent' }))
        .statusCode,
    ).toBe(200);
    // Another customer's thread with the same agent must add nothing to this user's threads or
    // unread count.
    expect((await write(agent, 'someone else', plain)).statusCode).toBe(200);
    const inbox = (await call(user, 'GET', '/api/user/agent-inbox')).json();
    // Only the agent's two answers count as unread; the user's own messages do not. The thread
    // with the later message, at T0 + 3000, comes first.
    expect(inbox).toEqual({
      unread: 2,
      threads: [
        {
          agentId: `AGT-${other.id}`,
          unread: 0,
          isActive: true,
          lastSender: 'USER',
          lastText: 'Hello',
          lastAt: T0 + 3000,
        },
        {
          agentId: `AGT-${agent.id}`,
          unread: 2,
          isActive: true,
          lastSender: 'AGENT',
          lastText: 'I am at the shop',
          lastAt: T0 + 2000,
        },
      ],
    });
    // Fetching the thread has a side effect: it marks the agent's messages as read, taking the
    // inbox from 2 to 0.
    await call(user, 'GET', `/api/user/agent-thread?agentId=AGT-${agent.id}`);
    expect((await call(user, 'GET', '/api/user/agent-inbox')).json().unread).toBe(0);
  });
});

describe('POST /api/user/send-to-agent', () => {
  it('holds amount + fee under a claim code its owner can read and nobody can find in the database', async () => {
    const events: StreamEvent[] = [];
    // Subscribed before the payment, so the list holds what the payer's own stream receives
    // because of it.
    app.hub.subscribe(user.id, user.sessionId, { send: (e) => events.push(e), close: () => {} });
    // 1200 BDT comes to 10 USD here, a rate of 120, so the amounts below are in dollars although
    // the entry was not.
    const res = await pay({ amount: '1200', currency: 'BDT' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The fee is 10 × 1.5% = 0.15, the total 10.15, and 100 − 10.15 leaves 89.85.
    expect(body).toMatchObject({
      success: true,
      amount: 10,
      fee: 0.15,
      total: 10.15,
      balance: 89.85,
      agentId: `AGT-${agent.id}`,
    });
    expect(body.claimCode).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
    // The code lives for 30 minutes, counted from the payment.
    expect(body.expiresAt).toBe(T0 + 30 * 60_000);
    expect(body.transaction).toMatchObject({ type: 'AGENT_TRANSFER_SENT', amount: 10.15, fee: 0.15 });
    // The withdrawable part drops by the amount alone, 40 − 10 = 30; the fee comes off the balance
    // only.
    expect(await row(user)).toMatchObject({
      balance_micros: usdToMicros(89.85),
      withdrawable_micros: usdToMicros(30),
    });
    // The stored code is sealed, not just hashed, so the payer can read it again after the first
    // answer.
    const waiting = (await call(user, 'GET', '/api/user/agent-payouts')).json().payouts;
    expect(waiting).toEqual([
      expect.objectContaining({ id: body.payoutId, claimCode: body.claimCode, total: 10.15 }),
    ]);
    // The list is selected by payer, so the agent being paid does not see the payout or its code
    // here.
    expect((await call(agent, 'GET', '/api/user/agent-payouts')).json().payouts).toEqual([]);
    // The code appears nowhere in the stored rows, nor in the notice the streams got.
    const tables = ['agent_payouts', 'notifications', 'transactions'] as const;
    // Whole rows are turned into text, so a code leaking into any column, metadata included, would
    // be found.
    for (const t of tables) {
      const rows = await app.db.selectFrom(t).selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(body.claimCode);
    }
    expect(JSON.stringify(events)).not.toContain(body.claimCode);
    expect(events.map((e) => e.type)).toEqual(['user_update', 'notification']);
  });

  // Each case gives a name, changes to the request, columns to set on the payer, the status and
  // part of the error. Each isolates one rule: 40 passes the boosted limit of 40, but its fee of
  // 0.60 makes 40.60, more than the 40.20 set as balance. The case of 501 raises both money
  // columns to 900, so only the maximum stands in its way.
  it.each([
    ['an unknown agent', { agentId: 'AGT-999999' }, {}, 404, 'That agent is not available'],
    ['a plain user as agent', { agentId: 'USER' }, {}, 404, 'That agent is not available'],
    [
      'more than the boosted withdraw',
      { amount: '40.01' },
      {},
      400,
      'Available boosted withdraw amount: $40.00.',
    ],
    [
      'a total above the spendable balance',
      { amount: '40' },
      { balance_micros: usdToMicros(40.2) },
      400,
      'Insufficient balance. You need $40.60 (amount + fee).',
    ],
    ['an amount below the minimum', { amount: '0.5' }, {}, 400, 'Minimum withdrawal is $1.00.'],
    [
      'an amount above the maximum',
      { amount: '501' },
      { withdrawable_micros: usdToMicros(900), balance_micros: usdToMicros(900) },
      400,
      'Maximum withdrawal is $500.00.',
    ],
    ['grouped text', { amount: '1,000' }, {}, 400, 'Enter an amount greater than 0.'],
    ['a negative number', { amount: -3 }, {}, 400, 'Enter an amount greater than 0.'],
    [
      'a running boost',
      {},
      { boost_is_active: 1, boost_started_at: T0, boost_target_duration_ms: 60_000 },
      409,
      'Active boost running!',
    ],
    ['a frozen account', {}, { is_frozen: 1 }, 403, 'frozen'],
  ])('refuses %s and changes nothing', async (_name, body, state, status, error) => {
    // Skipped for an empty state, because an SQL update needs at least one column to set.
    if (Object.keys(state).length) await setUser(user, state);
    // Taken after the state is written, so only changes made by the payment itself would show.
    const before = await snapshot();
    const res = await pay(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(error);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses every payment while the operator has agent payments off', async () => {
    await op('/api/admin/agents/config', { key: 'enabled', value: 'off' });
    // The snapshot follows the settings change, so it measures the refused payment alone.
    const before = await snapshot();
    expect((await pay()).statusCode).toBe(403);
    expect(await snapshot()).toEqual(before);
  });

  it('the same idempotency key twice, even at once, debits once and answers the same payment', async () => {
    // Both requests can miss the early lookup by key. The one whose insert is then refused as a
    // duplicate loses its debit with its transaction, and answers with the stored payment.
    const [one, two] = await Promise.all([
      pay({ idempotencyKey: 'same-1' }),
      pay({ idempotencyKey: 'same-1' }),
    ]);
    // The key decides, not the body: asking for 20 under a used key still returns the first
    // payment of 10.
    const three = await pay({ idempotencyKey: 'same-1', amount: '20' });
    for (const r of [one, two, three]) expect(r.statusCode).toBe(200);
    expect(new Set([one, two, three].map((r) => r.json().payoutId)).size).toBe(1);
    expect(three.json().claimCode).toBe(one.json().claimCode);
    expect((await row(user)).balance_micros).toBe(usdToMicros(89.85));
  });

  it('concurrent payments and cancels keep the sum of balances and held amounts exact', async () => {
    const start = await moneyTotal();
    // Each call gets its own key, so these are five separate payments competing for the same
    // money, not retries.
    const paid = await Promise.all([1, 2, 3, 4, 5].map(() => pay({ amount: '9' })));
    // 40 of boost profit covers four payments of 9, not five.
    expect(paid.filter((r) => r.statusCode === 200)).toHaveLength(4);
    // Each payment takes 9 plus a fee of 0.135 rounded to 0.14. Four leave the payer 63.44 with
    // 36.56 held, which is 100 again.
    expect(await moneyTotal()).toBe(start);
    // Each id is cancelled twice at once. The status change from WAITING succeeds for one of the
    // pair, and the other gets 409, so no payout is refunded twice.
    const ids = paid.filter((r) => r.statusCode === 200).map((r) => r.json().payoutId as string);
    const cancels = await Promise.all(
      [...ids, ...ids].map((id) => call(user, 'POST', `/api/user/agent-payouts/${id}/cancel`, {})),
    );
    expect(cancels.filter((r) => r.statusCode === 200)).toHaveLength(4);
    expect(cancels.filter((r) => r.statusCode === 409)).toHaveLength(4);
    expect(await moneyTotal()).toBe(start);
    expect(await row(user)).toMatchObject({
      balance_micros: usdToMicros(100),
      withdrawable_micros: usdToMicros(40),
    });
  });
});

describe('cancel, claim and expiry', () => {
  it('cancel refunds in full once, and only for the payer', async () => {
    const { payoutId } = (await pay()).json();
    // Someone else's payout answers 404, the same as one that does not exist.
    expect((await call(other, 'POST', `/api/user/agent-payouts/${payoutId}/cancel`, {})).statusCode).toBe(
      404,
    );
    const res = await call(user, 'POST', `/api/user/agent-payouts/${payoutId}/cancel`, {});
    expect(res.json()).toMatchObject({ success: true, refunded: 10.15, balance: 100 });
    const before = await snapshot();
    // The payout has left WAITING, so the second cancel is a conflict, and the unchanged snapshot
    // shows no second refund.
    expect((await call(user, 'POST', `/api/user/agent-payouts/${payoutId}/cancel`, {})).statusCode).toBe(409);
    expect(await snapshot()).toEqual(before);
    expect(
      (await call(agent, 'POST', '/api/agent/claim', { code: res.json().claimCode ?? 'X' })).statusCode,
    ).toBe(400);
  });

  it('a code claims only the payout made to the agent who enters it, once', async () => {
    const { claimCode, payoutId } = (await pay()).json();
    const before = await snapshot();
    // This caller is an enabled agent, but the stored hash includes the paid agent's id, so the
    // same code gives another hash and matches no row.
    const elsewhere = await call(other, 'POST', '/api/agent/claim', { code: claimCode });
    expect(elsewhere.statusCode).toBe(400);
    expect(await snapshot()).toEqual(before);
    // The payer is no agent and is refused with 403 before the code is looked at.
    expect((await call(user, 'POST', '/api/agent/claim', { code: claimCode })).statusCode).toBe(403);
    const events: StreamEvent[] = [];
    // Subscribed after the payment, so only the events of the claim are collected.
    app.hub.subscribe(user.id, user.sessionId, { send: (e) => events.push(e), close: () => {} });
    // A code ABCDEFGH is typed as abcd-EFGH; dashes are dropped and letters raised before hashing,
    // so it still matches.
    const typed = `${claimCode.slice(0, 4).toLowerCase()}-${claimCode.slice(4)}`;
    const claim = await call(agent, 'POST', '/api/agent/claim', { code: typed });
    expect(claim.statusCode).toBe(200);
    // The agent started at 0 and receives the fee too, so the balance is 10.15 and not 10.
    expect(claim.json()).toMatchObject({
      payout: { id: payoutId, userId: user.id, total: 10.15 },
      balance: 10.15,
    });
    expect(events.map((e) => e.type)).toEqual(['user_update', 'notification']);
    expect(events[1].notification).toMatchObject({ title: 'Agent Payment Claimed' });
    // A claimed payout is no longer WAITING, so the same code finds nothing and is answered like a
    // wrong one.
    expect((await call(agent, 'POST', '/api/agent/claim', { code: claimCode })).statusCode).toBe(400);
    expect((await call(user, 'POST', `/api/user/agent-payouts/${payoutId}/cancel`, {})).statusCode).toBe(409);
    expect((await row(agent)).balance_micros).toBe(usdToMicros(10.15));
    expect((await row(user)).balance_micros).toBe(usdToMicros(89.85));
  });

  it('pauses an agent’s claims after too many wrong codes, even for the right one', async () => {
    const { claimCode } = (await pay()).json();
    // WRONG234 contains an O, which the code alphabet leaves out, so it cannot match a generated
    // code.
    for (let i = 0; i < 4; i++) {
      expect((await call(agent, 'POST', '/api/agent/claim', { code: 'WRONG234' })).statusCode).toBe(400);
    }
    // The fifth wrong code uses up the budget, and the agent is told to wait in that same answer.
    expect((await call(agent, 'POST', '/api/agent/claim', { code: 'WRONG234' })).statusCode).toBe(429);
    // A guess is taken before the code is checked; with none left, even the right code is not
    // looked up.
    expect((await call(agent, 'POST', '/api/agent/claim', { code: claimCode })).statusCode).toBe(429);
    // Fifteen minutes ends the guess window but not the claim code, which lasts 30.
    clock += 15 * 60_000;
    expect((await call(agent, 'POST', '/api/agent/claim', { code: claimCode })).statusCode).toBe(200);
  });

  it('a burst of wrong codes at once gets exactly the budget, and a right code gives its place back', async () => {
    const { claimCode } = (await pay()).json();
    const wrong = claimCode === 'WRONG234' ? 'WRONG235' : 'WRONG234';
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => call(agent, 'POST', '/api/agent/claim', { code: wrong })),
    );
    // Counts answers by status, since which of the simultaneous requests gets which place is not
    // fixed. The 196 are the fifth guess plus 195 that found the budget spent.
    const counts: Record<number, number> = {};
    for (const a of answers) counts[a.statusCode] = (counts[a.statusCode] ?? 0) + 1;
    // Five guesses were checked: four said "not valid", the fifth spent the budget.
    expect(counts).toEqual({ 400: 4, 429: 196 });
    const budget = () =>
      app.db
        .selectFrom('agent_claim_failures')
        .select('failures')
        .where('agent_user_id', '=', Number(agent.id))
        .executeTakeFirstOrThrow();
    // Refused requests do not raise the counter, so it stops at 5 instead of reaching 200.
    expect(Number((await budget()).failures)).toBe(5);
    expect((await call(agent, 'POST', '/api/agent/claim', { code: claimCode })).statusCode).toBe(429);
    expect((await row(agent)).balance_micros).toBe(0);

    // In the new window the wrong code sets the counter to 1. The right one raises it to 2, then
    // gives its place back, leaving 1.
    clock += 15 * 60_000;
    expect((await call(agent, 'POST', '/api/agent/claim', { code: wrong })).statusCode).toBe(400);
    expect((await call(agent, 'POST', '/api/agent/claim', { code: claimCode })).statusCode).toBe(200);
    expect(Number((await budget()).failures)).toBe(1);
  });

  it('the running service refunds a payout when its code expires', async () => {
    // The app from the setup runs on real timers, so it is closed before the clock is faked.
    await app.close();
    // Only these three are faked. Others such as setImmediate stay real, so server and database
    // work can still finish while time stands still.
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // Created after faking, so the timers it sets are the fake ones and its time follows the
      // faked Date.
      app = await makeTestApp({ now: () => Date.now(), dataDir: dir });
      user = await createTestUser(app, { balanceUsd: 100 });
      agent = await createTestUser(app);
      await setUser(user, { withdrawable_micros: usdToMicros(40) });
      await op(`/api/admin/agents/${agent.id}`, { on: true });
      // Must come before the payment, because the expiry time is fixed when the payout is stored.
      await op('/api/admin/agents/config', { key: 'claimMinutes', value: '1' });
      expect((await pay()).statusCode).toBe(200);
      // One second before expiry the 10.15 is still held.
      await vi.advanceTimersByTimeAsync(59_000);
      expect((await row(user)).balance_micros).toBe(usdToMicros(89.85));
      // Reaches exactly 60 seconds; a payout counts as due when its expiry is equal to or earlier
      // than now.
      await vi.advanceTimersByTimeAsync(1_000);
      // The refund runs on the sweeper's own turn; a networked database answers after the timer fired.
      await vi.waitFor(async () => expect((await row(user)).balance_micros).toBe(usdToMicros(100)));
      // Ten more minutes leave room for later sweeps; a repeated refund would show as 110.15.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect((await row(user)).balance_micros).toBe(usdToMicros(100));
    } finally {
      // Restored even when a check fails, or the fake timers would carry over into the cleanup and
      // later tests.
      vi.useRealTimers();
    }
  });

  it('refunds an expired payout once, also when it expired while the service was down', async () => {
    await app.close();
    // The test opens the database itself so that it stays usable while apps on it are closed and
    // started again.
    const db = openDatabase(path.join(dir, 'db.sqlite'));
    try {
      app = await service(db);
      user = await createTestUser(app, { balanceUsd: 100 });
      agent = await createTestUser(app);
      await setUser(user, { withdrawable_micros: usdToMicros(40) });
      await op(`/api/admin/agents/${agent.id}`, { on: true });
      const { payoutId, claimCode } = (await pay()).json();
      // Closed before the clock jumps, so no running app can refund the payout before the restart.
      await app.close();
      // One minute past the 30-minute life of the code.
      clock = T0 + 31 * 60_000;
      // Two processes starting on the same database both sweep: the refund still happens once.
      const [first, second] = await Promise.all([service(db), service(db)]);
      // The helpers use app, so one of the two services takes that place and the other is closed.
      app = first;
      await second.close();
      // One refund row means one sweep changed the status; the other updated no row and moved no
      // money.
      const refunds = await app.db
        .selectFrom('transactions')
        .select('amount_micros')
        .where('type', '=', 'AGENT_TRANSFER_REFUND')
        .execute();
      expect(refunds).toEqual([{ amount_micros: usdToMicros(10.15) }]);
      expect(await row(user)).toMatchObject({
        balance_micros: usdToMicros(100),
        withdrawable_micros: usdToMicros(40),
      });
      const status = await app.db
        .selectFrom('agent_payouts')
        .select('status')
        .where('id', '=', payoutId)
        .executeTakeFirstOrThrow();
      expect(status.status).toBe('EXPIRED');
      expect((await call(agent, 'POST', '/api/agent/claim', { code: claimCode })).statusCode).toBe(400);
      await app.close();
      // Another start sweeps again but finds no WAITING payout, so there is still one refund.
      app = await service(db);
      expect(
        await app.db
          .selectFrom('transactions')
          .select('id')
          .where('type', '=', 'AGENT_TRANSFER_REFUND')
          .execute(),
      ).toHaveLength(1);
    } finally {
      // The app goes before the database it uses. A new app then takes its place, because the
      // cleanup after each test closes whatever app holds.
      await app.close();
      await db.destroy();
      app = await service();
    }
  });
});
