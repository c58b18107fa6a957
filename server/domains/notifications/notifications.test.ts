/*
 * Exercises the notification and banner endpoints over HTTP injection, with a fresh app and two
 * users for each test. Rows are inserted straight through the repository, changed through the
 * routes, and then read back from the table, so the assertions cover stored flags as well as
 * replies. The banner tests add hub subscribers to watch what is pushed, and run the operator
 * command against a fake client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { StreamEvent } from '../../events/hub';
import { insertNotification } from './repository';
import { noticeCommands } from '../../admin/commands/notices';

let app: FastifyInstance;
let a: TestUser;
let b: TestUser;

beforeEach(async () => {
  app = await makeTestApp();
  a = await createTestUser(app);
  b = await createTestUser(app);
});
afterEach(() => app.close());

/**
 * Ids come back in insertion order, and `now` rises by one per row, so the first id returned is
 * also the first entry `flags` reports.
 */
async function seed(userId: string, count: number) {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const row = await insertNotification(app.db, {
      userId,
      type: 'INFO',
      title: 't',
      message: 'm',
      now: 1000 + i,
    });
    ids.push(row.id);
  }
  return ids;
}

/**
 * Gives one two-digit string per row in insertion order, read flag first and deleted flag second:
 * '10' is read, '01' is deleted, '00' is untouched.
 */
const flags = async (userId: string) =>
  (
    await app.db
      .selectFrom('notifications')
      .select(['is_read', 'is_deleted'])
      .where('user_id', '=', Number(userId))
      .orderBy('seq')
      .execute()
  ).map((r) => `${r.is_read}${r.is_deleted}`);

describe.each([
  ['/api/notifications/mark-read', '10', '10'],
  ['/api/notifications/delete', '01', '01'],
])('%s', (url, one, all) => {
  const post = (user: TestUser, payload: unknown) =>
    app.inject({ method: 'POST', url, headers: bearer(user), payload: payload as object });

  it('changes one of the caller’s notifications, then ALL of them, and never another user’s', async () => {
    const [first] = await seed(a.id, 2);
    await seed(b.id, 1);
    expect((await post(a, { userId: a.id, notificationId: first })).json()).toEqual({ ok: true, changed: 1 });
    expect(await flags(a.id)).toEqual([one, '00']);
    // Only the status is checked because the count differs by route: mark-read matches both rows
    // again, while delete skips the row already deleted and changes one.
    expect((await post(a, { userId: a.id, notificationId: 'ALL' })).statusCode).toBe(200);
    expect(await flags(a.id)).toEqual([all, all]);
    expect(await flags(b.id)).toEqual(['00']);
  });

  it('refuses a body naming another user with 403 and changes nothing', async () => {
    await seed(b.id, 1);
    const res = await post(a, { userId: b.id, notificationId: 'ALL' });
    expect(res.statusCode).toBe(403);
    expect(await flags(b.id)).toEqual(['00']);
  });

  it('cannot reach another user’s notification by its id', async () => {
    const [theirs] = await seed(b.id, 1);
    // With no userId in the body the 403 check does not apply, so the query's own user condition
    // is what leaves the other user's row alone.
    expect((await post(a, { notificationId: theirs })).json()).toEqual({ ok: true, changed: 0 });
    expect(await flags(b.id)).toEqual(['00']);
  });

  // The cases are a missing id, an id shorter than the minimum length, and an object where a
  // string is required.
  it.each([[{}], [{ notificationId: '' }], [{ notificationId: { id: 1 } }]])(
    'answers 400 for %o',
    async (payload) => {
      const res = await post(a, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    },
  );
});

describe('banner', () => {
  // A function, because `app` is replaced before each test and its key can only be read once the
  // test runs.
  const operator = () => ({ 'x-operator-key': app.operatorKey });

  it('is set and cleared by the operator, answered publicly and pushed to every open stream', async () => {
    const events: StreamEvent[] = [];
    // Both subscriptions push into the same array, so each broadcast adds two equal entries: two
    // for the set, then two for the clear.
    const sink = (e: StreamEvent) => events.push(e);
    app.hub.subscribe(a.id, a.sessionId, { send: sink, close: () => {} });
    app.hub.subscribe(b.id, b.sessionId, { send: sink, close: () => {} });

    expect((await app.inject({ method: 'GET', url: '/api/banner' })).json()).toEqual({ banner: null });
    const set = await app.inject({
      method: 'POST',
      url: '/api/admin/banner',
      headers: operator(),
      payload: { message: 'Maintenance at 02:00', title: 'Heads up' },
    });
    expect(set.statusCode).toBe(200);
    const banner = { message: 'Maintenance at 02:00', title: 'Heads up', createdAt: expect.any(Number) };
    expect((await app.inject({ method: 'GET', url: '/api/banner' })).json()).toEqual({ banner });

    await app.inject({ method: 'POST', url: '/api/admin/banner/clear', headers: operator() });
    expect((await app.inject({ method: 'GET', url: '/api/banner' })).json()).toEqual({ banner: null });
    expect(events).toEqual([
      { type: 'banner', banner },
      { type: 'banner', banner },
      { type: 'banner', banner: null },
      { type: 'banner', banner: null },
    ]);
  });

  it('refuses users and empty messages', async () => {
    const asUser = await app.inject({
      method: 'POST',
      url: '/api/admin/banner',
      headers: bearer(a),
      payload: { message: 'x' },
    });
    expect(asUser.statusCode).toBe(403);
    const blank = await app.inject({
      method: 'POST',
      url: '/api/admin/banner',
      headers: operator(),
      payload: { message: '  ' },
    });
    expect(blank.statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: '/api/banner' })).json()).toEqual({ banner: null });
  });

  it('the command sends a message with an optional title, or the clear', async () => {
    const sent: Array<[string, unknown]> = [];
    const client = {
      get: async () => ({}),
      post: async (p: string, body?: unknown) => (sent.push([p, body]), {}),
    };
    // Takes the first entry of the list, so the banner command has to stay first in
    // `noticeCommands`.
    const [banner] = noticeCommands;
    await banner.run(['Hello all', 'News'], client);
    await banner.run(['Hello all'], client);
    await banner.run(['--clear'], client);
    // The call without arguments must reject before posting, since `sent` below holds just the
    // three earlier calls.
    await expect(banner.run([], client)).rejects.toThrow();
    expect(sent).toEqual([
      ['/api/admin/banner', { message: 'Hello all', title: 'News' }],
      ['/api/admin/banner', { message: 'Hello all' }],
      ['/api/admin/banner/clear', undefined],
    ]);
  });
});
