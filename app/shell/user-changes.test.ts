/*
 * Checks one changed record at a time against `base` through both rules, so each row shows where a
 * live update and a periodic refresh agree or part.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../store/types';
import { liveUpdateReplaces, refreshReplaces } from './user-changes';

const base: UserRecord = {
  id: '1001',
  email: 'a@gmail.com',
  balance: 10,
  lifetimeProfit: 1,
  createdAt: 0,
  isFrozen: false,
  boostState: {
    isActive: false,
    isPaused: false,
    startedAt: 0,
    pausedAt: 0,
    elapsedMs: 0,
    targetDurationMs: 60000,
    startingBalance: 0,
    accumulatedYield: 0,
  },
};
/**
 * Copies the nested boost state too, so patching a row leaves `base` unchanged.
 */
const withBoost = (patch: Partial<UserRecord['boostState']>): UserRecord => ({
  ...base,
  boostState: { ...base.boostState, ...patch },
});

describe('which user records replace the shown one', () => {
  // The booleans are the expected live and refresh answers. They differ in the freeze row alone;
  // in the clock row `serverTime` and `elapsedMs` change, neither of which is compared, so both
  // answers are false.
  it.each<[string, UserRecord, boolean, boolean]>([
    ['only the freeze changed', { ...base, isFrozen: true }, true, false],
    ['balance', { ...base, balance: 11 }, true, true],
    ['lifetime profit', { ...base, lifetimeProfit: 2 }, true, true],
    ['boost started', withBoost({ isActive: true }), true, true],
    ['boost paused', withBoost({ isPaused: true }), true, true],
    ['starting balance', withBoost({ startingBalance: 5 }), true, true],
    ['cycle length', withBoost({ targetDurationMs: 1 }), true, true],
    ['the cycle a start would run', { ...base, idleCycleDurationMs: 28_000 }, true, true],
    [
      'only the clock moved',
      { ...base, serverTime: 99, boostState: { ...base.boostState, elapsedMs: 5 } },
      false,
      false,
    ],
  ])('%s: live %s, refresh %s', (_label, incoming, live, refresh) => {
    expect(liveUpdateReplaces(base, incoming)).toBe(live);
    expect(refreshReplaces(base, incoming)).toBe(refresh);
  });
});
