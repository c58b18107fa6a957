import { describe, expect, it } from 'vitest';
import { loadSettings, testDatabaseUrl } from './settings';
import { postgresTarget } from './db/postgres';

describe('database settings', () => {
  it.each([
    [undefined, 10],
    ['', 10],
    ['3', 3],
    ['64', 64],
  ])('DATABASE_POOL_SIZE %s gives a pool of %i', (value, size) => {
    expect(loadSettings({ DATABASE_POOL_SIZE: value }).databasePoolSize).toBe(size);
  });

  it.each(['0', '-2', '2.5', 'ten'])('refuses DATABASE_POOL_SIZE %s at start', (value) => {
    expect(() => loadSettings({ DATABASE_POOL_SIZE: value })).toThrow(/DATABASE_POOL_SIZE/);
  });

  it('keeps a postgres:// DATABASE_URL as given and defaults to a SQLite file in DATA_DIR', () => {
    const url = 'postgres://corvanta:secret@db.internal:5432/corvanta';
    expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(loadSettings({ DATA_DIR: '/srv/c' }).databaseUrl).toBe('/srv/c/corvanta.sqlite');
  });

  it('gives every test service a schema of its own on the test server, and in-memory SQLite without one', () => {
    expect(testDatabaseUrl({})).toBe(':memory:');
    const server = 'postgres://u@127.0.0.1:5432/postgres';
    const [a, b] = [
      testDatabaseUrl({ TEST_DATABASE_URL: server }),
      testDatabaseUrl({ TEST_DATABASE_URL: server }),
    ];
    expect(postgresTarget(a).connectionString).toBe(server);
    expect(postgresTarget(a).schema).toMatch(/^t_\d+_[0-9a-f]{12}$/);
    expect(postgresTarget(a).schema).not.toBe(postgresTarget(b).schema);
  });
});

describe('group call settings', () => {
  it.each([
    [undefined, 45_000],
    ['10', 10_000],
  ])('GROUP_CALL_GRACE_SECONDS %s gives a grace of %i ms', (value, ms) => {
    expect(loadSettings({ GROUP_CALL_GRACE_SECONDS: value }).groupCallGraceMs).toBe(ms);
  });

  it('refuses a group-call grace of no time at start', () => {
    expect(() => loadSettings({ GROUP_CALL_GRACE_SECONDS: '0' })).toThrow(/GROUP_CALL_GRACE_SECONDS/);
  });
});
