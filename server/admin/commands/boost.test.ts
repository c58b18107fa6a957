/*
 * Runs the boost command against a real test app and reads the stored setting back from its
 * database. A small client built on app.inject takes the place of the HTTP one, so arguments pass
 * through the command, the route and the storage. Each test gets its own app, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp } from '../../test-helpers';
import { getBoostConfig } from '../../domains/boost/config';
import type { AdminClient } from '../types';
import { AdminUsageError } from '../types';
import { boostCommands } from './boost';

let app: FastifyInstance;
let client: AdminClient;
const [config] = boostCommands;

beforeEach(async () => {
  app = await makeTestApp();
  const call = async (method: 'GET' | 'POST', url: string, payload?: unknown) => {
    const res = await app.inject({
      method,
      url,
      headers: { 'x-operator-key': app.operatorKey },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    // A refusal by the service becomes a plain Error, which is how the table below tells it from
    // an AdminUsageError thrown before any request.
    if (res.statusCode !== 200) throw new Error(res.json().error);
    return res.json();
  };
  client = { get: (url) => call('GET', url), post: (url, body) => call('POST', url, body) };
});
afterEach(async () => {
  await app.close();
});

describe('config command', () => {
  it('sets a key in the stored setting and keeps the two rates in step', async () => {
    const out = await config.run(['hourlyRatePercent', '0.12'], client);
    expect(out).toContain('hourlyRatePercent = 0.12');
    // Setting the hourly rate also moves the minute rate: 0.12 / 60 = 0.002.
    expect(await getBoostConfig(app.db)).toMatchObject({ hourlyRatePercent: 0.12, minuteRatePercent: 0.002 });
    await config.run(['minBoostMs', '120000'], client);
    expect((await getBoostConfig(app.db)).minBoostMs).toBe(120_000);
  });

  // The first two rows fail in the command itself; the others are well-formed numbers that only
  // the service turns down.
  it.each([
    [['speed', '1'], AdminUsageError],
    [['minBoostMs', 'abc'], AdminUsageError],
    [['minBoostMs', '90000000000'], Error],
    [['minBoostMs', '90000000'], Error],
    [['minuteRatePercent', '-1'], Error],
  ])('refuses %j and keeps the setting', async (args, kind) => {
    const before = await getBoostConfig(app.db);
    await expect(config.run(args, client)).rejects.toBeInstanceOf(kind);
    expect(await getBoostConfig(app.db)).toEqual(before);
  });

  it('the operator route needs the operator key', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/boost/config',
      payload: { key: 'minBoostMs', value: 1000 },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(401);
    // Still the starting 60_000, not the 1000 sent without the key.
    expect((await getBoostConfig(app.db)).minBoostMs).toBe(60_000);
  });
});
