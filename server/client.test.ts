/*
 * Checks what the service answers when it also serves the web client: page fallback, caching
 * headers, compressed copies, security policy and error shapes. The first two blocks write a small
 * build into a temporary folder, start one app on it for all their tests and remove both at the
 * end. Later blocks make apps with other settings or add probe routes. Answers are read through
 * app.inject, except in the shutdown test, which needs a real connection that stays open.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { testSettings } from './settings';
import { makeTestApp } from './test-helpers';
import { precompressFolder } from '../scripts/build-plugins';

/** A small stand-in for a build: the file names the real build writes. */
function fakeBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-client-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Corvanta</title><div id="root"></div>',
    'assets/index-Ab12Cd34.js': 'console.log(1)',
    'api-base.js': 'window.__CV_API_BASE__="";',
    'build.json': '{"app":"user"}',
    'manifest.json': '{"name":"Corvanta"}',
    'sw.js': 'self.x=1',
    'workbox-2fbc6a65.js': 'self.y=1',
    'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

describe('serving the client', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = fakeBuild();
    app = await makeTestApp({ clientDir: dir });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The build has no file for `/wallet` or `/join/abc`; answering with index.html lets a reload or
  // a shared link on such a path still open the client.
  it.each(['/', '/wallet', '/join/abc', '/?ref=1'])(
    'answers the page for the client route %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<title>Corvanta</title>');
    },
  );

  // A year of caching (31,536,000 seconds) suits the hashed asset name, since changed content
  // would come under another name. The workbox file also has a hash but lies outside `assets/` and
  // must be revalidated; the icon gets an hour.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/build.json', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-2fbc6a65.js', 'no-cache'],
    ['/icon.svg', 'public, max-age=3600'],
  ])('serves %s with Cache-Control "%s"', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // The path has no extension and starts like an API route, yet must give the content of
  // api-base.js. With no-store a browser keeps no copy, so a changed host takes effect at the next
  // load.
  it('serves the host script at /api-base as uncached JavaScript', async () => {
    const res = await app.inject({ method: 'GET', url: '/api-base' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toBe('window.__CV_API_BASE__="";');
  });

  // The page with status 200 would hide a missing script: the browser would get HTML where it
  // asked for JavaScript.
  it.each(['/assets/index-gone.js', '/missing.png'])(
    'answers a missing file %s with 404, not the page',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>');
    },
  );

  // Unknown API paths get JSON even on GET, and bare `/api` counts as one. `/wallet` answers the
  // page to GET, but DELETE finds nothing there. The exact comparison also shows that the token in
  // the query is not echoed.
  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/api/nothing-here?token=secret'],
    ['POST', '/api/nothing-here'],
    ['GET', '/api'],
    ['DELETE', '/wallet'],
  ])('%s %s answers a JSON 404', async (method, url) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found.' });
  });

  it('sends a content security policy that allows only our own scripts and connections', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so unsafe-inline in another directive would not
    // fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("connect-src 'self' https://api.corvanta.app https://api2.corvanta.app;");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("media-src 'self' data: blob:");
    expect(csp).toContain("worker-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const api = await app.inject({ method: 'GET', url: '/api/health' });
    expect(api.headers['content-security-policy']).toBe(csp);
  });
});

/** Text long enough that its compressed copies are smaller, as in a real build. */
const bulky = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');

