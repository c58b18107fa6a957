/*
 * Checks the operator's HTTP routes and the command line built on them, with a new app for each
 * test. Route tests inject requests, then compare the reply with the database rows and with the
 * stream events collected by watch. Command tests need the app to listen on a real port, because
 * their client speaks HTTP to a base URL. Amounts are dollars in requests and whole micro-dollars
 * in the database, so 1 dollar is stored as 1_000_000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { commands } from '../../admin/commands';
import { httpAdminClient, runAdmin } from '../../admin/run';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeTestApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * Sends the app's own operator key. The payload defaults to an empty object, so actions that need
 * no body can be called by URL alone.
 */
const operator = (url: string, payload: object = {}) =>
  app.inject({ method: 'POST', url, payload, headers: { 'x-operator-key': app.operatorKey } });

/**
 * Reads the stored balance instead of trusting the reply, so a test sees what was really
 * committed. It throws when the user does not exist.
 */
async function balanceOf(id: string) {
  const row = await app.db
    .selectFrom('users')
    .select('balance_micros')
    .where('id', '=', Number(id))
    .executeTakeFirstOrThrow();
  return row.balance_micros;
}

function watch(userId: string, sessionId: number) {
  const events: StreamEvent[] = [];
  app.hub.subscribe(userId, sessionId, { send: (e) => events.push(e), close: () => {} });
  return events;
}

describe('operator money routes', () => {
  // The rows cover the formatting edges: two decimals at least (2 gives $2.00), further digits
  // kept when they count (0.125, and 0.000004 which is 4 micro-dollars), and a comma for
  // thousands.
  it.each([
    [0.125, '$0.125'],
    [2, '$2.00'],
    [1234.5, '$1,234.50'],
    [0.000004, '$0.000004'],
  ])(
    'a credit of %d reads %s in its notice, the exact amount as the history writes it',
    async (amount, text) => {
      const u = await createTestUser(app);
      const res = await operator(`/api/admin/users/${u.id}/credit`, { amount });
      expect(res.json().notification.message).toBe(`${text} was added to your wallet by support.`);
    },
  );

  it('credits and debits through the ledger with a notification, and tells open streams', async () => {
    const u = await createTestUser(app, { balanceUsd: 10 });
    const events = watch(u.id, u.sessionId);
    const credit = await operator(`/api/admin/users/${u.id}/credit`, { amount: 2.5, note: 'Refund' });
    expect(credit.statusCode).toBe(200);
    expect(credit.json().transaction).toMatchObject({ type: 'ADMIN_CREDIT', amount: 2.5, notes: 'Refund' });
    const debit = await operator(`/api/admin/users/${u.id}/debit`, { amount: 0.000001 });
    expect(debit.json().transaction).toMatchObject({ type: 'ADMIN_DEBIT', amount: 0.000001 });
    // 10 + 2.5 - 0.000001 is 12.499999 dollars. A debit of one micro-dollar would vanish if any
    // step rounded to cents.
    expect(await balanceOf(u.id)).toBe(12_499_999);

    const notes = await app.db.selectFrom('notifications').select(['type', 'reference_id']).execute();
    expect(notes.map((n) => n.type)).toEqual(['ADMIN_CREDIT', 'ADMIN_DEBIT']);
    expect(notes[0].reference_id).toBe(credit.json().transaction.id);
    // Each movement sends the fresh record first and the notice second, so two movements give the
    // pair twice.
    expect(events.map((e) => e.type)).toEqual(['user_update', 'notification', 'user_update', 'notification']);
    expect(events[1]).toMatchObject({ notification: { id: credit.json().notification.id } });
  });

  it('refuses a debit larger than the balance and changes nothing', async () => {
    const u = await createTestUser(app, { balanceUsd: 1 });
    const res = await operator(`/api/admin/users/${u.id}/debit`, { amount: 1.01 });
    expect(res.statusCode).toBe(400);
    expect(await balanceOf(u.id)).toBe(1_000_000);
    // The starting balance from createTestUser writes no ledger row, so an empty table here means
    // the refused debit left nothing behind.
    expect(await app.db.selectFrom('transactions').selectAll().execute()).toHaveLength(0);
    expect(await app.db.selectFrom('notifications').selectAll().execute()).toHaveLength(0);
  });

  // Covers zero, negative, non-numeric and missing amounts, and a tenth of a micro-dollar, which
  // is positive but below the smallest stored unit.
  it.each([[{ amount: 0 }], [{ amount: -5 }], [{ amount: 'lots' }], [{}], [{ amount: 0.0000001 }]])(
    'answers 400 for %j and moves nothing',
    async (body) => {
      const u = await createTestUser(app, { balanceUsd: 1 });
      const res = await operator(`/api/admin/users/${u.id}/credit`, body);
      expect(res.statusCode).toBe(400);
      expect(await balanceOf(u.id)).toBe(1_000_000);
    },
  );

  it('answers 404 for an unknown user', async () => {
    const res = await operator('/api/admin/users/999/credit', { amount: 1 });
    expect(res.statusCode).toBe(404);
  });
});

