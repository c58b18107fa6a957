import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestUser, makeTestApp } from './test-helpers';
import type { TestUser } from './test-helpers';

/** Headers every answer carries whatever it is; the policy is the one the page is built for. */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;media-src 'self' data: blob:;font-src 'self' data:;connect-src 'self' https://api.corvanta.app https://api2.corvanta.app;worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/** Answers over a real socket, so headers written past the framework (the event stream's) count too. */
function headersOf(port: number, urlPath: string, init: http.RequestOptions = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, ...init }, (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
      res.destroy();
    });
    req.on('error', reject);
    req.end(init.method === 'POST' ? '{"email":' : undefined);
  });
}

describe('security headers', () => {
  let app: FastifyInstance;
  let dir: string;
  let port: number;
  let user: TestUser;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-headers-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Corvanta</title>');
    fs.writeFileSync(path.join(dir, 'assets/index-Ab12Cd34.js'), 'console.log(1)');
    app = await makeTestApp({ clientDir: dir });
    user = await createTestUser(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['an API answer', '/api/health', {}, 200, 'application/json; charset=utf-8'],
    ['the page', '/wallet', {}, 200, 'text/html; charset=utf-8'],
    ['a built file', '/assets/index-Ab12Cd34.js', {}, 200, 'application/javascript; charset=utf-8'],
    ['an unknown API path', '/api/nothing-here', {}, 404, 'application/json; charset=utf-8'],
    [
      'a refused body',
      '/api/users/login',
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': '9' } },
      400,
      'application/json; charset=utf-8',
    ],
    ['a refused session', '/api/user/refer-send', {}, 401, 'application/json; charset=utf-8'],
  ] as const)('%s (%s) carries exactly the security headers', async (_what, url, init, status, type) => {
    const res = await headersOf(port, url, init as http.RequestOptions);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    const security = Object.fromEntries(
      Object.entries(res.headers).filter(([name]) => name in SECURITY_HEADERS),
    );
    expect(security).toEqual(SECURITY_HEADERS);
    expect(res.headers['x-powered-by']).toBeUndefined();
  });

  it('the event stream, written past the framework, carries them too', async () => {
    const res = await headersOf(port, `/api/chat/stream?userId=${user.id}&token=${user.token}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers[name]).toBe(value);
  });

  it('adds no header beyond them and what each answer needs of its own', async () => {
    const names = (headers: http.IncomingHttpHeaders) => Object.keys(headers).sort();
    const security = Object.keys(SECURITY_HEADERS);
    const page = await headersOf(port, '/wallet');
    const api = await headersOf(port, '/api/health');
    const fileAnswer = ['accept-ranges', 'cache-control', 'etag', 'last-modified', 'vary'];
    const every = ['connection', 'content-length', 'content-type', 'date', 'keep-alive'];
    expect(names(page.headers)).toEqual([...security, ...fileAnswer, ...every].sort());
    expect(names(api.headers)).toEqual([...security, ...every].sort());
  });

  it('a route with a policy of its own keeps it', async () => {
    const res = await headersOf(port, '/api/payment/logos/ach.svg');
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});
