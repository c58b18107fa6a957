/*
 * Renders the bubble with window.fetch spied on and checks who is offered the two answers, what
 * each button causes and how the shown status follows. Each test builds a request, wraps it in a
 * chat message and sets the fetch answer before rendering, because the bubble loads its request on
 * mount. The spy is installed before each test and restored after it, so no answer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RequestBubble } from './RequestBubble';
import { announceRequest } from '../../store/pay-requests';
import type { PayRequest } from '../../store/pay-requests';
import { OPEN_PAY_EVENT } from '../../store/pay-request-signals';
import type { MessageRecord } from '../../store/chat/types';

/**
 * Gives every request its own id. The bubble skips its fetch for an id that knownRequest already
 * answers, so a reused id could show an earlier test's state.
 */
let seq = 0;
let fetchSpy: MockInstance<typeof window.fetch>;
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

function request(fields: Partial<PayRequest> = {}): PayRequest {
  // The counter is raised first and padded to 20 digits, so the first id ends in nineteen zeros
  // and a 1.
  const id = `PR-${String(++seq).padStart(20, '0')}`;
  return {
    id,
    requesterId: '2',
    payerId: '1',
    amountMicros: 4_000_000,
    amountUsd: 4,
    note: 'Taxi',
    status: 'open',
    conversationId: 'c',
    paidBy: null,
    createdAt: 1,
    expiresAt: 2,
    link: `#/pay/${id}`,
    payload: '',
    ...fields,
  };
}

const message = (r: PayRequest): MessageRecord => ({
  id: `m-${r.id}`,
  conversationId: 'c',
  senderId: r.requesterId,
  senderRole: 'USER',
  text: 'Requested $4.00',
  timestamp: 1,
  kind: 'payment_request',
  paymentRequestId: r.id,
  amountUsd: r.amountUsd,
  note: r.note,
});

beforeEach(() => {
  fetchSpy = vi.spyOn(window, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());

describe('RequestBubble', () => {
  it.each([
    ['the named payer', request(), '1', false, true],
    ['anyone, for a request without a payer', request({ payerId: null }), '5', false, true],
    ['its requester', request(), '2', true, false],
    ['someone it does not name', request(), '9', false, false],
    ['the payer once it is paid', request({ status: 'paid', paidBy: '1' }), '1', false, false],
  ])('offers Pay and Decline to %s only while open', async (_n, r, me, mine, offered) => {
    // One Response object is enough here because the bubble fetches once; a Response body can be
    // read only a single time.
    fetchSpy.mockResolvedValue(json(200, { request: r }));
    render(<RequestBubble m={message(r)} mine={mine} userId={me} />);
    // Waiting for the status comes first: until the request has loaded no row shows buttons, and
    // the check for their absence would pass too early.
    expect(await screen.findByTestId('request-status')).toHaveTextContent(
      r.status === 'open' ? 'Open' : 'Paid',
    );
    expect(screen.queryByRole('button', { name: 'Pay' }) !== null).toBe(offered);
    expect(screen.getByText('$4.00')).toBeInTheDocument();
    expect(screen.getByText('Taxi')).toBeInTheDocument();
  });

  it('asks the shell to pay it, declines it, and follows a change made elsewhere', async () => {
    const r = request();
    // A function builds a new Response per call and picks it by address, since loading and
    // declining need different answers.
    fetchSpy.mockImplementation(async (input) =>
      String(input).endsWith('/decline')
        ? json(200, { request: { ...r, status: 'declined' } })
        : json(200, { request: r }),
    );
    const asked: string[] = [];
    const listen = (e: Event) => asked.push((e as CustomEvent).detail.requestId);
    window.addEventListener(OPEN_PAY_EVENT, listen);
    render(<RequestBubble m={message(r)} mine={false} userId="1" />);
    const ue = userEvent.setup();
    await ue.click(await screen.findByRole('button', { name: 'Pay' }));
    window.removeEventListener(OPEN_PAY_EVENT, listen);
    expect(asked).toEqual([r.id]);

    await ue.click(screen.getByRole('button', { name: 'Decline' }));
    expect(await screen.findByText('Declined')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Pay' })).toBeNull();

    // The change comes from outside React, so act flushes the re-render before the synchronous
    // check below.
    act(() => announceRequest({ ...r, status: 'cancelled' }));
    expect(screen.getByTestId('request-status')).toHaveTextContent('Cancelled');
  });

  it('shows the service sentence when declining is refused', async () => {
    const r = request();
    fetchSpy.mockImplementation(async (input) =>
      String(input).endsWith('/decline')
        ? json(409, { error: 'This request has already been paid.' })
        : json(200, { request: r }),
    );
    render(<RequestBubble m={message(r)} mine={false} userId="1" />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Decline' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This request has already been paid.');
  });
});
