/*
 * Runs the two sync endpoints against a fresh app for each test, with `clock` standing in for the
 * service time. Rows are put in place through the ledger, the notification repository or the chat
 * route, then read back with `pull` as a chosen user. The download tests move `clock` between
 * writes and pulls, because the cursor arithmetic depends on how far apart those times are. The
 * upload tests compare whole database tables before and after a request that tries to change them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { recordMovement } from '../ledger/ledger';
import { insertNotification } from '../notifications/repository';
import { usdToMicros } from '../../money';

let app: FastifyInstance;
/**
 * The app is given a function that reads this variable, so reassigning it inside a test moves the
 * service time at once.
 */
let clock: number;
let ana: TestUser;
let bo: TestUser;
let cy: TestUser;

beforeEach(async () => {
  // A fixed start keeps each time derived from it reproducible; `beforeEach` resets it, so a test
  // that advances the clock does not affect the next one.
  clock = 1_700_000_000_000;
  app = await makeTestApp({ now: () => clock });
  // The order of creation matters: the directory is sorted by id, and the `only=users` test
  // expects ana, bo, cy. These starting balances leave no transaction rows, which the tests
  // counting transactions rely on.
  ana = await createTestUser(app, { email: 'ana@example.com', balanceUsd: 10 });
  bo = await createTestUser(app, { email: 'bo@example.com', balanceUsd: 3 });
  cy = await createTestUser(app, { email: 'cy@example.com' });
});
afterEach(async () => {
  await app.close();
});

/**
 * Writes the movement and its notification in one database transaction, both stamped with the
 * current `clock`. That stamp decides whether a later pull with `since` returns them, so set the
 * clock before calling this.
 */
async function credit(user: TestUser, usd: number) {
  await app.db.transaction().execute(async (trx) => {
    const tx = await recordMovement(trx, {
      userId: user.id,
      deltaMicros: usdToMicros(usd),
      type: 'ADMIN_CREDIT',
      now: clock,
    });
    // Comes second because it refers to the id of the movement just recorded.
    await insertNotification(trx, {
      userId: user.id,
      type: 'ADMIN_CREDIT',
      title: 't',
      message: 'm',
      referenceId: tx.id,
      now: clock,
    });
  });
}

/**
 * `query` includes its own leading question mark, and an empty string would ask for the plain full
 * answer.
 */
const pull = (user: TestUser, query: string) =>
  app.inject({ method: 'GET', url: `/api/db${query}`, headers: bearer(user) });

