/*
 * Exercises uploads and message sends against a running app, checking above all that refusals come
 * before the body has been read. Such timing shows only on a real socket, so `heldBack` and
 * `chunked` write raw HTTP to the listening port, while ordinary sends and fetches go through
 * `inject`. `start` has to run first in a test, because it fills the shared `app` and `port` that
 * the other helpers read. The watched store tells a test when an upload has got past the checks
 * and reached storage, which lets it fill the in-flight budgets in a known order.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../settings';
import { bearer, createTestUser, makeTestApp, uploadMedium } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { memoryMediaStore } from '../../media/store';
import type { MediaStore } from '../../media/store';
import { BODY_TEXT } from '../../body-limits';
import { CHAT_SEND_RATE_TEXT } from './send-routes';
import { UPLOAD_TEXT } from './uploads';

/**
 * The eight signature bytes are what the service sniffs to answer `image/png`; the filler brings
 * the size to 3008 bytes, well past the 512-byte head kept for sniffing.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(3000, 5),
]);
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(4000, 3)]);

let app: FastifyInstance;
let port = 0;
/** Uploads the media store has begun to write, in order: the service has admitted them. */
let writesStarted: Array<() => void> = [];

/** A memory store that tells when an upload reaches it. */
function watchedStore(): MediaStore {
  // The wrapper spreads the memory store and replaces `write` alone, so stored bytes can still be
  // read back through the other methods.
  const inner = memoryMediaStore();
  return {
    ...inner,
    write(key, source) {
      // `splice(0)` empties the list while handing out its entries, so a waiter is woken by one
      // write and not again by later ones. By this point the upload already holds its slot, which
      // is taken in `onRequest`.
      for (const notify of writesStarted.splice(0)) notify();
      return inner.write(key, source);
    },
  };
}
/**
 * Call this before starting the upload: a write that begins before the resolver is registered
 * wakes nobody, and the promise would stay pending.
 */
const nextWrite = () => new Promise<void>((resolve) => writesStarted.push(resolve));

async function start(overrides: Partial<Settings> = {}) {
  app = await makeTestApp(overrides, { media: watchedStore() });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
}
afterEach(async () => {
  // Resolvers left by a test that ended early must not be woken by the next test's uploads.
  writesStarted = [];
  vi.restoreAllMocks();
  await app?.close();
});

interface Answer {
  status: number;
  body: { error?: string; [k: string]: unknown };
}

/**
 * A POST that announces `length` bytes and sends only the first kilobyte. `answer` must settle without the
 * rest: a service that reads the whole body before refusing never answers, and the guard says so.
 */
function heldBack(path: string, length: number, headers: Record<string, string>) {
  // The caller's headers are spread last, so a test can replace the announced length, as the case
  // of 8 MB plus one byte does.
  const req = http.request({
    host: '127.0.0.1',
    port,
    path,
    method: 'POST',
    headers: { 'content-length': String(length), ...headers },
  });
  // Tests destroy these requests on purpose, and Node throws an `error` event that has no
  // listener.
  req.on('error', () => {});
  let guard: ReturnType<typeof setTimeout> | undefined;
  const answer = new Promise<Answer>((resolve, reject) => {
    // Four seconds leaves room for the 500 ms pause the service makes before refusing for a spent
    // in-flight budget.
    guard = setTimeout(() => reject(new Error(`${path}: no answer while the body was held back`)), 4000);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }));
    });
  }).finally(() => clearTimeout(guard));
  // The first write also sends the headers. `end` is never called, so the service keeps waiting
  // for the rest of the announced length.
  req.write(Buffer.alloc(1024, 0x5b));
  return { req, answer };
}

/** A valid JSON text of `bytes`, nested 32 deep: the shape that cost the service most to parse. */
function nestedJson(bytes: number): string {
  // Thirty objects, the array inside them and the `[0]` items make the 32 levels.
  const open = '{"a":'.repeat(30);
  const close = '}'.repeat(30);
  const parts: string[] = [];
  // Brackets and wrapping take 150 + 30 + 2 = 182 characters, and an item with its comma takes 4.
  // For 2 MB that gives 524243 items and a text of 2097153 characters, one less than `size`
  // because the last item has no comma.
  let size = open.length + close.length + 2;
  while (size < bytes) {
    parts.push('[0]');
    size += 4;
  }
  return `${open}[${parts.join(',')}]${close}`;
}

