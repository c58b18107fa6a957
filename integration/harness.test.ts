/*
 * Starts one service for the file and checks that a relative request made from the page's window
 * reaches it and gets the health answer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness } from './harness';
import type { Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

it('routes relative API requests from the page to the running service', async () => {
  const res = await window.fetch('/api/health');
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ ok: true });
});
