/*
 * Opens real event streams against a listening app and checks how many stay open, what happens to
 * a client that stops reading, and what a chat event carries. Requests go over a TCP socket
 * because stream ends and unsent bytes show up only there; the one-shot chat calls use
 * `app.inject`. `connect` hands back a stream whose subscription is already in place, so a test
 * may publish straight after it. Clients are collected in `open` and `raw`, which are emptied
 * after each test before the app is closed.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp, sendPhoto } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { createSession } from '../accounts/repository';
import { openStream } from './open-stream';
import type { OpenStream } from './open-stream';

/**
 * Passed to the app as `streamBufferBytes`. The route compares it with `res.writableLength` after
 * each write, so it bounds what the socket has not taken yet, not the total sent.
 */
const BUFFER_BOUND = 256 * 1024;

let app: FastifyInstance;
let base: string;
const open: OpenStream[] = [];
const raw: http.ClientRequest[] = [];

beforeEach(async () => {
  // Both limits are small enough for the cases below to exceed: 4 is passed by one session alone,
  // 10 only by several sessions together.
  app = await makeTestApp({ streamsPerSession: 4, streamsPerUser: 10, streamBufferBytes: BUFFER_BOUND });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(async () => {
  // Clients go first: closing an HTTP server normally waits for responses in progress, and an
  // event stream does not finish by itself.
  for (const s of open.splice(0)) s.close();
  for (const r of raw.splice(0)) r.destroy();
  await app.close();
});

async function connect(user: { id: string; token: string }) {
  const s = await openStream(base, `userId=${user.id}&token=${encodeURIComponent(user.token)}`);
  open.push(s);
  // The route writes this comment and subscribes in the same synchronous run, so once the client
  // has read it the hub already knows the stream.
  await s.waitFor((t) => t.includes(': open'));
  let ended = false;
  void s.ended.then(() => (ended = true));
  return { stream: s, isEnded: () => ended };
}

/**
 * Creates a further login for the same user directly in the database, so streams count towards one
 * user limit but separate session limits.
 */
async function anotherSession(user: TestUser): Promise<{ id: string; token: string }> {
  const origin = { fingerprint: '', userAgent: 'test', ip: '127.0.0.1' };
  const { token } = await createSession(app.db, Number(user.id), origin, Date.now());
  return { id: user.id, token };
}

describe('open streams per session and per user', () => {
  it.each([
    ['60 streams on one session', 1, 60, 4],
    ['12 sessions with one stream each', 12, 1, 10],
    ['3 sessions with 5 streams each', 3, 5, 10],
  ])('keep only the newest for %s', async (_name, sessions, perSession, survivors) => {
    const user = await createTestUser(app);
    const logins = [
      user,
      ...(await Promise.all(Array.from({ length: sessions - 1 }, () => anotherSession(user)))),
    ];
    const streams: Array<Awaited<ReturnType<typeof connect>>> = [];
    // Connecting one at a time makes the index the age of a stream; parallel connects would leave
    // "newest" undefined.
    for (const login of logins) for (let i = 0; i < perSession; i++) streams.push(await connect(login));

    // Each session keeps its 4 newest; of those, the user keeps the newest overall.
    const keptBySession = streams.map((_, i) => i).filter((i) => i % perSession >= perSession - 4);
    // With 3 sessions of 5, the session rule leaves 1-4, 6-9 and 11-14; the last ten of those are
    // 3, 4, 6-9 and 11-14.
    const kept = new Set(keptBySession.slice(-survivors));
    // The client learns of an end a little later than the server decides it, hence the poll before
    // the exact set is compared.
    await expect.poll(() => streams.filter((s) => !s.isEnded()).length).toBe(survivors);
    expect(streams.map((s) => !s.isEnded())).toEqual(streams.map((_, i) => kept.has(i)));

    // The newest stream still receives events.
    app.hub.publish(user.id, { type: 'banner', banner: null });
    const newest = streams[streams.length - 1].stream;
    await newest.waitFor((t) => t.includes('banner'));
  });
});

describe('a client that does not read', () => {
  it('has its stream ended once the unsent data passes the bound; a reading client keeps its own', async () => {
    const slow = await createTestUser(app);
    const reader = await createTestUser(app);
    const readerStream = await connect(reader);
    const slowRequest = http.get(
      `${base}/api/chat/stream?userId=${slow.id}&token=${encodeURIComponent(slow.token)}`,
      (res) => res.pause(),
    );
    raw.push(slowRequest);
    // Without this wait the loop below could find nobody connected, stop at once and let the final
    // check pass untested.
    await expect.poll(() => app.hub.isConnected(slow.id)).toBe(true);

    const payload = 'x'.repeat(8 * 1024);
    let sent = 0;
    // 40 MB in small batches, more than socket buffers can hide; bounded whatever happens.
    for (let batch = 0; batch < 640 && app.hub.isConnected(slow.id); batch++) {
      for (let i = 0; i < 8; i++) {
        const event = { type: 'notification', notification: { id: `N-${sent}`, message: payload } };
        app.hub.publish(slow.id, event);
        app.hub.publish(reader.id, event);
        sent++;
      }
      // Yields to the event loop so sockets can drain. Writes in one unbroken run would pile up
      // for the reading client too and push it over the bound; a batch adds only about 64 KiB.
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(app.hub.isConnected(slow.id)).toBe(false);
    expect(app.hub.isConnected(reader.id)).toBe(true);
    await readerStream.stream.waitFor((t) => t.includes(`"N-${sent - 1}"`));
    // The last id has arrived, so an exact count shows that the reader lost and repeated nothing.
    expect(readerStream.stream.events()).toHaveLength(sent);
  });
});

describe('media in chat events', () => {
  it('stays out of the stream: the event carries the address, whose bytes only participants fetch', async () => {
    const ana = await createTestUser(app);
    const bo = await createTestUser(app);
    const eve = await createTestUser(app);
    const boStream = await connect(bo);
    const { res: sent, bytes: photo } = await sendPhoto(app, ana, bo.id, 5 * 1024 * 1024);
    expect(sent.statusCode).toBe(200);
    // Not even the sender's own answer repeats the photo: it names where it is kept.
    const photoUrl = sent.json().message.photoUrl as string;
    expect(sent.json().message).not.toHaveProperty('photoData');

    await boStream.stream.waitFor((t) => t.includes('chat_message'));
    // The 5 MiB photo would take about 7 million characters in base64, so this small limit fails
    // if it is embedded under any field name.
    expect(boStream.stream.text().length).toBeLessThan(4096);
    const [event] = boStream.stream.events();
    const message = event.message as Record<string, unknown>;
    expect(message).toMatchObject({ id: sent.json().message.id, kind: 'photo', text: 'Look', photoUrl });
    expect(message).not.toHaveProperty('photoData');

    const fetch = (user: TestUser, url: string) => app.inject({ method: 'GET', url, headers: bearer(user) });
    const whole = await fetch(bo, `/api/chat/messages/${String(message.id)}`);
    expect(whole.json().message).toMatchObject({ id: message.id, photoUrl });
    const bytes = await fetch(bo, photoUrl);
    expect(bytes.statusCode).toBe(200);
    expect(bytes.rawPayload.equals(photo)).toBe(true);
    // Eve is neither sender nor recipient. The message answers 403, while the photo address
    // answers 404.
    expect((await fetch(eve, `/api/chat/messages/${String(message.id)}`)).statusCode).toBe(403);
    expect((await fetch(eve, photoUrl)).statusCode).toBe(404);
  });

  it('leaves a message without media as it is', async () => {
    const ana = await createTestUser(app);
    const anaStream = await connect(ana);
    // Ana is sender and recipient at once, so her single stream shows the event.
    await app.inject({
      method: 'POST',
      url: '/api/chat/send',
      headers: bearer(ana),
      payload: { recipientId: ana.id, text: 'note to self' },
    });
    await anaStream.stream.waitFor((t) => t.includes('chat_message'));
    expect(anaStream.stream.events()[0].message).not.toHaveProperty('mediaOmitted');
  });
});
