/*
 * Checks how a payment request gets opened for paying: first the parsing of the address, then the
 * host component with a faked network. The helper ask() sets the next reply, renders the host,
 * triggers the opening by event or by link, and returns the send sheet, if any, with the toasts
 * shown meanwhile. The tests then compare those two: a payable request gives a sheet, a refused
 * one gives a sentence and no sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { PayRequestsHost, requestIdOfHash } from './PayRequestsHost';
import { CLOSED_TEXT } from '../../common/pay-request';
import { openPayRequest } from '../store/pay-request-signals';
import { onToastNotification } from '../store/notices';
import type { PayRequest } from '../store/pay-requests';
import type { UserRecord } from '../store/types';

const ID = 'PR-0123456789ABCDEF0123';
/**
 * An open request from user 2 that anyone may pay. Its expiresAt lies far in the past, yet the
 * host opens it, because it goes by the status and not by the clock.
 */
const base: PayRequest = {
  id: ID,
  requesterId: '2',
  payerId: null,
  amountMicros: 1_000_000,
  amountUsd: 1,
  note: '',
  status: 'open',
  conversationId: null,
  paidBy: null,
  createdAt: 1,
  expiresAt: 2,
  link: `#/pay/${ID}`,
  payload: '',
};

let fetchSpy: MockInstance<typeof window.fetch>;
/**
 * Must be set before something fetches; ask() does so first.
 */
let reply: Response;
beforeEach(() => {
  // Clones the reply, since one body can be read only once and a test may fetch several times.
  fetchSpy = vi.spyOn(window, 'fetch').mockImplementation(async () => reply.clone());
});
afterEach(() => {
  fetchSpy.mockRestore();
  window.history.replaceState(null, '', '/');
});

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

describe('requestIdOfHash', () => {
  // The id must fill the rest of the fragment and match the full pattern: an extra segment, a
  // short id or lower case gives null.
  it.each([
    [`#/pay/${ID}`, ID],
    [`#/pay/${ID}/x`, null],
    ['#/pay/PR-0123', null],
    [`#/pay/${ID.toLowerCase()}`, null],
    ['#/deposit', null],
    ['', null],
  ])('%j', (hash, id) => {
    expect(requestIdOfHash(hash)).toBe(id);
  });
});

describe('PayRequestsHost', () => {
  async function ask(request: PayRequest | null, how: 'event' | 'link' = 'event') {
    reply = request ? json(200, { request }) : json(404, { error: 'This payment request was not found.' });
    const toasts: string[] = [];
    // Subscribed before the render, because a link is followed as soon as the host mounts.
    const stop = onToastNotification((t) => toasts.push((t as { message: string }).message));
    if (how === 'link') window.history.replaceState(null, '', `/#/pay/${ID}`);
    const me = { id: '1', email: '', balance: 5, lifetimeProfit: 0, createdAt: 0 } as UserRecord;
    render(<PayRequestsHost currentUser={me} onUserUpdated={() => {}} />);
    // Sent after the render, once the host's effect has added its listener.
    if (how === 'event') act(() => openPayRequest(ID));
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalled());
    // Lets the answer be read and the resulting state update finish before the screen is queried.
    await act(async () => {});
    stop();
    const sheet = screen.queryByRole('dialog', { name: 'Send Money' });
    return { sheet, toasts };
  }

  it('opens an open request for paying, from its link too, and takes the link off the address', async () => {
    const byEvent = await ask(base);
    expect(byEvent.sheet).toHaveTextContent('Requested by #2');
    // Without this the first host would stay mounted, and two send sheets would make the
    // single-dialog query throw.
    cleanup();
    const byLink = await ask(base, 'link');
    expect(byLink.sheet).toHaveTextContent('Requested by #2');
    expect(window.location.hash).toBe('');
    // The first recorded call belongs to the opening by event.
    expect(String(fetchSpy.mock.calls[0][0])).toBe(`/api/payment-requests/${ID}`);
  });

  it.each([
    ['paid', { status: 'paid' as const }, CLOSED_TEXT.paid],
    ['expired', { status: 'expired' as const }, CLOSED_TEXT.expired],
    [
      'the caller’s own',
      { requesterId: '1' },
      'This is your own request. Share its link or code with the person who pays.',
    ],
  ])('says why a %s request is not opened for paying', async (_n, fields, text) => {
    const { sheet, toasts } = await ask({ ...base, ...fields });
    expect(sheet).toBeNull();
    expect(toasts).toEqual([text]);
  });

  it('passes on the service sentence for a request it cannot see', async () => {
    const { sheet, toasts } = await ask(null);
    expect(sheet).toBeNull();
    expect(toasts).toEqual(['This payment request was not found.']);
  });
});
