/*
 * Takes one boost cycle through AppStore against a running service: start, pause, resume and
 * completion. The operator first shortens the allowed duration and credits a balance, because the
 * cycle's target and reward derive from both. The test then polls until the service reports the
 * cycle finished and recomputes the reward with the shared math to compare balances.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { AppStore } from '../app/store/AppStore';
import { computeAccruedYield } from '../common/boost-math';
import { startHarness } from './harness';
import type { Harness } from './harness';

let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
  vi.restoreAllMocks();
});

it('starts, pauses and resumes through the store, and the service credits the cycle once', async () => {
  h = await startHarness();
  const user = await AppStore.registerUser('boost@example.com', 'boost-pass-1', null);
  // These bounds must be set before the start; they keep the cycle between one and two seconds,
  // well inside the five-second wait below.
  for (const [key, value] of [
    ['minBoostMs', 1000],
    ['maxBoostMs', 2000],
  ] as const) {
    expect((await h.operator('POST', '/api/admin/boost/config', { key, value })).status).toBe(200);
  }
  expect((await h.operator('POST', `/api/admin/users/${user.id}/credit`, { amount: 5 })).status).toBe(200);
  const before = (await AppStore.syncUserFromServer(user.id))!.balance;

  const started = await AppStore.startServerBoost(user.id);
  expect(started?.boostState).toMatchObject({ isActive: true, isPaused: false, startingBalance: before });
  const target = started!.boostState.targetDurationMs;
  expect(target).toBeGreaterThanOrEqual(1000);
  expect(target).toBeLessThanOrEqual(2000);
  expect(AppStore.getCurrentUser()?.boostState.isActive).toBe(true);

  expect((await AppStore.pauseServerBoost(user.id))?.boostState.isPaused).toBe(true);
  const resumed = await AppStore.resumeServerBoost(user.id);
  expect(resumed?.boostState).toMatchObject({ isActive: true, isPaused: false });

  const toasts: string[] = [];
  const off = AppStore.onToastNotification((t) => toasts.push(t.title));
  // Resuming a cycle that is not paused returns undefined and raises one toast instead of
  // throwing.
  expect(await AppStore.resumeServerBoost(user.id)).toBeUndefined();
  expect(toasts).toEqual(['Could not resume']);
  off();

  await vi.waitFor(
    async () => {
      const now = await AppStore.syncUserFromServer(user.id);
      expect(now?.boostState.isActive).toBe(false);
    },
    { timeout: 5000, interval: 200 },
  );
  // The reward is cut to six decimals. The added 1e-6 absorbs floating-point error: 122.9999999
  // millionths becomes 123.0000009 and floors to 123, not 122.
  const reward = Math.floor(computeAccruedYield(before, target, 0.001605) * 1e6 + 1e-6) / 1e6;
  expect(AppStore.getCurrentUser()?.balance).toBeCloseTo(before + reward, 6);

  // The repeated syncs above must not have counted the finished cycle twice, so both totals stay
  // at 1.
  const plan = await window.fetch('/api/user/boost-plan?tz=330', {
    headers: { authorization: `Bearer ${AppStore.getAuthToken()}` },
  });
  expect(await plan.json()).toMatchObject({ today: { cyclesDone: 1 }, lifetime: { cycles: 1 } });
});
