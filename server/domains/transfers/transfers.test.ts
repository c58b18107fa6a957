/*
 * Drives the transfer route, the sending rule and the operator commands through in-process HTTP
 * requests, then checks the answers against database rows and hub events. Each test starts with a
 * new app and two funded users, held in shared variables that the helpers read at call time.
 * Refusal tests follow one pattern: prepare the sender's row, take a snapshot, send, then compare
 * a second snapshot. The sending-rule tests store a rule first and watch its usage grow across
 * requests, and the operator tests change a user's hold or rule over HTTP and read the result
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, fundTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { usdToMicros } from '../../money';
import { putSendRule } from './repository';
import { setRate } from '../currency/repository';
import { auditLedger } from '../ledger/audit';
import { toOwnUserRecord } from '../accounts/user-record';

/**
 * Reassignable because the daily-limit test swaps in an app with its own clock; `send` and
 * `setUser` read these variables when called, so they follow the swap.
 */
let app: FastifyInstance;
let a: TestUser;
let b: TestUser;

// The opening balances are part of the expected figures below: sending 1.25 leaves `a` with 10 -
// 1.25 = 8.75 and `b` with 1 + 1.25 = 2.25.
beforeEach(async () => {
  app = await makeTestApp();
  a = await createTestUser(app, { balanceUsd: 10 });
  b = await createTestUser(app, { balanceUsd: 1 });
});
// Closes whichever app is current, so a test that replaces `app` has to close the first one
// itself.
afterEach(async () => {
  await app.close();
});

/**
 * Does not check the status, so each caller must. Several bodies leave out `currency`, and those
 * tests expect the amount to count as dollars.
 */
function send(from: TestUser, body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/transfer', headers: bearer(from), payload: body });
}

/**
 * Writes the columns straight to the row without a ledger entry, so a balance set here is not
 * backed by any transaction. Table cases with nothing to prepare pass an empty object, which
 * returns early because an UPDATE needs at least one column. Ids are strings on a test user and
 * numbers in the table.
 */
async function setUser(user: TestUser, values: Record<string, number | string>) {
  if (Object.keys(values).length === 0) return;
  await app.db.updateTable('users').set(values).where('id', '=', Number(user.id)).execute();
}

/** Everything a transfer may touch, to prove that a refusal touched none of it. */
async function snapshot() {
  // Ordered by id so that two snapshots compare equal whenever the balances do, whatever order the
  // database would return the rows in.
  const users = await app.db.selectFrom('users').select(['id', 'balance_micros']).orderBy('id').execute();
  const tx = await app.db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  const notes = await app.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  // The used amount belongs here because `checkedMove` charges the rule before it writes the
  // ledger; a refusal must leave that counter alone as well.
  const rules = await app.db.selectFrom('send_rules').select(['user_id', 'used_micros']).execute();
  return { users, tx: Number(tx?.n), notes: Number(notes?.n), rules };
}