describe('GET /api/db', () => {
  it("answers the caller's own lists, its own entry whole and only the public fields of others", async () => {
    await credit(ana, 1);
    // Gives bo rows of the same kinds, so the single-entry lists expected for ana below prove the
    // filtering by user.
    await credit(bo, 2);
    // One recognised setting sits beside a nested object that must stay on the server. The answer
    // should take 120000 from here and the other three values from the defaults.
    await app.db
      .insertInto('app_settings')
      .values({
        key: 'config',
        value: JSON.stringify({ minBoostMs: 120000, dokploy: { host: 'db.internal', user: 'root' } }),
        updated_at: clock,
      })
      .execute();
    const res = await pull(ana, '?slim=1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      slim: true,
      directory: true,
      me: { id: ana.id, email: 'ana@example.com', balance: 11 },
    });
    expect(body.transactions.map((t: { userId: string }) => t.userId)).toEqual([ana.id]);
    expect(body.notifications.map((n: { userId: string }) => n.userId)).toEqual([ana.id]);
    expect(body.conversations).toEqual([]);
    expect(body.messages).toEqual([]);
    // `toEqual` also fails on surplus keys, so a stored field slipping through would be noticed
    // here.
    expect(body.config).toEqual({
      minuteRatePercent: 0.001605,
      hourlyRatePercent: 0.09634,
      minBoostMs: 120000,
      maxBoostMs: 86400000,
    });
    // The clock has not moved since the setup, so all three cursors equal it exactly.
    expect(body.cursors).toEqual({ transactions: clock, notifications: clock, messages: clock });

    // Another user's entry carries only what the app shows of other people; the caller's own stays whole.
    const other = body.users.find((u: { id: string }) => u.id === bo.id);
    expect(other).toEqual({ id: bo.id });
    const own = body.users.find((u: { id: string }) => u.id === ana.id);
    expect(own).toMatchObject({ email: 'ana@example.com', balance: 11, boostState: { isActive: false } });
    expect(own.idleCycleDurationMs).toEqual(expect.any(Number));
    // Searches the raw response text, which covers nested places that the field checks above do
    // not look at.
    expect(res.body).not.toContain('bo@example.com');
    expect(res.body).not.toContain('db.internal');
  });

  it('answers only what changed after the cursor, without a directory', async () => {
    await credit(ana, 1);
    // Rows written within a minute before the cursor are answered again; this one is older.
    clock += 2 * 60_000;
    const first = (await pull(ana, '?slim=1')).json();
    // With T as the starting time, the first pull gives the cursor T+120000 and the second credit
    // is written at T+720000. The change query then starts after T+120000 less the 60000 overlap,
    // so T+60000: the credit at T stays out and the later one is returned.
    clock += 10 * 60_000;
    await credit(ana, 2);
    // Reduces the cursors to their largest value, as the client does before it sends a single
    // `since`.
    const since = Math.max(...Object.values(first.cursors as Record<string, number>));
    const res = await pull(ana, `?slim=1&since=${since}&only=stream`);
    const body = res.json();
    expect(body.transactions.map((t: { amount: number }) => t.amount)).toEqual([2]);
    expect(body.notifications).toHaveLength(1);
    // The balance is complete even in a change-only answer: 10 at the start plus credits of 1 and
    // 2 gives 13.
    expect(body).toMatchObject({ directory: false, users: [], me: { balance: 13 } });
    expect(body.cursors.transactions).toBeGreaterThan(since);
  });

  it('carries every conversation of the caller, and in change mode only messages changed since', async () => {
    const send = (text: string) =>
      app.inject({
        method: 'POST',
        url: '/api/chat/send',
        headers: bearer(ana),
        payload: { recipientId: bo.id, text },
      });
    // Checked here so that a refused send fails at its cause and not later as an empty list.
    expect((await send('first')).statusCode).toBe(200);
    clock += 2 * 60_000;
    const full = (await pull(bo, '?slim=1')).json();
    expect(full.conversations).toHaveLength(1);
    expect(full.messages.map((m: { text: string }) => m.text)).toEqual(['first']);
    clock += 10 * 60_000;
    await send('second');
    // The same arithmetic as for transactions: "first" was sent at T, before the T+60000 boundary,
    // and "second" at T+720000.
    const changed = (await pull(bo, `?slim=1&since=${full.cursors.messages}&only=stream`)).json();
    // Still one conversation, since that list is sent whole regardless of `since`.
    expect(changed.conversations).toHaveLength(1);
    expect(changed.messages.map((m: { text: string }) => m.text)).toEqual(['second']);
    // cy took part in no chat, so this shows that conversations are limited to their participants.
    expect((await pull(cy, '?slim=1')).json().conversations).toEqual([]);
  });

  it('answers the directory alone for only=users', async () => {
    const body = (await pull(ana, '?slim=1&only=users')).json();
    expect(body.directory).toBe(true);
    expect(body.users.map((u: { id: string }) => u.id)).toEqual([ana.id, bo.id, cy.id]);
    // Balances of others were handed to every signed-in user: $3 of bo's must not appear anywhere.
    expect(body.users[1]).toEqual({ id: bo.id });
    expect(body.users[0]).toMatchObject({ id: ana.id, balance: 10 });
    // This mode answers before the caller's own record is loaded, so `me` is absent altogether.
    expect(body).not.toHaveProperty('me');
  });

  // One value that is no integer, one outside the allowed words for `only`, and one below the
  // minimum of 0; the query schema turns each away.
  it.each(['?since=abc&only=stream', '?only=everything', '?since=-1'])(
    'answers 400 for %s',
    async (query) => {
      const res = await pull(ana, query);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    },
  );

  it('needs a live session', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/db?slim=1' });
    expect(res.statusCode).toBe(401);
  });
});

describe('POST /api/sync', () => {
  it('acknowledges an upload but changes no balance, boost, configuration or other user', async () => {
    // Keeps entire rows, so the later comparison would reveal a change in any column, not just in
    // the balance.
    const before = await app.db.selectFrom('users').selectAll().orderBy('id').execute();
    // Each part aims at something the upload must not touch: the caller's balance and boost,
    // another user's email, the ledger, the notifications and the rates.
    const upload = {
      users: [
        {
          id: ana.id,
          balance: 1_000_000,
          lifetimeProfit: 5000,
          boostState: { isActive: true, startingBalance: 1e6 },
        },
        { id: bo.id, balance: 0, email: 'stolen@example.com' },
      ],
      transactions: [{ id: 'TX-1', type: 'ADMIN_CREDIT', amount: 999999, userId: ana.id }],
      notifications: [{ id: 'N-1', userId: bo.id, title: 'fake' }],
      config: { minuteRatePercent: 50, dokploy: { host: 'evil' } },
      conversations: [],
      messages: [],
    };
    const res = await app.inject({ method: 'POST', url: '/api/sync', headers: bearer(ana), payload: upload });
    expect(res.statusCode).toBe(200);
    expect(await app.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
    expect(await app.db.selectFrom('transactions').selectAll().execute()).toHaveLength(0);
    expect(await app.db.selectFrom('notifications').selectAll().execute()).toHaveLength(0);
    // The settings table starts empty, so even one row here would mean the uploaded configuration
    // had been stored.
    expect(await app.db.selectFrom('app_settings').selectAll().execute()).toHaveLength(0);
  });

  it('needs a live session', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/sync', payload: { users: [] } });
    expect(res.statusCode).toBe(401);
  });
});