describe('operator flags', () => {
  it.each([
    ['freeze', { reason: 'Checking a payment' }, { isFrozen: true, frozenReason: 'Checking a payment' }],
    ['block', {}, { isBlocked: true }],
    ['lock', {}, { isTempLocked: true }],
  ])('%s sets the flag, its opposite clears it, each sending user_update', async (action, body, flags) => {
    const u = await createTestUser(app);
    const events = watch(u.id, u.sessionId);
    const set = await operator(`/api/admin/users/${u.id}/${action}`, body);
    expect(set.json().user).toMatchObject(flags);
    // The opposite action's path is made by prefixing "un", so freeze is undone by unfreeze. A new
    // action in this table needs an opposite named the same way.
    const undo = await operator(`/api/admin/users/${u.id}/un${action}`);
    expect(undo.json().user).toMatchObject({ isFrozen: false, isBlocked: false, isTempLocked: false });
    // Filtered by type because block and lock also send session_revoked; the two left are one for
    // setting and one for clearing.
    expect(events.filter((e) => e.type === 'user_update')).toHaveLength(2);
    expect(events[0]).toMatchObject({ user: flags });
  });

  it.each([
    ['block', 'This account has been suspended by system administrator.'],
    ['lock', 'Account is temporarily locked. Contact support.'],
  ])('%s ends the account sessions and tells its streams why', async (action, reason) => {
    const u = await createTestUser(app);
    const events = watch(u.id, u.sessionId);
    await operator(`/api/admin/users/${u.id}/${action}`);
    // The order matters: the record with the new flag has to reach the stream before the event
    // that ends it.
    expect(events.map((e) => e.type)).toEqual(['user_update', 'session_revoked']);
    expect(events[1]).toMatchObject({ reason });
    // The token was issued before the action, so a 401 shows that existing sessions stop working,
    // not just new sign-ins.
    const after = await app.inject({ method: 'GET', url: `/api/users/${u.id}`, headers: bearer(u) });
    expect(after.statusCode).toBe(401);
  });

  it('refuses session tokens, staff included, and wrong keys', async () => {
    const staff = await createTestUser(app, { staff: true, balanceUsd: 1 });
    const url = `/api/admin/users/${staff.id}/credit`;
    // The four attempts are a staff session token, a wrong key, that same token sent as the
    // operator key, and no credentials. Each asks for 100 dollars, so the unchanged balance below
    // covers them all.
    const attempts = [bearer(staff), { 'x-operator-key': 'wrong' }, { 'x-operator-key': staff.token }, {}];
    for (const headers of attempts) {
      const res = await app.inject({ method: 'POST', url, payload: { amount: 100 }, headers });
      expect(res.statusCode).toBe(403);
    }
    expect(await balanceOf(staff.id)).toBe(1_000_000);
  });
});

