/*
 * Drives the payment-request routes and the recipient card through in-process HTTP calls, then
 * checks the database rows, wallet balances and hub events they leave behind. Each test starts
 * from a fresh app with three funded users, so the expected sums follow from the opening balances.
 * A typical test creates a request with `ask`, acts on it through `call`, and compares `balances`
 * and `transferCount` with the state before. One test skips the routes and calls `transfer`
 * directly, to show that the money movement and the step joined to it roll back together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { setRate } from '../currency/repository';
import { serviceRates, transfer } from '../transfers/transfer';
import { RequestRefused } from './routes';

/**
 * Reassigned before each test; the helpers below read these variables when called, so a test that
 * swaps `app` or `requester` gets the new one without passing it along.
 */
let app: FastifyInstance;
let requester: TestUser;
let payer: TestUser;
let other: TestUser;

// Opening balances are $1 for the requester and $50 for each possible payer; the micro-dollar
// figures in the tests are worked out from these.
beforeEach(async () => {
  app = await makeTestApp();
  requester = await createTestUser(app, { balanceUsd: 1 });
  payer = await createTestUser(app, { balanceUsd: 50 });
  other = await createTestUser(app, { balanceUsd: 50 });
});
afterEach(async () => {
  await app.close();
});

/**
 * The payload key is left out entirely when none is given, so GETs and bodiless POSTs reach the
 * route without a JSON body.
 */
function call(user: TestUser, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) {
  return app.inject({ method, url, headers: bearer(user), ...(payload ? { payload } : {}) });
}

/**
 * Creates a request that is expected to succeed: a refusal fails here with the response body as
 * the message. Tests of refused creation use `call` instead.
 */