describe('serving the client compressed', () => {
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Corvanta</title>${bulky('<p>page</p>')}`,
    'assets/index-Ab12Cd34.js': bulky('console.log("app");'),
    'assets/index-Ef56Gh78.css': bulky('.card{color:red}'),
    'api-base.js': bulky('window.__CV_API_BASE__="";'),
    'manifest.json': JSON.stringify({ name: 'Corvanta', lines: bulky('x').split('\n') }),
    'icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${bulky('<g/>')}</svg>`,
    'sw.js': bulky('self.x=1;'),
  };
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-client-'));
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }
    // Four bytes will do, as the image test looks only at the status and headers. The image stays
    // out of `files`, whose entries are compared as text.
    fs.writeFileSync(path.join(dir, 'pwa-192x192.png'), Buffer.from([137, 80, 78, 71]));
    // Has to follow the writes above, since it works on the files already in the folder.
    precompressFolder(dir);
    app = await makeTestApp({ clientDir: dir });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Undoes the encoding a row expects, so that the served bytes can be compared with the source
  // text.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: (b) => zlib.brotliDecompressSync(b),
    gzip: (b) => zlib.gunzipSync(b),
    identity: (b) => b,
  };

  // What each Accept-Encoding gets: brotli first at equal weight, q=0 refuses an encoding.
  const negotiation: [string | undefined, string][] = [
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['br;q=1.0, gzip;q=1.0', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
  ];

  // Columns are URL, source file, content type and Cache-Control. `/` and `/wallet` both come from
  // index.html and `/api-base` from api-base.js, so compression has to work for mapped paths as
  // well as for plain files.
  const served: [string, string, RegExp, string][] = [
    ['/', 'index.html', /^text\/html/, 'no-cache'],
    ['/wallet', 'index.html', /^text\/html/, 'no-cache'],
    ['/index.html', 'index.html', /^text\/html/, 'no-cache'],
    [
      '/assets/index-Ab12Cd34.js',
      'assets/index-Ab12Cd34.js',
      /javascript/,
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/index-Ef56Gh78.css',
      'assets/index-Ef56Gh78.css',
      /^text\/css/,
      'public, max-age=31536000, immutable',
    ],
    ['/api-base', 'api-base.js', /^text\/javascript/, 'no-store'],
    ['/manifest.json', 'manifest.json', /json/, 'no-cache'],
    ['/icon.svg', 'icon.svg', /^image\/svg\+xml/, 'public, max-age=3600'],
    ['/sw.js', 'sw.js', /javascript/, 'no-cache'],
  ];

  // Each of the nine URLs is tried with each of the ten Accept-Encoding values, 90 cases in all,
  // so type and caching must not change with the encoding.
  describe.each(served)('%s', (url, file, type, cacheControl) => {
    it.each(negotiation)('with Accept-Encoding %s is sent as %s', async (accept, encoding) => {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Expected on uncompressed answers too: without it a shared cache could hand a brotli copy
      // to a client that does not accept one.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(decode[encoding](res.rawPayload).toString()).toBe(files[file]);
    });
  });

  it('sends the compressed copy smaller than the file', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-Ab12Cd34.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.rawPayload.length).toBeLessThan(files['assets/index-Ab12Cd34.js'].length / 4);
  });

  it('sends an image as it is, having no compressed copy', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/pwa-192x192.png',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/png');
  });
});

describe('content security policy', () => {
  // Of the four hosts one survives: the path is cut from the first, plain HTTP and the malformed
  // text are dropped, and the last repeats the first's origin. The semicolon in the expected text
  // ends the directive, so an extra host would fail the match.
  it('lets the page reach only the HTTPS service hosts besides its own origin', async () => {
    const app = await makeTestApp({
      mobileHosts: ['https://one.example/base', 'http://plain.example', 'not a url', 'https://one.example'],
    });
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(String(res.headers['content-security-policy'])).toContain(
      "connect-src 'self' https://one.example;",
    );
    await app.close();
  });
});

describe('the service without a client', () => {
  // With `clientDir` null there is no page to fall back on, so client routes end in the same JSON
  // 404 as unknown API paths.
  it.each(['/', '/api-base', '/wallet'])('answers %s with a JSON 404', async (url) => {
    const app = await makeTestApp({ clientDir: null });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found.' });
    await app.close();
  });
});

describe('request shapes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The probe route is added between building and `ready()`, because Fastify takes no new routes
    // once it is ready. Its `public` flag lets the tests call it without a session.
    app = await buildApp(testSettings());
    app.post(
      '/api/probe-shape',
      {
        config: { public: true },
        schema: {
          body: {
            type: 'object',
            required: ['amount'],
            properties: { amount: { type: 'number' } },
          },
        },
      },
      async (request) => ({ got: request.body }),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  // The first two bodies fail in the parser, the last two against the schema; both ways must end
  // in the same `{ error }` shape.
  it.each([
    ['{"amount":', 'The request body is not valid JSON.'],
    ['[1,2', 'The request body is not valid JSON.'],
    ['{}', 'amount is required.'],
    ['{"amount":"lots"}', 'amount must be a number.'],
  ])('answers the body %s with 400 { error }', async (payload, error) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/probe-shape',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('accepts a valid body', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/probe-shape', payload: { amount: 5 } });
    expect(res.json()).toEqual({ got: { amount: 5 } });
  });
});

describe('shutdown', () => {
  it('ends open event streams so that closing does not wait for them', async () => {
    const app = await buildApp(testSettings());
    app.get('/api/probe-stream', { config: { public: true } }, (_request, reply) => {
      // After hijack Fastify sends no reply of its own, so the handler owns the raw response and
      // must end it.
      reply.hijack();
      reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
      reply.raw.write(': open\n\n');
      // `close` uses `off`, which has a value only once subscribe has returned; this works because
      // the call comes later, at shutdown.
      const off = app.hub.subscribe('1', 1, {
        send: (event) => reply.raw.write(`data: ${JSON.stringify(event)}\n\n`),
        close: () => {
          off();
          reply.raw.end();
        },
      });
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // Settles when the server ends the stream. The client closes the app on seeing the first text,
    // when the stream is surely open, and never hangs up itself, so a shutdown that waited for the
    // client would time the test out.
    const ended = new Promise<string>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}/api/probe-stream`, (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
            if (text.includes(': open')) void app.close();
          });
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(await ended).toContain(': open');
    expect(app.hub.isConnected('1')).toBe(false);
  });
});
