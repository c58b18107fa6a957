/*
 * Checks how user ids and money amounts are read, first by calling the two readers on tables of
 * values, then by sending such values through the HTTP routes. The route tests share `app`, `me`
 * and `peer`, which are replaced before each test, so the tables hold functions that build a
 * request only once a test runs. Where a request must change nothing, `books` is read before and
 * after it and the two snapshots are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from './test-helpers';
import type { TestUser } from './test-helpers';
import { moneyValue, normalizeUserId } from './input-keywords';

describe('normalizeUserId', () => {
  // The refused rows meet different guards. Sixteen nines fit the 24-character text limit but
  // exceed the 15 digits allowed afterwards; twice the largest safe integer fails as a number
  // before it becomes text; `[12]` fails by its type, although `String([12])` would give "12".
  it.each([
    ['12', '12'],
    ['0012', '12'],
    [' 12 ', '12'],
    ['#12', '12'],
    [12, '12'],
    ['0', '0'],
    ['000', '0'],
    ['12a', null],
    ['-12', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    ['9'.repeat(16), null],
    [1.5, null],
    [-1, null],
    [Number.MAX_SAFE_INTEGER * 2, null],
    [true, null],
    [[12], null],
    [null, null],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizeUserId(value)).toBe(expected);
  });
});

describe('moneyValue', () => {
  // Only text is held to the plain decimal form: the number -3 comes back as it is, while the text
  // "-1" is refused. A negative number is therefore left to the field's bounds, not to this
  // reader.
  it.each([
    [12.5, 12.5],
    [0, 0],
    [-3, -3],
    ['12.5', 12.5],
    ['7', 7],
    ['0x10', null],
    [' 0.5 ', null],
    ['1e2', null],
    ['-1', null],
    ['1,000', null],
    ['.5', null],
    ['Infinity', null],
    ['', null],
    [true, null],
    [[1], null],
    [{}, null],
    [null, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%j reads as %j', (value, expected) => {
    expect(moneyValue(value)).toBe(expected);
  });
});

let app: FastifyInstance;
let me: TestUser;
let peer: TestUser;
// Every test starts from known balances, so no transfer or block made by one test can be seen by
// the next.
beforeEach(async () => {
  app = await makeTestApp();
  me = await createTestUser(app, { balanceUsd: 50 });
  peer = await createTestUser(app, { balanceUsd: 5 });
});
afterEach(async () => {
  await app.close();
});

/**
 * A function, because `app` is not assigned until `beforeEach` has run, while the tables below are
 * built when the tests are collected.
 */
const operatorKey = () => ({ 'x-operator-key': app.operatorKey });

/** Everything a money route may change. */
async function books() {
  // Ordered by id, since `toEqual` compares arrays position by position and the database promises
  // no order without it.
  const users = await app.db.selectFrom('users').select(['id', 'balance_micros']).orderBy('id').execute();
  const rows = await app.db.selectFrom('transactions').select('id').execute();
  const settings = await app.db.selectFrom('app_settings').selectAll().orderBy('key').execute();
  return { users, rows: rows.length, settings };
}

