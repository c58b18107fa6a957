/*
 * Exercises the payment calls against a scripted `window.fetch`: how failures turn into results
 * the caller can show, which headers go out, and how the signed-in user's stored balance follows
 * the service. Each test installs its own fake service before calling.
 */
import { describe, expect, it } from 'vitest';
import { fakeService } from './fake-service';
import {
  cancelAgentPayout,
  fetchPaymentCatalogue,
  fetchPaymentHistory,
  sendToAgent,
  submitPaymentRequest,
} from './payments';
import { getCurrentUser, setCurrentUser } from './records';
import { setAuthToken } from './http';
import type { UserRecord } from './types';

const me = { id: '4', email: 'a@x.io', balance: 30, lifetimeProfit: 0, createdAt: 0 } as UserRecord;

describe('payments store calls', () => {
  // The service's own error text wins; without one the sentence names the status, and a request
  // that fails outright shows the network error's message.
  it.each([
    [{ status: 503, body: {} }, 'Could not load the payment methods (HTTP 503).'],
    [{ status: 400, body: { error: 'Unknown mode.' } }, 'Unknown mode.'],
    ['offline' as const, 'Failed to fetch'],
  ])('a failed catalogue load answers %j as %j', async (answer, error) => {
    fakeService(() => answer);
    expect(await fetchPaymentCatalogue('deposit')).toEqual({ ok: false, error });
  });

  it('sends the token and reads the history; a failed history is null, not an empty list', async () => {
    setAuthToken('tok-1');
    const fake = fakeService(() => ({ status: 200, body: { requests: [{ id: 'DEP-1' }] } }));
    expect(await fetchPaymentHistory('withdraw')).toEqual([{ id: 'DEP-1' }]);
    expect(fake.requests[0]).toMatchObject({
      url: '/api/user/withdraw-requests',
      headers: { Authorization: 'Bearer tok-1' },
    });
    fake.setRoute(() => ({ status: 500, body: {} }));
    expect(await fetchPaymentHistory('withdraw')).toBeNull();
  });

  it('a refused request answers the service’s text, else the fixed sentence', async () => {
    fakeService(() => ({ status: 400, body: { error: 'The minimum for bKash is $2.00.' } }));
    expect(await submitPaymentRequest('deposit', {})).toEqual({
      ok: false,
      error: 'The minimum for bKash is $2.00.',
    });
    // No error text in the body, so the fixed sentence is used, here without the status.
    fakeService(() => ({ status: 502, body: {} }));
    expect(await submitPaymentRequest('deposit', {})).toEqual({
      ok: false,
      error: 'Could not submit the request.',
    });
  });

  it('an agent payment and its cancel store the balance the service answers', async () => {
    setCurrentUser(me);
    const fake = fakeService((r) =>
      r.url === '/api/user/send-to-agent'
        ? { status: 200, body: { balance: 19.85, claimCode: 'K7M2XQ4P' } }
        : { status: 200, body: { balance: 30, refunded: 10.15 } },
    );
    // The balance falls from 30 to 19.85 for an amount of 10, so the value must come from the
    // answer: subtracting the amount locally would give 20.
    const paid = await sendToAgent({ agentId: 'AGT-7', amount: '10', currency: 'USD', note: '' });
    expect(paid.ok && paid.user?.balance).toBe(19.85);
    expect(getCurrentUser()?.balance).toBe(19.85);
    // The caller passes no key; the request still carries one made of digits, a dash and one to
    // five base-36 characters.
    expect(String((fake.requests[0].body as { idempotencyKey: string }).idempotencyKey)).toMatch(
      /^\d+-[0-9a-z]{1,5}$/,
    );
    // The space in the id is percent-encoded in the path, and the refund of 10.15 brings the
    // balance back to 30.
    const cancelled = await cancelAgentPayout('PAY 1');
    expect(fake.requests[1].url).toBe('/api/user/agent-payouts/PAY%201/cancel');
    expect(cancelled).toMatchObject({ ok: true, refunded: 10.15 });
    expect(getCurrentUser()?.balance).toBe(30);
  });
});