describe('POST /api/transfer', () => {
  it('moves the money, writes both records and notices, and tells both users', async () => {
    const events: Array<[string, StreamEvent]> = [];
    for (const u of [a, b]) {
      // Both streams are opened before the request, since only events published after subscribing
      // can be collected.
      app.hub.subscribe(u.id, u.sessionId, { send: (e) => events.push([u.id, e]), close: () => {} });
    }
    const res = await send(a, { senderId: a.id, recipientId: b.id, amount: 1.25, currency: 'USD' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.sender).toMatchObject({ id: a.id, balance: 8.75, boostState: { isActive: false } });
    // The sender learns who was paid, not what the recipient now holds.
    expect(body.recipient).toEqual({ id: b.id });
    expect(body.sentTx).toMatchObject({
      type: 'TRANSFER_SENT',
      amount: 1.25,
      userId: a.id,
      recipientId: b.id,
    });
    expect(body.recvTx).toMatchObject({
      type: 'TRANSFER_RECEIVED',
      amount: 1.25,
      userId: b.id,
      senderId: a.id,
    });
    expect(body.sentNotif).toMatchObject({
      type: 'TRANSFER_SENT',
      userId: a.id,
      referenceId: body.sentTx.id,
    });
    expect(body.recvNotif).toMatchObject({
      type: 'TRANSFER_RECEIVED',
      title: 'P2P Transfer Received',
      userId: b.id,
      amount: 1.25,
      message: `Received $1.25 from #${a.id}`,
      metadata: { senderId: a.id, recipientId: b.id },
    });
    // Sorted on both sides because the two user updates are published in parallel, so their
    // relative order is not a promise the test should depend on.
    const kinds = events.map(([id, e]) => `${id}:${e.type}`).sort();
    expect(kinds).toEqual(
      [`${a.id}:notification`, `${a.id}:user_update`, `${b.id}:notification`, `${b.id}:user_update`].sort(),
    );
    // The new balance of `b` travels only on that user's own stream; the sender's answer above
    // carries nothing but the recipient's id.
    const bUpdate = events.find(([id, e]) => id === b.id && e.type === 'user_update')?.[1];
    expect((bUpdate?.user as { balance: number }).balance).toBe(2.25);
  });

  // Columns are the case name, values put on the sender's row, changes to a valid one-dollar
  // request, the status and a piece of the error. The amounts in the bonus and hold cases stay
  // under the balance of 10 so that they pass the balance check and reach the sendable check: 10 -
  // 9 leaves $1.00, which 2 exceeds, and 10 - 4 leaves $6.00, which 6.5 exceeds.
  it.each([
    ['below the minimum', {}, { amount: 0.09 }, 400, 'Minimum transfer is 0.1'],
    ['above the balance', {}, { amount: 10.01 }, 400, 'Insufficient wallet balance'],
    [
      'the locked signup bonus',
      { signup_bonus_locked_micros: usdToMicros(9) },
      { amount: 2 },
      403,
      'up to $1.00',
    ],
    ['a held amount', { send_lock_micros: usdToMicros(4) }, { amount: 6.5 }, 403, 'up to $6.00'],
    ['a full hold', { send_lock_full: 1 }, { amount: 1 }, 403, 'temporarily locked'],
    ['a running boost', { boost_is_active: 1, boost_started_at: 1 }, { amount: 1 }, 409, 'pause your boost'],
    ['a frozen sender', { is_frozen: 1 }, { amount: 1 }, 403, 'frozen'],
    [
      'a missing recipient',
      {},
      { amount: 1, recipientId: '999999' },
      404,
      'No account has the user ID #999999',
    ],
    ['the sender as recipient', {}, { amount: 1, recipientId: 'SELF' }, 400, 'different from your own'],
    ['a recipient with letters', {}, { amount: 1, recipientId: '12a' }, 400, 'different from your own'],
    ['a currency without a rate', {}, { amount: 1, currency: 'XYZ' }, 400, 'not available'],
    ['another sender id', {}, { amount: 1, senderId: 'OTHER' }, 403, 'your own account'],
    ['an amount that is not a number', {}, { amount: 'lots' }, 400, 'amount'],
  ])('refuses %s and changes nothing', async (_name, userValues, override, status, text) => {
    await setUser(a, userValues);
    const body: Record<string, unknown> = Object.assign(
      { senderId: a.id, recipientId: b.id, amount: 1, currency: 'USD' },
      override,
    );
    // The table is built before any user exists, so it holds placeholder words that are swapped
    // for real ids here.
    if (body.recipientId === 'SELF') body.recipientId = a.id;
    if (body.senderId === 'OTHER') body.senderId = b.id;
    // Taken after `setUser`, so the preparation itself does not count as a change.
    const before = await snapshot();
    const res = await send(a, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(text);
    expect(await snapshot()).toEqual(before);
  });

  it('converts an amount typed in another currency with the service rate', async () => {
    // At 125 to the dollar, 250 becomes 250 / 125 = 2 dollars, leaving 8 of 10. The ledger row
    // keeps dollars as its amount and the typed figure in its metadata.
    await setRate(app.db, 'BDT', 125, app.settings.now());
    const res = await send(a, { senderId: a.id, recipientId: b.id, amount: 250, currency: 'BDT' });
    expect(res.statusCode).toBe(200);
    expect(res.json().sender.balance).toBe(8);
    expect(res.json().sentTx).toMatchObject({ amount: 2, metadata: { currency: 'BDT', enteredAmount: 250 } });
  });

  it('lets a paused boost send', async () => {
    // The refusal needs a boost that is active and not paused, so setting both flags must let the
    // transfer through.
    await setUser(a, { boost_is_active: 1, boost_is_paused: 1 });
    const res = await send(a, { senderId: a.id, recipientId: b.id, amount: 1 });
    expect(res.statusCode).toBe(200);
  });

  it("answers the sender as committed (a paused boost lowers its base) and puts each owner's code on their notice", async () => {
    // Sending 2.5 is expected to bring the boost's starting balance from 10 down to 7.5. The two
    // users get different codes so that a mix-up between the notices would show.
    await setUser(a, {
      boost_is_active: 1,
      boost_is_paused: 1,
      boost_starting_balance_micros: usdToMicros(10),
      anti_phishing_code: 'alpha-77',
    });
    await setUser(b, { anti_phishing_code: 'bravo-42' });
    const res = await send(a, { senderId: a.id, recipientId: b.id, amount: 2.5 });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', Number(a.id))
      .executeTakeFirst();
    expect(row?.boost_starting_balance_micros).toBe(usdToMicros(7.5));
    // Rebuilds the record with the answer's own server time, otherwise fields that depend on the
    // clock could differ between the two.
    expect(body.sender).toEqual(toOwnUserRecord(row!, body.sender.serverTime));
    expect(body.sender.boostState.startingBalance).toBe(7.5);
    expect(body.sentNotif.message).toBe(`Sent $2.50 to #${b.id}\nAnti-phishing code: alpha-77`);
    expect(body.recvNotif.message).toBe(`Received $2.50 from #${a.id}\nAnti-phishing code: bravo-42`);
    const stored = await app.db.selectFrom('notifications').select(['id', 'message']).execute();
    // Keyed by id, so row order does not matter, and the equality also proves that no third
    // notification was stored.
    expect(new Map(stored.map((n) => [n.id, n.message]))).toEqual(
      new Map([
        [body.sentNotif.id, body.sentNotif.message],
        [body.recvNotif.id, body.recvNotif.message],
      ]),
    );
    const ledger = await app.db
      .selectFrom('transactions')
      .select(['id', 'user_id', 'delta_micros'])
      .orderBy('seq')
      .execute();
    // The sender's row comes first because `checkedMove` passes that movement first; the two
    // deltas cancel to zero.
    expect(ledger).toEqual([
      { id: body.sentTx.id, user_id: Number(a.id), delta_micros: -usdToMicros(2.5) },
      { id: body.recvTx.id, user_id: Number(b.id), delta_micros: usdToMicros(2.5) },
    ]);
  });

  it('refuses 0.1 of a currency worth a fraction of a cent, naming the minimum in that currency', async () => {
    const before = await snapshot();
    // The expected text implies 25,000 to the dollar with no decimals: 0.1 × 25,000 = 2,500. The
    // typed 0.1 is worth 0.000004 dollars, or 4 micros, far below the minimum of 100,000.
    const res = await send(a, { senderId: a.id, recipientId: b.id, amount: 0.1, currency: 'VND' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Minimum transfer is $0.10 (2,500 VND) — enter at least 2,500');
    expect(await snapshot()).toEqual(before);

    // Exactly the minimum must pass, since only amounts below it are refused: 2,500 / 25,000 =
    // 0.1.
    const atMinimum = await send(a, { senderId: a.id, recipientId: b.id, amount: 2500, currency: 'VND' });
    expect(atMinimum.statusCode).toBe(200);
    expect(atMinimum.json().amountUsd).toBe(0.1);
  });

  it('keeps 200 concurrent transfers among 20 users exact, and the audit finds the books in order', async () => {
    // Funded through the ledger, as real money arrives, so the audit can hold every balance to its rows.
    await setUser(a, { balance_micros: 0 });
    await setUser(b, { balance_micros: 0 });
    await fundTestUser(app, a, 10);
    await fundTestUser(app, b, 1);
    const users = [a, b];
    // Eighteen more users make the twenty that the `% 20` picks rely on. The books now hold 10 + 1
    // + 18 × 3 = 65 dollars.
    for (let i = 0; i < 18; i++) {
      const u = await createTestUser(app);
      await fundTestUser(app, u, 3);
      users.push(u);
    }
    const total = async () =>
      (await app.db.selectFrom('users').select('balance_micros').execute()).reduce(
        (s, r) => s + r.balance_micros,
        0,
      );
    const before = await total();
    // A fixed seed makes the same 200 transfers come up on every run. The products stay far below
    // 2^53, so the arithmetic is exact. The first draw is 7 × 48271 = 337897, and 337897 % 20 = 17
    // picks the first sender.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    const results = await Promise.all(
      Array.from({ length: 200 }, () => {
        const from = users[next() % 20];
        let to = users[next() % 20];
        // A transfer to oneself would be refused with 400 and test nothing about concurrency, so
        // the next user is taken, wrapping from index 19 to 0.
        if (to === from) to = users[(users.indexOf(from) + 1) % 20];
        // Gives 0.10 to 1.59 dollars, so no request fails on the minimum and a sender can run
        // short after a few.
        const amount = 0.1 + (next() % 150) / 100;
        return send(from, { senderId: from.id, recipientId: to.id, amount });
      }),
    );
    const codes = new Set(results.map((r) => r.statusCode));
    // A 400 is expected when a sender runs out of money. Any other status, such as a 500 from a
    // failed transaction, fails the test.
    expect([...codes].every((c) => c === 200 || c === 400)).toBe(true);
    expect(results.some((r) => r.statusCode === 200)).toBe(true);
    expect(await total()).toBe(before);
    const lowest = await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.min('balance_micros').as('m'))
      .executeTakeFirst();
    expect(Number(lowest?.m)).toBeGreaterThanOrEqual(0);
    const ok = results.filter((r) => r.statusCode === 200).length;
    const rows = await app.db
      .selectFrom('transactions')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('type', 'like', 'TRANSFER_%')
      .executeTakeFirst();
    // One sent and one received row for each success; a refused transfer must leave neither.
    expect(Number(rows?.n)).toBe(ok * 2);
    const audit = await auditLedger(app.db);
    // Transfers between users net to zero, so the money that came in from funding must still equal
    // the sum of all balances.
    expect(audit).toMatchObject({ ok: true, mismatches: [], internalNetMicros: 0 });
    expect(audit.balancesMicros).toBe(before);
    expect(audit.moneyInMicros).toBe(before);
  });
});

describe('sending rule', () => {
  // Defaults for a rule, with each test overriding only what it is about. A limit of 0 sets no
  // cap: the referrer test below sends a dollar under it.
  const rule = (over: Partial<Parameters<typeof putSendRule>[2]> = {}) => ({
    mode: 'team',
    allowUpline: true,
    referrerId: '',
    allowed: [] as string[],
    limitMicros: 0,
    period: 'transfer',
    note: '',
    ...over,
  });

  it('answers no rule until the operator sets one', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/user/refer-send', headers: bearer(a) });
    expect(res.json()).toEqual({ restricted: false });
  });

  it('keeps remaining exact as transfers use a total limit, and refuses past it', async () => {
    await putSendRule(
      app.db,
      a.id,
      rule({ allowed: [b.id], limitMicros: usdToMicros(2), period: 'total' }),
      app.settings.now(),
    );
    // 0.7 and 0.6 use 1.3 of the limit of 2. In floating-point dollars, 2 - 0.7 - 0.6 gives
    // 0.7000000000000001, so the exact 0.7 expected below depends on counting in whole micros.
    expect((await send(a, { senderId: a.id, recipientId: b.id, amount: 0.7 })).statusCode).toBe(200);
    expect((await send(a, { senderId: a.id, recipientId: b.id, amount: 0.6 })).statusCode).toBe(200);
    const rs = (await app.inject({ method: 'GET', url: '/api/user/refer-send', headers: bearer(a) })).json();
    expect(rs).toMatchObject({
      restricted: true,
      remaining: 0.7,
      amount: 2,
      period: 'total',
      allowedRecipients: [b.id],
    });
    const before = await snapshot();
    const res = await send(a, { senderId: a.id, recipientId: b.id, amount: 0.71 });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toContain('you can send at most $0.70 right now');
    expect(await snapshot()).toEqual(before);
    // The limit is inclusive, and the refused 0.71 used none of it, so the exact remainder still
    // goes through.
    expect((await send(a, { senderId: a.id, recipientId: b.id, amount: 0.7 })).statusCode).toBe(200);
  });

  it('refuses a recipient outside the rule', async () => {
    const c = await createTestUser(app);
    await putSendRule(app.db, a.id, rule({ mode: 'l1', referrerId: c.id }), app.settings.now());
    const res = await send(a, { senderId: a.id, recipientId: b.id, amount: 1 });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(
      `Sending is limited on this account — you can only send to your direct referrer. #${b.id} is not in that list.`,
    );
    // The same amount to the referrer succeeds, which shows that the recipient alone caused the
    // refusal.
    expect((await send(a, { senderId: a.id, recipientId: c.id, amount: 1 })).statusCode).toBe(200);
  });

  it('starts a daily limit afresh the next day', async () => {
    // Starts at 23:00 UTC so that a small step crosses midnight. The app reads this variable
    // through a closure, so changing it moves the app's clock.
    let now = Date.UTC(2026, 0, 5, 23, 0);
    // The app from `beforeEach` is closed before it is replaced, and both users are created again
    // because the old ones belong to that app.
    await app.close();
    app = await makeTestApp({ now: () => now });
    a = await createTestUser(app, { balanceUsd: 10 });
    b = await createTestUser(app, { balanceUsd: 0 });
    await putSendRule(
      app.db,
      a.id,
      rule({ allowed: [b.id], limitMicros: usdToMicros(1), period: 'day' }),
      now,
    );
    expect((await send(a, { senderId: a.id, recipientId: b.id, amount: 1 })).statusCode).toBe(200);
    const refused = await send(a, { senderId: a.id, recipientId: b.id, amount: 0.1 });
    expect(refused.json().error).toContain('You have used your whole sending limit of $1.00 per day');
    // Two hours later it is 01:00 the next day. The full dollar is available again although far
    // less than 24 hours have passed, so the limit follows the calendar day, not a rolling window.
    now += 2 * 3_600_000;
    expect((await send(a, { senderId: a.id, recipientId: b.id, amount: 1 })).statusCode).toBe(200);
  });
});

describe('operator commands and small reads', () => {
  // Operator routes are called with the operator key header in place of a user's session.
  const op = (url: string, body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url, headers: { 'x-operator-key': app.operatorKey }, payload: body });

  it.each([
    [['2.5'], { send_lock_micros: 2_500_000, send_lock_full: 0 }],
    [['full'], { send_lock_micros: 0, send_lock_full: 1 }],
    [['off'], { send_lock_micros: 0, send_lock_full: 0 }],
  ])('hold %j sets the support hold', async (args, expected) => {
    // Starts with both columns set, so each form of the command must overwrite the one it does not
    // use as well.
    await setUser(a, { send_lock_micros: 1, send_lock_full: 1 });
    const res = await op('/api/admin/transfers/hold', { userId: a.id, args });
    expect(res.statusCode).toBe(200);
    const row = await app.db
      .selectFrom('users')
      .select(['send_lock_micros', 'send_lock_full'])
      .where('id', '=', Number(a.id))
      .executeTakeFirst();
    expect(row).toEqual(expected);
  });

  it('tells the open wallet about a new hold at once', async () => {
    const events: Array<{ type: string; user?: { sendLock?: unknown } }> = [];
    const off = app.hub.subscribe(a.id, a.sessionId, { send: (e) => events.push(e), close: () => {} });
    await op('/api/admin/transfers/hold', { userId: a.id, args: ['full'] });
    off();
    // Comparing the whole array also proves that exactly one event was sent for the change.
    expect(events).toEqual([
      expect.objectContaining({
        type: 'user_update',
        user: expect.objectContaining({ sendLock: expect.objectContaining({ full: true }) }),
      }),
    ]);
  });

  // The first request is signed in as the account's owner and is still refused: a user session
  // does not stand in for the operator key.
  it('refuses hold without the operator key or with bad arguments', async () => {
    const noKey = await app.inject({
      method: 'POST',
      url: '/api/admin/transfers/hold',
      headers: bearer(a),
      payload: { userId: a.id, args: ['full'] },
    });
    expect(noKey.statusCode).toBe(403);
    expect((await op('/api/admin/transfers/hold', { userId: a.id, args: ['-1'] })).statusCode).toBe(400);
  });

  it('send-rule sets and lifts a rule', async () => {
    // The bare word `only` has no key of its own and is expected to join the note before it,
    // giving "Team only". Nothing has been sent yet, so `remaining` equals the full limit of 3.
    const set = await op('/api/admin/transfers/send-rule', {
      userId: a.id,
      args: [
        'mode=team',
        'upline=off',
        `referrer=${b.id}`,
        'allow=5,6',
        'limit=3',
        'period=day',
        'note=Team',
        'only',
      ],
    });
    expect(set.json().rule).toMatchObject({
      restricted: true,
      allowUpline: false,
      allowedRecipients: ['5', '6'],
      remaining: 3,
      note: 'Team only',
    });
    await op('/api/admin/transfers/send-rule', { userId: a.id, args: ['off'] });
    const rs = await app.inject({ method: 'GET', url: '/api/user/refer-send', headers: bearer(a) });
    expect(rs.json()).toEqual({ restricted: false });
  });

  it('answers the payment code text', async () => {
    const qr = await app.inject({ method: 'GET', url: '/api/users/me/qr', headers: bearer(a) });
    // The payload is itself a JSON string inside the JSON answer, hence the second parse.
    expect(JSON.parse(qr.json().payload)).toEqual({ t: 'corvanta:pay', uid: a.id });
  });
});