async function ask(body: Record<string, unknown>, by: TestUser = requester) {
  const res = await call(by, 'POST', '/api/payment-requests', body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().request as {
    id: string;
    status: string;
    link: string;
    payload: string;
    amountMicros: number;
  };
}

/**
 * Maps user id to balance in micro-dollars. Keys become strings to match `TestUser` ids, and
 * values become numbers so that they can be added and compared.
 */
async function balances() {
  const rows = await app.db.selectFrom('users').select(['id', 'balance_micros']).orderBy('id').execute();
  return Object.fromEntries(rows.map((r) => [String(r.id), Number(r.balance_micros)]));
}

/**
 * Counts sender-side ledger rows, so one completed transfer adds one to the result.
 */
async function transferCount() {
  const rows = await app.db
    .selectFrom('transactions')
    .select('id')
    .where('type', '=', 'TRANSFER_SENT')
    .execute();
  return rows.length;
}

describe('a payment request', () => {
  it('is stored with a link and a code, and paying it moves the stored amount and marks it paid', async () => {
    const req = await ask({ amount: 12.5, note: 'Dinner' });
    // Ten random bytes written as upper-case hex give the 20 digits; the routes' id pattern
    // demands the same shape.
    expect(req.id).toMatch(/^PR-[0-9A-F]{20}$/);
    expect(req.link).toBe(`#/pay/${req.id}`);
    expect(JSON.parse(req.payload)).toEqual({ t: 'corvanta:pay', uid: requester.id, rid: req.id });
    // 12.5 dollars times 1,000,000 micro-dollars.
    expect(req.amountMicros).toBe(12_500_000);

    const events: StreamEvent[] = [];
    // Subscribing after `ask` keeps the creation event out of `events`, so the first
    // `payment_request` found below is the one sent by the payment.
    app.hub.subscribe(requester.id, requester.sessionId, { send: (e) => events.push(e), close: () => {} });
    // Whatever the client claims the amount is, the stored one moves.
    const res = await app.inject({
      method: 'POST',
      url: `/api/payment-requests/${req.id}/pay`,
      headers: bearer(payer),
      payload: { amount: 0.1 },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().request.status).toBe('paid');
    expect(res.json().sentTx.amount).toBe(12.5);
    const after = await balances();
    // 50 − 12.5 = 37.5 dollars left; the requester goes from 1 to 13.5. The 0.1 in the body has no
    // effect on either side.
    expect(after[payer.id]).toBe(37_500_000);
    expect(after[requester.id]).toBe(13_500_000);
    const paidEvent = events.find((e) => e.type === 'payment_request') as unknown as {
      request: { status: string; paidBy: string };
    };
    expect(paidEvent.request).toMatchObject({ status: 'paid', paidBy: payer.id });
    const row = await app.db
      .selectFrom('money_requests')
      .selectAll()
      .where('id', '=', req.id)
      .executeTakeFirstOrThrow();
    // Ties the request to the sender's ledger entry, which the closing update stores in the same
    // transaction as the transfer.
    expect(row.paid_tx_id).toBe(res.json().sentTx.id);
  });

  it('converts a display-currency amount with the service rate', async () => {
    // The rate is units of the currency per dollar, so the amount is divided by it: 5 / 0.5 = 10
    // dollars, or 10,000,000 micros.
    await setRate(app.db, 'EUR', 0.5, app.settings.now());
    const req = await ask({ amount: 5, currency: 'EUR' });
    expect(req.amountMicros).toBe(10_000_000);
  });

  type Case = {
    name: string;
    /**
     * Runs after the request exists and brings it into the state under test.
     */
    setup: (id: string) => Promise<unknown>;
    /**
     * A function rather than a user, because the table is built while tests are being collected,
     * before `beforeEach` has assigned anyone.
     */
    by: () => TestUser;
    /**
     * Names `payer` on the request; when absent, whoever holds the link may pay.
     */
    payerNamed?: boolean;
    status: number;
    error: string;
  };
  const cases: Case[] = [
    {
      name: 'paid twice',
      setup: (id) => call(payer, 'POST', `/api/payment-requests/${id}/pay`),
      // The request names nobody, so a different user gets past the visibility check and meets the
      // already-paid refusal.
      by: () => other,
      status: 409,
      error: 'This request has already been paid.',
    },
    {
      name: 'declined',
      payerNamed: true,
      // Declining is reserved for the named payer, hence `payerNamed` in this case.
      setup: (id) => call(payer, 'POST', `/api/payment-requests/${id}/decline`),
      by: () => payer,
      status: 409,
      error: 'This request was declined, so it can no longer be paid.',
    },
    {
      name: 'cancelled',
      setup: (id) => call(requester, 'POST', `/api/payment-requests/${id}/cancel`),
      by: () => payer,
      status: 409,
      error: 'This request was cancelled by the person who made it.',
    },
    {
      name: 'expired',
      // Moves the expiry into the past and leaves the stored status `open`, so the refusal has to
      // come from comparing the time.
      setup: (id) =>
        app.db
          .updateTable('money_requests')
          .set({ expires_at: app.settings.now() - 1 })
          .where('id', '=', id)
          .execute(),
      by: () => payer,
      status: 409,
      error: 'This request has expired. Ask for a new one.',
    },
    {
      name: 'paid by someone other than the named payer',
      payerNamed: true,
      setup: async () => {},
      // A third user gets 404 rather than 403: the visibility check comes first and does not
      // reveal that the request exists.
      by: () => other,
      status: 404,
      error: 'This payment request was not found.',
    },
    {
      name: 'paid by its own requester',
      setup: async () => {},
      by: () => requester,
      status: 400,
      error: 'You cannot pay your own request.',
    },
  ];

  it.each(cases)('refuses a payment when $name, and nothing moves', async (c) => {
    const req = await ask({ amount: 3, ...(c.payerNamed ? { payerId: payer.id } : {}) });
    await c.setup(req.id);
    // Taken after `setup`, since the setup of the paid-twice case moves money itself; the
    // comparison covers just the refused attempt.
    const before = await balances();
    const count = await transferCount();
    const res = await call(c.by(), 'POST', `/api/payment-requests/${req.id}/pay`);
    expect(res.statusCode).toBe(c.status);
    expect(res.json()).toMatchObject({ error: c.error });
    expect(await balances()).toEqual(before);
    expect(await transferCount()).toBe(count);
  });

  it('lets only the requester cancel and only the named payer decline, while open', async () => {
    // Both users are sides of this request and may see it, so the wrong action yields 403 instead
    // of 404.
    const req = await ask({ amount: 2, payerId: payer.id });
    expect((await call(payer, 'POST', `/api/payment-requests/${req.id}/cancel`)).statusCode).toBe(403);
    expect((await call(requester, 'POST', `/api/payment-requests/${req.id}/decline`)).statusCode).toBe(403);
    const declined = await call(payer, 'POST', `/api/payment-requests/${req.id}/decline`);
    expect(declined.json().request.status).toBe('declined');
    // The requester is allowed to cancel, so this gets as far as the state check and fails there
    // with 409.
    expect((await call(requester, 'POST', `/api/payment-requests/${req.id}/cancel`)).statusCode).toBe(409);
    const list = (await call(requester, 'GET', '/api/payment-requests')).json();
    expect(list.sent.map((r: { id: string; status: string }) => [r.id, r.status])).toEqual([
      [req.id, 'declined'],
    ]);
    const theirs = (await call(payer, 'GET', '/api/payment-requests')).json();
    // Naming a payer is enough to put a request in their received list, even though they declined
    // it.
    expect(theirs.received.map((r: { id: string }) => r.id)).toEqual([req.id]);
  });

  it('reads an open request past its expiry as expired in the list', async () => {
    const req = await ask({ amount: 2 });
    // Only the timestamp changes; `expired` is worked out when the row is read and is not written
    // to it.
    await app.db
      .updateTable('money_requests')
      .set({ expires_at: app.settings.now() - 1 })
      .where('id', '=', req.id)
      .execute();
    const list = (await call(requester, 'GET', '/api/payment-requests')).json();
    expect(list.sent[0].status).toBe('expired');
  });

  it('makes exactly one transfer out of two concurrent payments of one request', async () => {
    const req = await ask({ amount: 4 });
    // Both calls may find the request open. The conditional update inside the transfer's
    // transaction lets one through, and the other is refused with 409 and its transfer undone.
    const results = await Promise.all([
      call(payer, 'POST', `/api/payment-requests/${req.id}/pay`),
      call(other, 'POST', `/api/payment-requests/${req.id}/pay`),
    ]);
    // Sorted because either payer may win.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await transferCount()).toBe(1);
    const after = await balances();
    // 1 + 4 = 5 dollars for the requester. The two payers together hold 50 + 50 − 4 = 96,
    // whichever of them paid.
    expect(after[requester.id]).toBe(5_000_000);
    expect(after[payer.id] + after[other.id]).toBe(96_000_000);
  });

  it('undoes the whole transfer when the step joined to it refuses, so paid and moved commit together', async () => {
    const before = await balances();
    const count = await transferCount();
    await expect(
      transfer(
        app,
        { senderId: payer.id, recipientId: requester.id, amount: 5, currency: 'USD' },
        serviceRates,
        () => {
          // Stands for a lost race: the callback runs once the transfer has done its writes but
          // before they commit, so throwing here must undo them.
          throw new RequestRefused(409, 'This request has already been paid.');
        },
      ),
    ).rejects.toThrow('This request has already been paid.');
    expect(await balances()).toEqual(before);
    expect(await transferCount()).toBe(count);
    // The recipient's notice belongs to the same transaction and has to vanish with it.
    const notices = await app.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', Number(requester.id))
      .execute();
    expect(notices).toEqual([]);
  });

  it('keeps the transfer checks: a payer without the balance is refused and the request stays open', async () => {
    // Creation does not look at anyone's balance, so an $80 request is accepted although the payer
    // holds $50; the shortfall shows up on paying.
    const req = await ask({ amount: 80 });
    const res = await call(payer, 'POST', `/api/payment-requests/${req.id}/pay`);
    expect(res.json()).toEqual({
      error: 'Insufficient wallet balance for this transfer.',
      code: 'insufficient_for_transfer',
    });
    // The transfer failed before the request was closed, so it can still be paid later.
    expect((await call(requester, 'GET', `/api/payment-requests/${req.id}`)).json().request.status).toBe(
      'open',
    );
  });

  // A null message means that just the status and the presence of an error text are checked.
  it.each([
    [{ amount: 0.05 }, 'Minimum transfer is 0.1 — enter at least 0.10'],
    [{ amount: '1e3' }, 'amount must be a number.'],
    [{ amount: 5, note: 'x'.repeat(81) }, null],
    [{ amount: 5, payerId: 'abc' }, null],
    [{ amount: 5, inChat: true }, 'A request in a chat needs the person it is for.'],
    [{ amount: 5, payerId: '__self__' }, 'You cannot request money from yourself.'],
    [{ amount: 2_000_000 }, 'A request can be at most $1,000,000.00.'],
  ] as [Record<string, unknown>, string | null][])(
    'refuses a bad request %j with 400 and stores nothing',
    async (body, error) => {
      // `__self__` is a marker swapped for the real id here, because the requester does not exist
      // yet when the table is built.
      const payload = body.payerId === '__self__' ? { ...body, payerId: requester.id } : body;
      const res = await call(requester, 'POST', '/api/payment-requests', payload);
      expect(res.statusCode).toBe(400);
      if (error) expect(res.json()).toMatchObject({ error });
      else expect(typeof res.json().error).toBe('string');
      expect(await app.db.selectFrom('money_requests').selectAll().execute()).toEqual([]);
    },
  );

  it('posts a chat request as a message and tells the named payer', async () => {
    const seen: StreamEvent[] = [];
    // Subscribed before the request is made, so all the payer's events from this one call are
    // collected.
    app.hub.subscribe(payer.id, payer.sessionId, { send: (e) => seen.push(e), close: () => {} });
    const res = await call(requester, 'POST', '/api/payment-requests', {
      amount: 7,
      note: 'Taxi',
      payerId: payer.id,
      inChat: true,
    });
    expect(res.statusCode, res.body).toBe(200);
    const { request, message } = res.json();
    expect(message).toMatchObject({
      kind: 'payment_request',
      paymentRequestId: request.id,
      senderId: requester.id,
    });
    // One call reaches the payer three ways; sorting the types keeps the test independent of their
    // order.
    expect(seen.map((e) => e.type).sort()).toEqual(['chat_message', 'notification', 'payment_request']);
    const notice = seen.find((e) => e.type === 'notification') as unknown as {
      notification: { message: string };
    };
    expect(notice.notification.message).toBe(`#${requester.id} asks you to pay $7.00: Taxi`);
  });
});

// Ids that break the route pattern: too short, lower-case, and with the wrong prefix. Schema
// validation rejects them before a handler looks anything up.
it.each([
  ['GET', 'PR-123'],
  ['POST', 'PR-123/pay'],
  ['POST', 'pr-0123456789abcdef0123/decline'],
  ['POST', 'TX-0123456789ABCDEF0123/cancel'],
] as const)('answers %s %s with 400 and its sentence', async (method, path) => {
  const res = await call(payer, method, `/api/payment-requests/${path}`);
  expect(res.statusCode).toBe(400);
  expect(typeof res.json().error).toBe('string');
});

it('limits how many requests one user makes a minute, like chat messages', async () => {
  // The default app is closed before being replaced; `afterEach` closes the new one. The user is
  // created again because the earlier one belongs to the old app.
  await app.close();
  app = await makeTestApp({ chatSendRateLimit: 2 });
  requester = await createTestUser(app);
  const codes = [];
  for (let i = 0; i < 3; i++)
    codes.push((await call(requester, 'POST', '/api/payment-requests', { amount: 1 })).statusCode);
  // With a budget of 2 per minute the third call gets 429. It is stopped before the handler runs,
  // so just two rows exist.
  expect(codes).toEqual([200, 200, 429]);
  expect(await app.db.selectFrom('money_requests').selectAll().execute()).toHaveLength(2);
});

describe('the recipient card', () => {
  it('answers only public facts and the caller’s own history with that user', async () => {
    // Before any contact the history fields are false and zero instead of being absent.
    const stranger = (await call(payer, 'GET', `/api/users/${requester.id}/card`)).json();
    expect(stranger).toEqual({
      id: requester.id,
      isAgent: false,
      isStaff: false,
      chattedBefore: false,
      timesPaid: 0,
    });

    await call(payer, 'POST', '/api/chat/send', { recipientId: requester.id, text: 'Hi' });
    await call(payer, 'POST', '/api/transfer', { senderId: payer.id, recipientId: requester.id, amount: 1 });
    await call(payer, 'POST', '/api/transfer', { senderId: payer.id, recipientId: requester.id, amount: 1 });
    // Someone else's payments are not the caller's history.
    await call(other, 'POST', '/api/transfer', { senderId: other.id, recipientId: requester.id, amount: 1 });
    // `%23` is an encoded `#`: an id typed with the sign finds the same user.
    const known = (await call(payer, 'GET', `/api/users/%23${requester.id}/card`)).json();
    // Two payments by this caller count; the one made by `other` does not.
    expect(known).toEqual({
      id: requester.id,
      isAgent: false,
      isStaff: false,
      chattedBefore: true,
      timesPaid: 2,
    });
    expect(Object.keys(known).sort()).toEqual(['chattedBefore', 'id', 'isAgent', 'isStaff', 'timesPaid']);
    // The same card read by another user shows that user's history: one payment and no chat.
    expect((await call(other, 'GET', `/api/users/${requester.id}/card`)).json()).toMatchObject({
      chattedBefore: false,
      timesPaid: 1,
    });
  });

  it('says whether the user is staff or an agent, and 404s an unknown id', async () => {
    const staff = await createTestUser(app, { staff: true });
    // An agent is a user with an enabled row in `agents`; `is_staff` is a separate flag, so the
    // two answers vary independently.
    await app.db
      .insertInto('agents')
      .values({ user_id: Number(other.id), enabled: 1, updated_at: 0 })
      .execute();
    expect((await call(payer, 'GET', `/api/users/${staff.id}/card`)).json()).toMatchObject({
      isStaff: true,
      isAgent: false,
    });
    expect((await call(payer, 'GET', `/api/users/${other.id}/card`)).json()).toMatchObject({
      isStaff: false,
      isAgent: true,
    });
    const unknown = await call(payer, 'GET', '/api/users/999999/card');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({
      error: 'No account has the user ID #999999. Check the ID and try again.',
    });
    // A malformed id fails validation with 400, while a well-formed id without an account gets
    // 404.
    expect((await call(payer, 'GET', '/api/users/abc/card')).statusCode).toBe(400);
  });
});
