/*
 * Checks which cross-origin calls the app answers, with requests injected straight into it so no
 * port is opened. Each test gets a fresh app that lists a single foreign origin, and reads the
 * CORS headers of a preflight or of a plain GET.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp } from './test-helpers';

describe('cross-origin calls from the native shell', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await makeTestApp({ corsOrigins: ['corvanta-app://localhost'] });
  });
  afterEach(() => app.close());

  it.each([
    ['corvanta-app://localhost', 'corvanta-app://localhost'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is allowed for %s', async (origin, allowed) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/users/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // For an unlisted origin `registerCors` calls back with false, so the plugin adds no allow
    // header and the lookup gives undefined.
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('answers a listed origin on a real request and never allows credentials', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { origin: 'corvanta-app://localhost' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('corvanta-app://localhost');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
