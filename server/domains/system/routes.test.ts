/*
 * Checks that the system routes answer without a session and that unknown API paths produce a JSON
 * error. Each test gets its own app with two known mobile hosts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp } from '../../test-helpers';

describe('system routes', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await makeTestApp({ mobileHosts: ['https://a.example', 'https://b.example'] });
  });
  afterEach(() => app.close());

  it('answers health, version and the host list without a session', async () => {
    const health = await app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
    const version = await app.inject({ method: 'GET', url: '/api/version' });
    // Compared with the running app's own value, since the boot time differs from run to run.
    expect(version.json()).toMatchObject({ bootTime: app.bootTime });
    expect(version.json().version).toEqual(expect.any(String));
    const hosts = await app.inject({ method: 'GET', url: '/api/mobile/hosts' });
    expect(hosts.json()).toEqual({ hosts: ['https://a.example', 'https://b.example'] });
  });

  // The third column fills the last placeholder in the test title and is also the expected status.
  it.each([
    ['GET', '/api/nothing-here', 404],
    ['POST', '/api/nothing-here', 404],
  ])('%s %s answers a JSON %s', async (method, url, status) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
