/*
 * Drives one listening app with POST bodies that are too large, too deeply nested or too full of
 * values, and checks the status and wording of each answer. Cases that depend on when the body
 * arrives use a real socket: `rawPost` opens the request, and its two callers either stall the
 * body or stream it in full. Cases where the whole body may arrive at once go through
 * `app.inject`. The app, its port and one signed-in user are set up once and shared, so the tests
 * must not change them. The last two groups call the shape checks directly on short texts.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp, sendPhoto } from './test-helpers';
import type { TestUser } from './test-helpers';
import { BODY_TEXT, MAX_JSON_DEPTH, MAX_JSON_VALUES, jsonShapeProblem, nestsDeeperThan } from './body-limits';

let app: FastifyInstance;
let port: number;
let ana: TestUser;

beforeAll(async () => {
  app = await makeTestApp();
  // Port 0 lets the system pick a free one. A real listener is needed because `app.inject` hands
  // over the whole payload and cannot hold part of it back.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  ana = await createTestUser(app, { balanceUsd: 10 });
});

afterAll(async () => {
  await app.close();
});

/** The attack body: arrays nested inside each other, `bytes` long. */
const nestedArrays = (bytes: number) => '['.repeat(bytes / 2) + ']'.repeat(bytes / 2);

interface Answer {
  status: number;
  body: { error?: string; [k: string]: unknown };
}

/** A POST whose body the caller writes; `answer` settles with the service's reply. */
function rawPost(path: string, headers: Record<string, string>) {
  const req = http.request({
    host: '127.0.0.1',
    port,
    path,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
  });
  // Settles only on a complete response: connection errors are swallowed below, so a caller that
  // may get no answer brings its own time limit.
  const answer = new Promise<Answer>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        // A held-back request never finishes its body, so it is dropped here instead of lingering
        // until `app.close()`. This also sets `req.destroyed`, which stops a chunked sender that
        // is still writing.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') });
      });
    });
  });
  // The service may close the connection once it has answered; later writes then fail harmlessly.
  req.on('error', () => {});
  return { req, answer };
}

/**
 * Announces a body of `length` bytes, sends only its first kilobyte and holds the rest back. The answer
 * must come without the rest: a service that waits for the whole body before refusing never answers,
 * and the guard turns that into a failure instead of a hung test.
 */
function answerWhileBodyHeldBack(
  path: string,
  length: number,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { req, answer } = rawPost(path, { 'content-length': String(length), ...headers });
  req.write('['.repeat(1024));
  let guard: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    guard = setTimeout(() => {
      req.destroy();
      reject(new Error(`${path}: no answer while the body was held back`));
    }, 4000);
  });
  // Clearing the timer on either outcome keeps it from firing into a later test.
  return Promise.race([answer, timeout]).finally(() => clearTimeout(guard));
}

/** Streams a whole body in chunks without announcing its length (the server cannot refuse up front). */
function sendChunked(path: string, body: string): Promise<Answer> {
  const { req, answer } = rawPost(path, { 'transfer-encoding': 'chunked' });
  const chunk = 64 * 1024;
  let at = 0;
  const pump = () => {
    // Writes until the socket's buffer is full, then continues from `at` on 'drain'. Arguments are
    // evaluated left to right, so the first slice is 0 to 65536 and the next starts at 65536; a 2
    // MB body takes 32 chunks.
    while (at < body.length) {
      if (req.destroyed) return;
      const ok = req.write(body.slice(at, (at += chunk)));
      if (!ok) return void req.once('drain', pump);
    }
    req.end();
  };
  pump();
  return answer;
}

function getHealth(): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/api/health' }, (res) => {
        // The body is unused but must be drained, or 'end' would not fire and the promise would
        // stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

const SESSION_ENDED = 'Your session has ended. Please sign in again.';

