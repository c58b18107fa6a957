/*
 * Exercises the requests sheet against a stubbed `window.fetch`, with the real store code in
 * between. The stub chooses its answer by the end of the URL, so one setup serves loading, a
 * cancel that works and a decline that is refused. The cases cover what each tab offers, changes
 * announced from elsewhere, and the ordering done by `upsertRequest`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RequestsSheet, upsertRequest } from './RequestsSheet';
import { announceRequest } from '../../store/pay-requests';
import type { PayRequest } from '../../store/pay-requests';
import { OPEN_PAY_EVENT } from '../../store/pay-request-signals';

/**
 * One number drives the id, the amount and the creation time, so a higher `n` is also a newer
 * request. `fields` is spread last and therefore wins over the defaults.
 */
const make = (n: number, fields: Partial<PayRequest>): PayRequest => {
  // Padding to 20 digits gives ids of equal length: 3 becomes `PR-` with nineteen zeros and a 3.
  const id = `PR-${String(n).padStart(20, '0')}`;
  return {
    id,
    requesterId: '1',
    payerId: null,
    amountMicros: n * 1_000_000,
    amountUsd: n,
    note: '',
    status: 'open',
    conversationId: null,
    paidBy: null,
    createdAt: n,
    expiresAt: n + 1,
    link: `#/pay/${id}`,
    payload: '',
    ...fields,
  };
};

/**
 * Created at 3 against 2 for `minePaid`, so this one is expected first in the sent list.
 */
const mineOpen = make(3, { note: 'Rent' });
const minePaid = make(2, { status: 'paid', paidBy: '4' });
const theirs = make(5, { requesterId: '4', payerId: '1', note: 'Lunch' });

let fetchSpy: MockInstance<typeof window.fetch>;
/**
 * Builds a new `Response` for each call, because a body can be read only once.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  fetchSpy = vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
    const url = String(input);
    if (url.endsWith('/cancel')) return json(200, { request: { ...mineOpen, status: 'cancelled' } });
    // Refused with 409 so that the test can see the service's sentence reach the alert.
    if (url.endsWith('/decline')) return json(409, { error: 'This request has already been paid.' });
    return json(200, { sent: [mineOpen, minePaid], received: [theirs] });
  });
});
afterEach(() => fetchSpy.mockRestore());

/**
 * Looks inside the list with this accessible name, which changes with the tab, so it also proves
 * which tab is showing.
 */
const rows = (name: string) => within(screen.getByRole('list', { name })).queryAllByRole('listitem');

describe('RequestsSheet', () => {
  it('lists received and sent requests with their status and the answers each side has', async () => {
    render(<RequestsSheet isOpen onClose={() => {}} currentUserId="1" onNewRequest={() => {}} />);
    await screen.findByText('Lunch');
    const [received] = rows('Received requests');
    expect(received).toHaveTextContent('From #4');
    expect(within(received).getByRole('button', { name: 'Decline' })).toBeInTheDocument();

    const ue = userEvent.setup();
    const asked: string[] = [];
    const listen = (e: Event) => asked.push((e as CustomEvent).detail.requestId);
    // Paying is handed over by a window event, so the test listens for it instead of looking for
    // another screen.
    window.addEventListener(OPEN_PAY_EVENT, listen);
    await ue.click(within(received).getByRole('button', { name: 'Pay' }));
    window.removeEventListener(OPEN_PAY_EVENT, listen);
    expect(asked).toEqual([theirs.id]);
    await ue.click(within(received).getByRole('button', { name: 'Decline' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This request has already been paid.');

    await ue.click(screen.getByRole('tab', { name: 'Sent' }));
    const [open, paid] = rows('Sent requests');
    expect(open).toHaveTextContent('Anyone with the link');
    expect(open).toHaveTextContent('Open');
    expect(paid).toHaveTextContent('Paid by #4');
    // A paid request is settled and must offer no button at all.
    expect(within(paid).queryByRole('button')).toBeNull();
    await ue.click(within(open).getByRole('button', { name: 'Cancel request' }));
    // The sheet doesn't write the cancel answer into its lists itself, so this row changes only if
    // the store announces the new state.
    expect(await within(rows('Sent requests')[0]).findByText('Cancelled')).toBeInTheDocument();
    expect(String(fetchSpy.mock.calls.at(-1)?.[0])).toBe(`/api/payment-requests/${mineOpen.id}/cancel`);
  });

  it('follows a request paid elsewhere without asking again', async () => {
    render(<RequestsSheet isOpen onClose={() => {}} currentUserId="1" onNewRequest={() => {}} />);
    await screen.findByText('Lunch');
    await userEvent.setup().click(screen.getByRole('tab', { name: 'Sent' }));
    // Taken after loading has finished, so any later call would raise the count.
    const calls = fetchSpy.mock.calls.length;
    // The announcement sets React state from outside an event handler; `act` flushes it before the
    // row is read.
    act(() => announceRequest({ ...mineOpen, status: 'paid', paidBy: '6' }));
    expect(rows('Sent requests')[0]).toHaveTextContent('Paid');
    expect(fetchSpy.mock.calls.length).toBe(calls);
  });

  it('keeps the newest first when a request changes', () => {
    expect(
      upsertRequest([mineOpen, minePaid], { ...minePaid, status: 'expired' }).map((r) => r.status),
    ).toEqual(['open', 'expired']);
    // An id not yet in the list is added, and 5 sorts ahead of 3.
    expect(upsertRequest([mineOpen], theirs).map((r) => r.id)).toEqual([theirs.id, mineOpen.id]);
  });
});
