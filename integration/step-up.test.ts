/*
 * Sends transfers through a running service with a confirmation limit of 20 USD and counts how
 * often the user is asked for a password. One account goes through the steps in order, so each
 * balance builds on the one before: 100, then 90, still 90 after the cancelled transfer, then 60.
 */
import { afterEach, expect, it } from 'vitest';
import { AppStore } from '../app/store/AppStore';
import { submitTransfer } from '../app/screens/wallet/send-transfer';
import { confirmWithPassword, installStepUpPrompt, setStepUpThreshold } from '../app/store/passkeys';
import { startHarness } from './harness';
import type { Harness } from './harness';

let h: Harness | null = null;
let removePrompt: (() => void) | null = null;

afterEach(async () => {
  removePrompt?.();
  removePrompt = null;
  await h?.close();
  h = null;
});

it('a transfer above the limit is sent once the password confirms it, and not at all when cancelled', async () => {
  h = await startHarness();
  const peer = await window.fetch('/api/users/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ben@example.com', password: 'peer-pass' }),
  });
  const peerId = ((await peer.json()) as { user: { id: string } }).user.id;
  const me = await AppStore.registerUser('ana@example.com', 'ana-pass', null);
  expect((await h.operator('POST', `/api/admin/users/${me.id}/credit`, { amount: 100 })).ok).toBe(true);
  // Set before the prompt handler is installed, so `asked` records nothing but transfers.
  expect(await setStepUpThreshold(20, 'USD')).toMatchObject({ ok: true, value: { threshold: 20 } });

  // Null stands for a user who cancels. The handler reads it when a prompt arrives, so assigning
  // it later changes the answer without installing a new handler.
  let typed: string | null = null;
  const asked: string[] = [];
  removePrompt = installStepUpPrompt((request) => {
    // The handler can also be called without a request, and then there is nothing to answer.
    if (!request) return;
    asked.push(request.method);
    void (async () => {
      if (typed === null) return request.finish(false);
      const result = await confirmWithPassword(typed);
      request.finish(result.ok);
    })();
  });

  // 10 is under the limit of 20, so it goes through unasked and leaves 90.
  expect(await submitTransfer(AppStore.getCurrentUser()!, peerId, 10, 'USD')).toMatchObject({ ok: true });
  expect(asked).toEqual([]);

  const cancelled = await submitTransfer(AppStore.getCurrentUser()!, peerId, 30, 'USD');
  expect(cancelled).toEqual({ ok: false, error: expect.stringMatching(/^Not sent/) });
  expect(AppStore.getCurrentUser()?.balance).toBe(90);

  typed = 'ana-pass';
  expect(await submitTransfer(AppStore.getCurrentUser()!, peerId, 30, 'USD')).toMatchObject({
    ok: true,
    user: { balance: 60 },
  });
  expect(asked).toEqual(['password', 'password']);
  // Confirmed minutes ago: the next large one goes straight through.
  expect(await submitTransfer(AppStore.getCurrentUser()!, peerId, 30, 'USD')).toMatchObject({ ok: true });
  expect(asked).toHaveLength(2);
});
