/*
 * Checks the event stream endpoint from refusal to disconnect: who may open it, which headers it
 * sends, which user gets which event, and how it ends. Refusals go through `app.inject`, while
 * accepted streams use a listening server and `connect`. Events are published directly on
 * `app.hub`, and the tests compare what arrives at the client with what the hub still holds. Each
 * test gets a fresh app with two users, so one can act as the witness that nothing leaked to the
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { HEARTBEAT_MS } from './routes';
import { openStream } from './open-stream';
import type { OpenStream } from './open-stream';

describe('GET /api/chat/stream', () => {
  let app: FastifyInstance;
  let base: string;
  let a: TestUser;
  let b: TestUser;
  const open: OpenStream[] = [];

  async function connect(user: { id: string; token: string }) {
    const s = await openStream(base, `userId=${user.id}&token=${encodeURIComponent(user.token)}`);
    open.push(s);
    await s.waitFor((t) => t.includes(': open'));
    return s;
  }

  beforeEach(async () => {
    app = await makeTestApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    a = await createTestUser(app);
    b = await createTestUser(app);
  });

  afterEach(async () => {
    for (const s of open.splice(0)) s.close();
    await app.close();
  });

  // A valid token is not enough: the user id must match its session. A missing id reaches the
  // route as an empty string and must be refused as well.
  it.each([
    ['no token', (u: TestUser) => `userId=${u.id}`],
    ['an unknown token', (u: TestUser) => `userId=${u.id}&token=nope`],
    ['another user id', (u: TestUser) => `userId=${Number(u.id) + 1}&token=${u.token}`],
    ['no user id', (u: TestUser) => `token=${u.token}`],
  ])('refuses %s with 401 and subscribes nothing', async (_label, query) => {
    // `inject` resolves when the response finishes, which suits a refusal; an accepted stream
    // would keep it waiting.
    const res = await app.inject({ method: 'GET', url: `/api/chat/stream?${query(a)}` });
    expect(res.statusCode).toBe(401);
    // The refusal names its stable code beside the sentence, so a client can show it in its language.
    expect(res.json()).toEqual({ error: expect.any(String), code: 'session_ended' });
    expect(app.hub.connectedUserIds()).toEqual([]);
  });

  it('refuses a revoked session', async () => {
    // The token stays unchanged and only the stored row is marked, so the refusal has to come from
    // looking the session up on connect.
    await app.db
      .updateTable('sessions')
      .set({ revoked_at: Date.now() })
      .where('id', '=', a.sessionId)
      .execute();
    const res = await app.inject({ method: 'GET', url: `/api/chat/stream?userId=${a.id}&token=${a.token}` });
    expect(res.statusCode).toBe(401);
  });

  it('streams with headers that stop proxy buffering', async () => {
    const s = await connect(a);
    expect(s.status).toBe(200);
    expect(s.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(s.headers['cache-control']).toBe('no-cache, no-transform');
    // This header tells nginx to pass each chunk on at once; with buffering, events would sit in
    // the proxy.
    expect(s.headers['x-accel-buffering']).toBe('no');
  });

  it('delivers each event as one JSON record to exactly its user', async () => {
    const sa = await connect(a);
    const sb = await connect(b);
    app.hub.publish(b.id, { type: 'user_update', user: { id: b.id, balance: 5 }, timestamp: 7 });
    app.hub.publish(b.id, { type: 'notification', notification: { id: 'N-1' } });
    await sb.waitFor((t) => t.includes('N-1'));
    expect(sb.events()).toEqual([
      { type: 'user_update', user: { id: b.id, balance: 5 }, timestamp: 7 },
      { type: 'notification', notification: { id: 'N-1' } },
    ]);
    // The broadcast doubles as a marker on the first user's stream: an event wrongly delivered
    // there earlier would stand before the banner and break the exact comparison.
    app.hub.publishToAll({ type: 'banner', banner: null });
    await sa.waitFor((t) => t.includes('banner'));
    expect(sa.events()).toEqual([{ type: 'banner', banner: null }]);
  });

  it('ends the stream after the final event when its session is closed, and drops it from the hub', async () => {
    const s = await connect(a);
    const other = await connect(b);
    app.hub.closeSessions([a.sessionId], { type: 'session_revoked', reason: 'Signed out elsewhere.' });
    // Waiting for the end makes the received text complete. The final event survives because the
    // route ends the response normally, which flushes queued data, rather than destroying it.
    await s.ended;
    expect(s.events()).toEqual([{ type: 'session_revoked', reason: 'Signed out elsewhere.' }]);
    expect(app.hub.isConnected(a.id)).toBe(false);
    expect(app.hub.isConnected(b.id)).toBe(true);
    expect(other.events()).toEqual([]);
  });

  it('writes a comment heartbeat every 25 s', async () => {
    // Must precede `connect`, since the route starts its interval while handling the request. Only
    // the interval functions are faked, so network work and timeouts continue in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const s = await connect(a);
      vi.advanceTimersByTime(HEARTBEAT_MS - 1);
      expect(s.text()).not.toContain(': heartbeat');
      vi.advanceTimersByTime(1);
      await s.waitFor((t) => t.includes(': heartbeat'));
      // A heartbeat is an SSE comment line, so it must not be parsed as an event.
      expect(s.events()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('forgets a connection the client closed', async () => {
    const s = await connect(a);
    expect(app.hub.isConnected(a.id)).toBe(true);
    s.close();
    // The server notices the disconnect through the response's `close` event, some time after the
    // client call returns.
    await expect.poll(() => app.hub.isConnected(a.id)).toBe(false);
  });
});
