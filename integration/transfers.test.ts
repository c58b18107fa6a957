/*
 * Checks transfers and payment codes end to end, from the client's store to a running service and
 * back. Every test starts its own harness before touching the store, because the harness is what
 * directs the window's requests to the service. The code tests feed a payload obtained through the
 * store to the wallet's reader and expect the same ids back.
 */
import { afterEach, expect, it } from 'vitest';
import { AppStore } from '../app/store/AppStore';
import { submitTransfer } from '../app/screens/wallet/send-transfer';
import { readPayee } from '../app/screens/wallet/payment-text';
import { createPayRequest } from '../app/store/pay-requests';
import { startHarness } from './harness';
import type { Harness } from './harness';

let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Registers by a bare request instead of through AppStore, so the store's current user is not
 * replaced by the peer. The relative path resolves only once the harness is running.
 */
async function registerPeer(email: string) {
  const res = await window.fetch('/api/users/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'peer-pass' }),
  });
  return ((await res.json()) as { user: { id: string } }).user.id;
}

it('sends through the real service, files both records, and refuses under a support hold', async () => {
  h = await startHarness();
  const peerId = await registerPeer('ben@example.com');
  const me = await AppStore.registerUser('ana@example.com', 'ana-pass', null);
  expect((await h.operator('POST', `/api/admin/users/${me.id}/credit`, { amount: 5 })).ok).toBe(true);

  // 5 credited less 1.25 sent leaves 3.75, expected both in the result and in the store.
  const sent = await submitTransfer(AppStore.getCurrentUser()!, peerId, 1.25, 'USD');
  expect(sent).toMatchObject({ ok: true, user: { id: me.id, balance: 3.75 } });
  expect(AppStore.getCurrentUser()?.balance).toBe(3.75);
  expect(AppStore.getTransactions().find((t) => t.userId === me.id)).toMatchObject({
    type: 'TRANSFER_SENT',
    amount: 1.25,
    recipientId: peerId,
  });
  expect(AppStore.getNotifications(me.id).map((n) => n.type)).toContain('TRANSFER_SENT');

  expect((await h.operator('POST', '/api/admin/transfers/hold', { userId: me.id, args: ['full'] })).ok).toBe(
    true,
  );
  // Counted after the first transfer, so the refused one must add no record. Sending 1 is well
  // within the 3.75 left, which means the refusal comes from the hold and not from the balance.
  const before = AppStore.getTransactions().length;
  const held = await submitTransfer(AppStore.getCurrentUser()!, peerId, 1, 'USD');
  expect(held).toEqual({
    ok: false,
    error:
      'Sending money is temporarily locked on your account by support. Receiving money still works — please contact support.',
  });
  expect(AppStore.getTransactions()).toHaveLength(before);
  expect(AppStore.getCurrentUser()?.balance).toBe(3.75);
});

it("reads the caller's payment code back to the caller's id", async () => {
  h = await startHarness();
  const me = await AppStore.registerUser('cara@example.com', 'cara-pass', null);
  const { payload } = await AppStore.getQRPayload();
  expect(readPayee(String(payload))).toEqual({ id: me.id, name: '' });
});

it("reads a payment request's code back to its requester and the request", async () => {
  h = await startHarness();
  const me = await AppStore.registerUser('dora@example.com', 'dora-pass', null);
  const made = await createPayRequest({ amount: 3, currency: 'USD', note: 'Books' });
  // Fails with the service's own message and narrows the type, so `value` can be read below.
  if (!made.ok) throw new Error(made.error);
  // toEqual also makes the difference between the two codes visible: a personal code yields no
  // requestId, a request's code does.
  expect(readPayee(made.value.request.payload)).toEqual({
    id: me.id,
    name: '',
    requestId: made.value.request.id,
  });
  // The personal code still reads as before beside it.
  expect(readPayee(String((await AppStore.getQRPayload()).payload))).toEqual({ id: me.id, name: '' });
});
