/*
 * Drives a real app through `inject` and its event hub, then scrapes `/metrics` and reads single
 * samples out of the returned text. The counts are exact, so each test gets its own app: figures
 * left by an earlier test would break them. Both ways of sending the operator key are used, the
 * bearer form and the `x-operator-key` header.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../test-helpers';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeTestApp();
});
afterEach(async () => {
  await app.close();
});

/** The value of one sample line, e.g. `corvanta_open_streams 1`. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space closing the prefix makes the match exact: `corvanta_open_streams` finds neither a
  // longer name nor a labelled sample. Labels must be spelled in the order the scrape prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('/metrics', () => {
  // Null stands for a user's bearer header, which can't be built until the test has created that
  // user; `{}` isn't null, so it goes out as it is.
  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-operator-key': 'nope' }],
    ['a session token', null],
  ])('refuses %s', async (_name, headers) => {
    const user = await createTestUser(app);
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: headers ?? bearer(user) });
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('corvanta_');
  });

  it('counts requests, transfers and their refusals, transactions and open streams', async () => {
    const a = await createTestUser(app, { balanceUsd: 10 });
    const b = await createTestUser(app);
    const send = (amount: number) =>
      app.inject({
        method: 'POST',
        url: '/api/transfer',
        headers: bearer(a),
        payload: { senderId: a.id, recipientId: b.id, amount },
      });
    expect((await send(2)).statusCode).toBe(200);
    expect((await send(2)).statusCode).toBe(200);
    // 500 is far beyond the 10 the sender started with, so this one is the refusal.
    expect((await send(500)).statusCode).toBe(400);
    const unsubscribe = app.hub.subscribe(b.id, b.sessionId, { send: () => {}, close: () => {} });

    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${app.operatorKey}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    expect(
      sample(text, 'corvanta_http_requests_total', '{method="POST",route="/api/transfer",status="200"}'),
    ).toBe(2);
    expect(sample(text, 'corvanta_transfers_total', '{result="done",status="200"}')).toBe(2);
    expect(sample(text, 'corvanta_transfers_total', '{result="refused",status="400"}')).toBe(1);
    // The duration histogram has no status label, so the refused transfer counts too: 2 + 1 = 3.
    expect(
      sample(text, 'corvanta_http_request_duration_seconds_count', '{method="POST",route="/api/transfer"}'),
    ).toBe(3);
    expect(
      sample(text, 'corvanta_db_transaction_seconds_count', '{outcome="committed"}'),
    ).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'corvanta_open_streams')).toBe(1);
    expect(sample(text, 'corvanta_push_queue_length')).toBe(0);
    expect(text).toContain('corvanta_boost_paid_cycles_total');

    unsubscribe();
    const after = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { 'x-operator-key': app.operatorKey },
    });
    // Unsubscribing alone lowers the gauge; the sink's `close` is not called here.
    expect(sample(after.body, 'corvanta_open_streams')).toBe(0);
  });

  it('times delivery from publish to the stream', async () => {
    const a = await createTestUser(app);
    app.hub.subscribe(a.id, a.sessionId, { send: () => {}, close: () => {} });
    app.hub.publish(a.id, { type: 'ping' });
    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { 'x-operator-key': app.operatorKey },
    });
    // One event to one stream makes one observation.
    expect(sample(res.body, 'corvanta_event_delivery_lag_seconds_count')).toBe(1);
  });
});