describe('the operator command', () => {
  // A function because the port is known only once the app listens; before that, address() answers
  // null and this throws.
  const baseUrl = () => {
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    return `http://127.0.0.1:${address.port}`;
  };
  // The command as the operator runs it: over HTTP, against the listening service.
  async function listeningClient() {
    // Port 0 makes the system pick a free port, so runs do not collide over a fixed one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return httpAdminClient(baseUrl(), app.operatorKey);
  }

  it('runs credit and lock against the running service and lists every command in help', async () => {
    const client = await listeningClient();
    const u = await createTestUser(app, { balanceUsd: 1 });

    // The words after the amount are joined with spaces into one note, which the stored "Welcome
    // gift" confirms. The balance becomes 1 + 4.25 = 5.25, printed with six decimals.
    const credit = await runAdmin(['credit', u.id, '4.25', 'Welcome', 'gift'], commands, client);
    expect(credit.code).toBe(0);
    expect(credit.out).toContain('balance $5.250000');
    const tx = await app.db.selectFrom('transactions').select('notes').executeTakeFirstOrThrow();
    expect(tx.notes).toBe('Welcome gift');

    const lock = await runAdmin(['lock', u.id], commands, client);
    expect(lock.out).toContain('locked');

    // 100 is more than the 5.25 held. The service's 400 becomes exit code 1 with its message,
    // whereas bad arguments exit with 2 and never reach the service.
    const refused = await runAdmin(['debit', u.id, '100'], commands, client);
    expect(refused).toEqual({ code: 1, out: 'Refused (400): The balance is smaller than that debit.' });
    const badKey = await runAdmin(['unlock', u.id], commands, httpAdminClient(baseUrl(), 'x'));
    expect(badKey.code).toBe(1);

    const help = await runAdmin(['help'], commands, client);
    for (const name of [
      'credit',
      'debit',
      'freeze',
      'unfreeze',
      'block',
      'unblock',
      'lock',
      'unlock',
      'audit',
    ]) {
      // The line start, two spaces and trailing space make the match exact: without them, "lock"
      // would also be found in the lines for "block" and "unlock".
      expect(help.out).toMatch(new RegExp(`^  ${name} `, 'm'));
    }
  });

  it('audit prints the figures and exits 0 while the books hold, 1 once a balance leaves its ledger rows', async () => {
    const client = await listeningClient();
    // No starting balance is given, because one set directly has no ledger row and the audit would
    // report it as a mismatch.
    const a = await createTestUser(app);
    const b = await createTestUser(app);
    expect((await runAdmin(['credit', a.id, '10'], commands, client)).code).toBe(0);
    expect((await runAdmin(['debit', a.id, '2.5'], commands, client)).code).toBe(0);
    const sent = await app.inject({
      method: 'POST',
      url: '/api/transfer',
      headers: bearer(a),
      payload: { senderId: a.id, recipientId: b.id, amount: 3 },
    });
    expect(sent.statusCode).toBe(200);

    // Money in 10 less money out 2.5 leaves 7.5 held. The transfer of 3 only moves money between
    // the two accounts (4.5 and 3), so it nets to zero.
    const ok = await runAdmin(['audit'], commands, client);
    expect(ok.code).toBe(0);
    expect(ok.out).toMatch(/balances held\s+\$7\.500000/);
    expect(ok.out).toMatch(/money in\s+\$10\.000000/);
    expect(ok.out).toMatch(/money out\s+\$2\.500000/);
    expect(ok.out).toMatch(/transfers net\s+\$0\.000000/);
    expect(ok.out).toMatch(/^OK: /m);

    // Money that appears without a ledger row is exactly what the audit exists to catch.
    await app.db
      .updateTable('users')
      .set({ balance_micros: 4_000_000 })
      .where('id', '=', Number(b.id))
      .execute();
    // The second user now holds 4 against rows worth 3, and the total held is 8.5 against 7.5, so
    // both the account check and the overall check must fail.
    const bad = await runAdmin(['audit'], commands, client);
    expect(bad.code).toBe(1);
    expect(bad.out).toContain(`MISMATCH user ${b.id}: balance $4.000000, ledger rows $3.000000`);
    expect(bad.out).toContain('MISMATCH: balances held differ from money in minus money out');
    expect(bad.out).toMatch(/^FAILED: /m);
  });

  it.each([
    [['credit'], 2],
    [['credit', '1', 'abc'], 2],
    [['debit', '1', '-3'], 2],
    [['nope'], 2],
  ])('answers usage for %j without calling the service', async (argv, code) => {
    const calls: string[] = [];
    // A client that only records paths. The comma expression pushes the path and answers an empty
    // object, so an empty list proves no request was made.
    const client = {
      get: async (p: string) => (calls.push(p), {}),
      post: async (p: string) => (calls.push(p), {}),
    };
    const result = await runAdmin(argv, commands, client);
    expect(result.code).toBe(code);
    expect(calls).toEqual([]);
  });
});