describe('every money field takes a number or a plain decimal only', () => {
  // Each route that carries an amount, with the body around it.
  const routes: Array<[string, () => { url: string; headers: Record<string, string>; body: object }]> = [
    [
      'transfer',
      () => ({
        url: '/api/transfer',
        headers: bearer(me),
        body: { senderId: me.id, recipientId: peer.id },
      }),
    ],
    ['credit', () => ({ url: `/api/admin/users/${me.id}/credit`, headers: operatorKey(), body: {} })],
    ['debit', () => ({ url: `/api/admin/users/${me.id}/debit`, headers: operatorKey(), body: {} })],
  ];
  // Keyed by the route's name, which is also the test title: a route added to `routes` without an
  // entry here would send its value under the key "undefined".
  const field: Record<string, string> = { transfer: 'amount', credit: 'amount', debit: 'amount' };
  routes.push([
    'welcome promotion',
    () => ({ url: '/api/admin/promo/welcome', headers: operatorKey(), body: { bonusLockDays: 1 } }),
  ]);
  field['welcome promotion'] = 'bonusPerUser';

  const hostile: Array<[string, unknown]> = [
    ['"0x10"', '0x10'],
    ['true', true],
    ['[1]', [1]],
    ['" 0.5 "', ' 0.5 '],
    ['"1e1"', '1e1'],
    ['{}', {}],
  ];
  // Four routes times six values give 24 tests. This must come after the `push` above, or the
  // promotion route would be left out.
  const cases = routes.flatMap(([name, route]) =>
    hostile.map(([label, value]) => [name, label, route, value] as const),
  );

  it.each(cases)('%s refuses %s with 400 and changes nothing', async (name, _label, route, value) => {
    const { url, headers, body } = route();
    const before = await books();
    const res = await app.inject({
      method: 'POST',
      url,
      headers,
      payload: { ...body, [field[name]]: value },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(`${field[name]} must be a number.`);
    // A 400 alone would not show that the refusal came before any write.
    expect(await books()).toEqual(before);
  });

  // The counterpart of the refusals: a route that turned away all text would pass those tests and
  // fail here. The balance of 50 covers both the transfer and the debit of 2.5.
  it.each(routes)('%s takes a plain decimal text as the number it reads', async (name, route) => {
    const { url, headers, body } = route();
    const res = await app.inject({
      method: 'POST',
      url,
      headers,
      payload: { ...body, [field[name]]: '2.5' },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('user ids are compared as ids wherever they arrive', () => {
  const zero = (u: TestUser) => `0${u.id}`;

  // Compared as raw text, "012" and "12" would look like two users and let the transfer to oneself
  // through.
  it('a recipient written with a leading zero is still the sender, and nothing moves', async () => {
    const before = await books();
    const res = await app.inject({
      method: 'POST',
      url: '/api/transfer',
      headers: bearer(me),
      payload: { senderId: me.id, recipientId: zero(me), amount: 1 },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Please enter a valid recipient User ID different from your own.');
    expect(await books()).toEqual(before);
  });

  // All but the last case name the caller's own account, so a route comparing the raw text with
  // the signed-in id would take the caller for somebody else.
  it.each([
    [
      'a transfer sender (body)',
      () => ({ url: '/api/transfer', payload: { senderId: zero(me), recipientId: zero(peer), amount: 1 } }),
    ],
    ['a boost command (body)', () => ({ url: '/api/boost/start', payload: { userId: `00${me.id}` } })],
    ['own account (path)', () => ({ method: 'GET' as const, url: `/api/users/${zero(me)}` })],
    [
      'own messages (query)',
      () => ({ method: 'GET' as const, url: `/api/chat/messages?userId=${zero(me)}` }),
    ],
    [
      'own notifications (body)',
      () => ({ url: '/api/notifications/mark-read', payload: { userId: zero(me), notificationId: 'ALL' } }),
    ],
    ['a status (path)', () => ({ method: 'GET' as const, url: `/api/users/${zero(peer)}/status` })],
  ])('%s written with leading zeros names the same account', async (_name, build) => {
    const req = build() as { method?: 'GET' | 'POST'; url: string; payload?: object };
    const res = await app.inject({
      method: req.method ?? 'POST',
      url: req.url,
      headers: bearer(me),
      payload: req.payload,
    });
    expect(res.statusCode).toBe(200);
  });

  it('a block, a group and an operator action store and find the one form of the id', async () => {
    const block = await app.inject({
      method: 'POST',
      url: '/api/chat/block',
      headers: bearer(me),
      payload: { targetId: zero(peer), blocked: true },
    });
    expect(block.statusCode).toBe(200);
    const blocks = await app.db.selectFrom('chat_blocks').select('target_id').execute();
    expect(blocks).toEqual([{ target_id: peer.id }]);
    const self = await app.inject({
      method: 'POST',
      url: '/api/chat/block',
      headers: bearer(me),
      payload: { targetId: zero(me), blocked: true },
    });
    expect(self.statusCode).toBe(400);

    // A function, because the same request is sent twice: while the block stands, and again once
    // it is lifted.
    const createGroup = () =>
      app.inject({
        method: 'POST',
        url: '/api/chat/groups',
        headers: bearer(peer),
        payload: { name: 'Team', memberIds: [zero(me), `00${me.id}`, zero(peer)] },
      });
    // The block is found under whatever form the members are named in: it keeps the pair apart.
    expect((await createGroup()).statusCode).toBe(403);
    const unblock = await app.inject({
      method: 'POST',
      url: '/api/chat/block',
      headers: bearer(me),
      payload: { targetId: zero(peer), blocked: false },
    });
    expect(unblock.statusCode).toBe(200);
    const group = await createGroup();
    expect(group.statusCode).toBe(200);
    // Three member texts name two accounts, and the creator is one of them, so duplicates have to
    // collapse after normalising. Both sides are sorted because the order of participants does not
    // matter here.
    const ids = (group.json().conversation.participants as string[]).slice().sort();
    expect(ids).toEqual([me.id, peer.id].sort());

    const credit = await app.inject({
      method: 'POST',
      url: `/api/admin/users/${zero(me)}/credit`,
      headers: operatorKey(),
      payload: { amount: 1 },
    });
    expect(credit.statusCode).toBe(200);
    expect(credit.json().user.id).toBe(me.id);
  });
});
