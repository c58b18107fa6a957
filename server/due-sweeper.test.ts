import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DueSweeper } from './due-sweeper';

const DAY = 86_400_000;

beforeEach(() => vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

function sweeper(databaseUrl: string, dueAt: number | null) {
  const app = {
    settings: { databaseUrl, now: Date.now },
    log: { error: vi.fn() },
  } as unknown as FastifyInstance;
  const sweeps: number[] = [];
  const work = {
    sweep: async (now: number) => void sweeps.push(now),
    nextAt: async () => (dueAt !== null && Date.now() < dueAt ? dueAt : null),
  };
  return { sweeper: new DueSweeper(app, 'test', work, 60_000), sweeps };
}

it.each([
  // A database file may be shared with another process, so it is looked at every minute meanwhile.
  ['a database file', '/data/db.sqlite', 1 + 60],
  // Nothing else can open an in-memory one: one sweep at start, then only the item itself.
  ['an in-memory database', ':memory:', 2],
])('on %s (%s), an hour until the one item is due costs %i sweeps', async (_what, url, count) => {
  const { sweeper: s, sweeps } = sweeper(url, 3_600_000);
  await s.start();
  await vi.advanceTimersByTimeAsync(3_600_000);
  expect(sweeps).toHaveLength(count);
  expect(sweeps.at(-1)).toBe(3_600_000);
  await vi.advanceTimersByTimeAsync(DAY);
  expect(sweeps).toHaveLength(url === ':memory:' ? count : count + 24 * 60);
  await s.stop();
});

it('an item further away than a timer can wait is swept when due, without waking in between', async () => {
  const { sweeper: s, sweeps } = sweeper(':memory:', 40 * DAY);
  await s.start();
  await vi.advanceTimersByTimeAsync(40 * DAY);
  // One sweep at start, one when the longest timer ran out, one when due.
  expect(sweeps).toEqual([0, 2 ** 31 - 1, 40 * DAY]);
  await s.stop();
});