describe('request bodies', () => {
  // The session check runs before the length is looked at, so 5 MB without a session gets 401, not
  // 413. Sign-in and reset need no session, so there the size decides.
  it.each([
    ['a 2 MB sign-in body', '/api/users/login', 2 * 1024 * 1024, false, 413, BODY_TEXT.tooLarge],
    ['a transfer body just over 64 KB', '/api/transfer', 64 * 1024 + 1, true, 413, BODY_TEXT.tooLarge],
    ['a 2 MB reset body', '/api/users/reset-password', 2 * 1024 * 1024, false, 413, BODY_TEXT.tooLarge],
    ['a 2 MB chat send', '/api/chat/send', 2 * 1024 * 1024, true, 413, BODY_TEXT.tooLarge],
    ['a 60 KB transfer without a session', '/api/transfer', 60 * 1024, false, 401, SESSION_ENDED],
    ['a 5 MB chat send without a session', '/api/chat/send', 5 * 1024 * 1024, false, 401, SESSION_ENDED],
  ])('refuses %s before reading it', async (_name, path, length, signedIn, status, error) => {
    const res = await answerWhileBodyHeldBack(path, length, signedIn ? bearer(ana) : {});
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
  });

  // This body is also far too deep, yet the answer is 413: the size limit trips while the text is
  // still being collected, before its shape is checked.
  it('refuses an over-size body sent without a length once it passes the limit', async () => {
    const res = await sendChunked('/api/users/login', nestedArrays(2 * 1024 * 1024));
    expect(res.status).toBe(413);
    expect(res.body.error).toBe(BODY_TEXT.tooLarge);
  });

  it('keeps answering /api/health while big nested bodies are in flight', async () => {
    // Neither batch is awaited yet, so all sixteen requests are under way when the health checks
    // start.
    const held = Array.from({ length: 8 }, () =>
      answerWhileBodyHeldBack('/api/users/login', 2 * 1024 * 1024),
    );
    const streamed = Array.from({ length: 8 }, () =>
      sendChunked('/api/users/login', nestedArrays(2 * 1024 * 1024)),
    );
    const health = await Promise.all([getHealth(), getHealth(), getHealth()]);
    expect(health).toEqual([200, 200, 200]);
    const refused = await Promise.all([...held, ...streamed]);
    expect(refused.map((r) => r.status)).toEqual(Array(16).fill(413));
  });

  // A 401 here means the body passed the shape check and was refused only for its credentials.
  // `nestedArrays` takes a length, two characters a level, so 10,000 gives 5000 levels.
  it.each([
    ['nested one level past the limit', nestedArrays(2 * (MAX_JSON_DEPTH + 1)), 400, BODY_TEXT.tooDeep],
    ['5000 arrays deep in 10 KB', nestedArrays(10_000), 400, BODY_TEXT.tooDeep],
    [
      'objects nested past the limit under a field',
      `{"email":${'{"a":'.repeat(MAX_JSON_DEPTH)}1${'}'.repeat(MAX_JSON_DEPTH)}}`,
      400,
      BODY_TEXT.tooDeep,
    ],
    [
      'holding more values than any record the service takes',
      JSON.stringify({ email: 'a@b.io', password: 'x', pad: Array(MAX_JSON_VALUES + 1).fill(0) }),
      400,
      BODY_TEXT.tooMany,
    ],
    [
      'whose commas and brackets are inside a text, which are not values',
      JSON.stringify({ email: 'a@b.io', password: 'x', note: ',['.repeat(MAX_JSON_VALUES) }),
      401,
      'Incorrect email or password.',
    ],
    [
      'brackets inside texts, which are not nesting',
      JSON.stringify({ email: `${'['.repeat(200)}@x.io`, password: '{"\\"[[[' }),
      401,
      'Incorrect email or password.',
    ],
  ])('answers a body %s in words', async (_name, payload, status, error) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/users/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('lets a chat photo of several megabytes through the upload route', async () => {
    const { res } = await sendPhoto(app, ana, ana.id, 4 * 1024 * 1024);
    expect(res.statusCode).toBe(200);
  });

  // At 1 MB the body is also well past the size that gets a transfer refused, so neither limit may
  // apply on this route.
  it('acknowledges a large sync upload without parsing it', async () => {
    // Deeper than any parsed route allows: it is acknowledged only because nothing reads it.
    const res = await app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: { ...bearer(ana), 'content-type': 'application/json' },
      payload: `{"messages":${nestedArrays(1024 * 1024)}}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, applied: 0 });
  });
});

describe('jsonShapeProblem', () => {
  // The outermost container is not counted: `[0,0,0]` holds three values and fits a limit of 3,
  // while `[[0],[0]]` holds two arrays and two zeros, four in all. In the last row an escaped
  // backslash does not hide the closing quote, and an escaped quote does not end the text.
  it.each([
    ['[0,0,0,0]', 2, 3, 'many'],
    ['[0,0,0]', 2, 3, null],
    ['[0,0]', 2, 3, null],
    ['[[0],[0]]', 2, 3, 'many'],
    ['{"a":1,"b":2}', 1, 3, null],
    ['[[[0]]]', 2, 100, 'deep'],
    ['["a,b,c,d", "\\\\,", "\\",,,"]', 1, 3, null],
  ] as const)('%s within depth %i and %i values: %s', (text, depth, values, problem) => {
    expect(jsonShapeProblem(text, depth, values)).toBe(problem);
  });
});

describe('nestsDeeperThan', () => {
  // The limit itself is allowed, and empty containers count as a level. The text need not be valid
  // JSON: unclosed brackets still count, and after an unclosed quote everything is text.
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[]}}', 3, false],
    ['{"a":{"b":[{}]}}', 3, true],
    ['["[[[[", "\\\\", "\\"[[["]', 1, false],
    ['[[[', 2, true],
    ['"unterminated [[[', 1, false],
  ])('%s within %i: %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