/** Streams a whole body without announcing its length, so only reading it can tell its size. */
function chunked(path: string, body: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      headers: { 'transfer-encoding': 'chunked', ...headers },
    });
    req.on('error', () => {});
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        // Destroying the request once the answer is complete also stops `pump`, which would
        // otherwise go on sending a body already refused.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') });
      });
    });
    let at = 0;
    const pump = () => {
      while (at < body.length) {
        if (req.destroyed) return;
        // The first argument is read before `at` advances, so the slice runs from the old position
        // to the new one. When `write` reports a full buffer, the loop leaves and resumes on
        // `drain`, which keeps the client from queueing the whole body in memory.
        if (!req.write(body.slice(at, (at += 64 * 1024)))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const json = (user: TestUser) => ({ ...bearer(user), 'content-type': 'application/json' });
const send = (from: TestUser, payload: object) =>
  app.inject({ method: 'POST', url: '/api/chat/send', headers: bearer(from), payload });
const fetchMedium = (who: TestUser, url: string) => app.inject({ method: 'GET', url, headers: bearer(who) });

describe('large bodies on the message routes', () => {
  it.each(['/api/chat/send', '/api/user/message-agent'])(
    'refuses 2 MB of nested JSON to %s from its length, unread and unparsed',
    async (path) => {
      await start();
      const ana = await createTestUser(app);
      // Spying starts after the user is created, so that setup is not counted.
      const parse = vi.spyOn(JSON, 'parse');
      const announced = heldBack(path, 2 * 1024 * 1024, json(ana));
      expect(await announced.answer).toEqual({ status: 413, body: { error: BODY_TEXT.tooLarge } });
      announced.req.destroy();
      // Without a length the body is cut off at the limit: still never handed to the parser.
      const streamed = await chunked(path, nestedJson(2 * 1024 * 1024), json(ana));
      expect(streamed).toEqual({ status: 413, body: { error: BODY_TEXT.tooLarge } });
      // The client helpers parse their answers in this same process, so some calls are expected;
      // the check is that no text over 64 K characters was among them.
      const parsedSizes = parse.mock.calls.map(([text]) => String(text).length);
      expect(parsedSizes.filter((n) => n > 64 * 1024)).toEqual([]);
    },
  );

  it('refuses a send past the per-user budget before reading its body', async () => {
    await start({ chatSendRateLimit: 1 });
    const ana = await createTestUser(app);
    const bo = await createTestUser(app);
    expect((await send(ana, { recipientId: bo.id, text: 'first' })).statusCode).toBe(200);
    // The first send spent the budget of one. With 1 KB of the 30 KB sent, a 429 here cannot have
    // waited for the body.
    const second = heldBack('/api/chat/send', 30 * 1024, json(ana));
    expect(await second.answer).toEqual({ status: 429, body: { error: CHAT_SEND_RATE_TEXT } });
    second.req.destroy();
  });
});

describe('uploads', () => {
  const upload = (who: TestUser, length: number) =>
    heldBack('/api/media', length, { ...bearer(who), 'content-type': 'image/png' });

  it('refuses uploads beyond the budgets in flight before reading them, and frees a slot when one ends', async () => {
    await start({ uploadsPerUser: 2, uploadsInFlight: 3 });
    const [ana, bo, cy] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
    const held: Array<ReturnType<typeof upload>> = [];
    for (const who of [ana, ana, bo]) {
      const admitted = nextWrite();
      const one = upload(who, 4 * 1024 * 1024);
      // Admitted, it waits for bytes that never come: no answer is expected of it.
      one.answer.catch(() => undefined);
      held.push(one);
      // Waiting for each admission before the next upload fixes the count: ana holds two slots and
      // bo one, which fills the total of three.
      await admitted;
    }
    // Both budgets are spent for ana, and the per-user one is tested first, hence 429. For cy, who
    // holds nothing, only the total of three applies, hence 503.
    const third = upload(ana, 4 * 1024 * 1024);
    expect(await third.answer).toEqual({ status: 429, body: { error: UPLOAD_TEXT.perUser } });
    const busy = upload(cy, 4 * 1024 * 1024);
    expect(await busy.answer).toEqual({ status: 503, body: { error: UPLOAD_TEXT.busy } });

    // One upload cut off: its slot goes back, and a new upload of the same size goes through whole.
    held[2].req.destroy();
    // The slot returns when the response's `close` event fires, some time after the destroy, so
    // early tries may still be refused as busy.
    await vi.waitFor(async () => {
      const res = await uploadMedium(app, cy, PNG, 'image/png');
      expect(res.statusCode).toBe(200);
    });
    // Open uploads would keep the server from closing in `afterEach`.
    for (const h of held) h.req.destroy();
  });

  it.each([
    ['an announced length over 8 MB', { 'content-length': String(8 * 1024 * 1024 + 1) }, 413],
    ['no content type', { 'content-type': '' }, 415],
  ])('refuses %s before reading the body', async (_name, headers, status) => {
    await start();
    const ana = await createTestUser(app);
    // The announced 2 MB is within the limit, so in the second case the empty content type alone
    // causes the refusal.
    const res = heldBack('/api/media', 2 * 1024 * 1024, {
      ...bearer(ana),
      'content-type': 'image/png',
      ...headers,
    });
    expect((await res.answer).status).toBe(status);
    res.req.destroy();
  });

  it('refuses a streamed upload once it passes 8 MB and keeps nothing of it', async () => {
    await start();
    const ana = await createTestUser(app);
    // With no announced length the header check sees 0 and lets the upload in; the running byte
    // count then stops it. The table row is written after a complete store write, so none may
    // exist.
    const res = await chunked('/api/media', 'x'.repeat(8 * 1024 * 1024 + 64 * 1024), {
      ...bearer(ana),
      'content-type': 'audio/ogg',
    });
    expect(res).toEqual({ status: 413, body: { error: UPLOAD_TEXT.tooLarge } });
    expect(await app.db.selectFrom('chat_media').selectAll().execute()).toEqual([]);
  });

  it('refuses an upload past the per-user budget before reading it', async () => {
    // This setting bounds uploads as well as sends, though each is counted under its own limiter.
    await start({ chatSendRateLimit: 1 });
    const ana = await createTestUser(app);
    expect((await uploadMedium(app, ana, PNG, 'image/png')).statusCode).toBe(200);
    const second = upload(ana, 1024 * 1024);
    expect(await second.answer).toEqual({ status: 429, body: { error: UPLOAD_TEXT.rate } });
    second.req.destroy();
  });
});

describe('an upload named by a message', () => {
  it('is fetched by the conversation only, once sent, and is sent once', async () => {
    await start();
    const [ana, bo, cy] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
    const up = await uploadMedium(app, ana, PNG, 'image/png');
    expect(up.json()).toMatchObject({ success: true, contentType: 'image/png', size: PNG.length });
    const photoFileId = up.json().mediaId as string;
    // Before a message names it, nobody fetches it, not even its uploader.
    expect((await fetchMedium(ana, `/api/chat/media/${photoFileId}`)).statusCode).toBe(404);
    // Another user cannot send it as theirs.
    const stolen = await send(cy, { recipientId: bo.id, text: 'mine', kind: 'photo', photoFileId });
    // The lookup matches on the uploader too, so cy gets the same words as for an unknown id, and
    // the upload stays pending for ana to send below.
    expect(stolen.json()).toEqual({ error: UPLOAD_TEXT.notAvailable });

    const sent = await send(ana, { recipientId: bo.id, text: '📷 Photo', kind: 'photo', photoFileId });
    expect(sent.statusCode).toBe(200);
    const { photoUrl } = sent.json().message as { photoUrl: string };
    expect(photoUrl).toBe(`/api/chat/media/${photoFileId}`);
    for (const who of [ana, bo]) {
      const got = await fetchMedium(who, photoUrl);
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.rawPayload.equals(PNG)).toBe(true);
    }
    expect((await fetchMedium(cy, photoUrl)).statusCode).toBe(404);
    // The first send moved the upload out of its pending scope, so even its uploader can no longer
    // claim it, and the failed send gives cy no access.
    const again = await send(ana, { recipientId: cy.id, text: 'again', kind: 'photo', photoFileId });
    expect(again.json()).toEqual({ error: UPLOAD_TEXT.notAvailable });
    expect((await fetchMedium(cy, photoUrl)).statusCode).toBe(404);
  });

  it('reaches a group’s members and a file keeps its uploaded name', async () => {
    await start();
    const [ana, bo, cy] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
    const g = await app.inject({
      method: 'POST',
      url: '/api/chat/groups',
      headers: bearer(ana),
      payload: { name: 'Team', memberIds: [bo.id] },
    });
    const groupId = g.json().conversation.id as string;
    const fileId = (
      await uploadMedium(app, bo, Buffer.from('%PDF-1.4 x'), 'application/pdf', 'plan.pdf')
    ).json().mediaId as string;
    const sent = await send(bo, {
      recipientId: groupId,
      text: 'plan',
      kind: 'file',
      fileId,
      fileName: 'plan.pdf',
    });
    const { fileUrl } = sent.json().message as { fileUrl: string };
    // Ana did not upload the file; being a member of the group is what lets her fetch it.
    const got = await fetchMedium(ana, fileUrl);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-disposition']).toContain('filename="plan.pdf"');
    expect((await fetchMedium(cy, fileUrl)).statusCode).toBe(404);
  });

  it.each([
    ['a photo uploaded as audio', 'audio/ogg', OGG, { kind: 'photo' }, 'photoFileId', UPLOAD_TEXT.notPhoto],
    [
      'a voice note uploaded as an image',
      'image/png',
      PNG,
      { kind: 'voice' },
      'voiceFileId',
      UPLOAD_TEXT.notVoice,
    ],
  ])('refuses %s', async (_name, type, bytes, kind, field, error) => {
    await start();
    const [ana, bo] = [await createTestUser(app), await createTestUser(app)];
    // The bytes agree with their declared type, so the upload itself succeeds. The refusal comes
    // at sending, where an upload stored as `upload:audio` does not meet a photo's need for
    // `upload:image`, and the reverse for voice.
    const id = (await uploadMedium(app, ana, bytes, type)).json().mediaId as string;
    const res = await send(ana, { recipientId: bo.id, text: 'x', ...kind, [field]: id });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });
});
