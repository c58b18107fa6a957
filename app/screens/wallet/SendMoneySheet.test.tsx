/*
 * Drives the send sheet in a rendered DOM as a user would, from typed fields through the review to
 * the service's answer. `window.fetch` is replaced by a router that picks a reply from the URL,
 * while the store functions are called directly, so a test can compare balances, transactions and
 * notices after a send. `transferReply` and `cardReply` let a test change one answer before it
 * renders; a few tests swap the whole router instead. Many cases go through `fillAndSend` and then
 * look at the screen, the store and the recorded fetch calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AMOUNT_ERRORS } from '../../currency/amount-input';
import { SendMoneySheet } from './SendMoneySheet';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { fallbackCurrencyValue } from '../../currency/currency-model';
import { US_DOLLAR } from '../../currency/format';
import { getCurrentUser, getTransactions, getUsers, saveTransactions, saveUsers } from '../../store/records';
import { getNotifications } from '../../store/notices';
import type { UserRecord } from '../../store/types';

/**
 * The same object sits in both users and in the service reply, so a test that needs a running
 * boost spreads it into a new object instead of changing it.
 */
const idle = {
  isActive: false,
  isPaused: false,
  startedAt: 0,
  pausedAt: 0,
  elapsedMs: 0,
  targetDurationMs: 0,
  startingBalance: 0,
  accumulatedYield: 0,
};
/**
 * The balance of 10 covers the amounts the tests send and is also the figure MAX has to show.
 */
const me: UserRecord = {
  id: '1',
  email: 'a@x.io',
  balance: 10,
  lifetimeProfit: 0,
  createdAt: 0,
  boostState: idle,
};
const peer: UserRecord = {
  id: '2',
  email: '',
  balance: 1,
  lifetimeProfit: 0,
  createdAt: 0,
  boostState: idle,
};

/**
 * The balances fit the two users above for a transfer of 1.25: 10 - 1.25 = 8.75 for the sender and
 * 1 + 1.25 = 2.25 for the recipient. The body is fixed, so a test sending another amount still
 * gets these figures back and should check the request or the success sentence instead.
 */
const okBody = {
  success: true,
  sender: { id: '1', balance: 8.75, boostState: idle },
  recipient: { id: '2', balance: 2.25, boostState: idle },
  sentTx: { id: 'TX-S', type: 'TRANSFER_SENT', amount: 1.25, userId: '1', recipientId: '2', timestamp: 5 },
  recvTx: { id: 'TX-R', type: 'TRANSFER_RECEIVED', amount: 1.25, userId: '2', senderId: '1', timestamp: 5 },
  sentNotif: {
    id: 'N-S',
    userId: '1',
    type: 'TRANSFER_SENT',
    title: 'Transfer Sent',
    message: '',
    isRead: false,
    timestamp: 5,
  },
  recvNotif: {
    id: 'N-R',
    userId: '2',
    type: 'TRANSFER_RECEIVED',
    title: 'Funds Received',
    message: '',
    isRead: false,
    timestamp: 5,
  },
};

/**
 * A string goes out as it is, which lets a test answer with a body that is not JSON; anything else
 * is serialised first.
 */
function answer(status: number, body: unknown) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * Held as a function because a Response body can be read only once, and because a reply may also
 * be a rejected promise that stands for a failed request.
 */
let transferReply: () => Response | Promise<Response>;
const stranger = { id: '2', isAgent: false, isStaff: false, chattedBefore: false, timesPaid: 0 };
let cardReply: Record<string, unknown>;
let fetchSpy: MockInstance<typeof window.fetch>;

// Puts users, transactions and both replies back to the same start, so a reply changed by one test
// does not reach the next.
beforeEach(() => {
  saveUsers([me, peer]);
  saveTransactions([]);
  transferReply = () => answer(200, okBody);
  cardReply = stranger;
  // The first matching line wins, and a URL that matches none gets a 404. Reading `transferReply`
  // and `cardReply` inside the callback means a value assigned after this point still counts.
  fetchSpy = vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
    const url = String(input);
    if (url.includes('/api/user/refer-send')) return answer(200, { restricted: false });
    if (url.includes('/api/transfer')) return transferReply();
    if (url.includes('/pay')) return transferReply();
    if (url.includes('/card')) return answer(200, cardReply);
    return answer(404, {});
  });
});
afterEach(() => {
  fetchSpy.mockRestore();
});

/**
 * Collects the calls that move money: a plain transfer, or a payment of a request. The `$` belongs
 * to the `/pay` alternative alone, so that one has to end the URL. As a function it reads the
 * calls recorded up to the moment it is used.
 */
const sent = () => fetchSpy.mock.calls.filter(([u]) => /\/api\/transfer|\/pay$/.test(String(u)));

/** Fills the form and sends it; with `confirm`, also confirms on the review that follows the checks. */
async function fillAndSend(user: UserRecord = me, recipient = '2', amount = '1.25', confirm = true) {
  // Handed back to the caller so a test can check whether the sheet reported a success.
  const onSuccess = vi.fn();
  render(<SendMoneySheet isOpen onClose={() => {}} currentUser={user} onSuccess={onSuccess} />);
  const ue = userEvent.setup();
  await ue.type(screen.getByPlaceholderText('Enter recipient User ID (e.g., 2)'), recipient);
  await ue.type(screen.getByPlaceholderText('0.00'), amount);
  await ue.click(screen.getByRole('button', { name: 'Send Money' }));
  // The review appears after the click has run its checks, so its button is awaited. A test that
  // expects a refusal passes `confirm` as false; otherwise this line would wait for a button that
  // does not come and fail.
  if (confirm) await ue.click(await screen.findByRole('button', { name: 'Confirm and Send' }));
  return onSuccess;
}

describe('SendMoneySheet', () => {
  it('writes the service results into the store and shows the success step', async () => {
    const onSuccess = await fillAndSend();
    expect(await screen.findByText('Transfer Completed')).toBeInTheDocument();
    expect(screen.getByText('Successfully sent 1.25 USD to User #2.')).toBeInTheDocument();
    expect(onSuccess).toHaveBeenCalledWith(expect.objectContaining({ id: '1', balance: 8.75 }));
    expect(getCurrentUser()?.balance).toBe(8.75);
    expect(getUsers().find((u) => u.id === '2')?.balance).toBe(2.25);
    // Sorted before comparing, so the test does not depend on the order in which the store keeps
    // the two records.
    expect(
      getTransactions()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['TX-R', 'TX-S']);
    expect(getNotifications('1').map((n) => n.id)).toContain('N-S');
    // The posted amount is a number, not the typed text, and travels with its currency code.
    const post = fetchSpy.mock.calls.find(([u]) => String(u).includes('/api/transfer'));
    expect(JSON.parse(String((post?.[1] as RequestInit).body))).toEqual({
      senderId: '1',
      recipientId: '2',
      amount: 1.25,
      currency: 'USD',
    });
  });

  // Four ways a transfer can fail, each with the sentence the user should read. In the third row
  // the status is 200 and `success` is true, but the users and transactions are absent, so it has
  // to end like a network failure and leave the store alone.
  it.each([
    ['the service text', () => answer(403, { error: 'Nope, held.' }), 'Nope, held.'],
    [
      'the fixed text without one',
      () => answer(500, 'oops'),
      'Transfer failed — server validation required. Please try again.',
    ],
    [
      'the network text for an unusable success',
      () => answer(200, { success: true }),
      'Network error — please try again. Server transfer required.',
    ],
    [
      'the network text when the request throws',
      () => Promise.reject(new TypeError('offline')),
      'Network error — please try again. Server transfer required.',
    ],
  ])('shows %s and writes nothing', async (_name, reply, text) => {
    // The rows return either a Response or a rejected promise; the cast is for the type checker
    // only. The router hands the result back from an async function, so the rejection becomes a
    // failed fetch.
    transferReply = reply as () => Response;
    const onSuccess = await fillAndSend();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(getTransactions()).toEqual([]);
    // A refusal returns to the form without clearing it, so the user can try again without typing.
    expect(screen.getByPlaceholderText('0.00')).toHaveValue('1.25');
  });

  it('offline, says plainly on the form that money needs the connection and asks the service nothing', async () => {
    // `onLine` is a getter, so the spy has to replace the getter and not a value.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const onSuccess = await fillAndSend(me, '2', '1.25', false);
      expect(
        await screen.findByText('You’re offline. Sending money needs an internet connection.'),
      ).toBeInTheDocument();
      // The review's look-up of the recipient cannot happen either, so the form stays.
      expect(screen.queryByTestId('send-review')).toBeNull();
      // The pattern covers the transfer and the recipient look-up. The request for the sending
      // rule is left out because the sheet makes it on opening, before any connection check.
      expect(fetchSpy.mock.calls.some(([u]) => /\/api\/transfer|\/card/.test(String(u)))).toBe(false);
      expect(onSuccess).not.toHaveBeenCalled();
    } finally {
      // The shared `afterEach` restores fetch alone. Without this `finally`, a failed expectation
      // would leave the tests after it offline.
      onLine.mockRestore();
    }
  });

  it('shows the rule box and refuses a recipient outside it before sending', async () => {
    // Replaces the whole router, because the rule reply is fixed in the shared one. The list
    // allows just '9', so the send to '2' below must stop at the form.
    fetchSpy.mockImplementation(async (input) =>
      String(input).includes('refer-send')
        ? answer(200, {
            restricted: true,
            mode: 'l1',
            allowUpline: true,
            referrerId: '9',
            allowedRecipients: ['9'],
          })
        : answer(200, okBody),
    );
    await fillAndSend(me, '2', '1', false);
    expect(await screen.findByText('You can send only to your direct referrer')).toBeInTheDocument();
    expect(screen.getByText('Referrer: #9. No amount limit.')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Sending is limited on this account — you can only send to your direct referrer. #2 is not in that list.',
      ),
    ).toBeInTheDocument();
    expect(fetchSpy.mock.calls.some(([u]) => String(u).includes('/api/transfer'))).toBe(false);
  });

  it('locks sending while a boost runs and keeps only digits in the recipient', async () => {
    // `isPaused` stays false in the copy; the sheet locks for a boost that is active and not
    // paused.
    const running = { ...me, boostState: { ...idle, isActive: true } };
    render(<SendMoneySheet isOpen onClose={() => {}} currentUser={running} onSuccess={() => {}} />);
    expect(screen.getByText('Active Boosting Running')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send Money' })).toBeDisabled();
    const ue = userEvent.setup();
    const field = screen.getByPlaceholderText('Enter recipient User ID (e.g., 2)');
    // Dropping the letters leaves nine digits, 123456789, and the limit of eight then cuts the
    // last one.
    await ue.type(field, 'a1b2c3456789');
    expect(field).toHaveValue('12345678');
  });

  // A single comma is read as the decimal mark. The number 1.5 is posted, while the success
  // sentence shows it with two places as 1.50.
  it('sends "1,5" as 1.5', async () => {
    await fillAndSend(me, '2', '1,5');
    expect(await screen.findByText('Successfully sent 1.50 USD to User #2.')).toBeInTheDocument();
    const post = fetchSpy.mock.calls.find(([u]) => String(u).includes('/api/transfer'));
    expect(JSON.parse(String((post?.[1] as RequestInit).body)).amount).toBe(1.5);
  });

  it('refuses an amount it cannot read and keeps it as typed', async () => {
    // The text holds both a dot and a comma, so it is refused, and the field must not be rewritten
    // into a guess.
    await fillAndSend(me, '2', '1.234,5', false);
    expect(await screen.findByText(AMOUNT_ERRORS.twoDecimalMarks)).toBeInTheDocument();
    expect(screen.getByPlaceholderText('0.00')).toHaveValue('1.234,5');
    expect(fetchSpy.mock.calls.some(([u]) => String(u).includes('/api/transfer'))).toBe(false);
  });

  // The second row pins the order of the two steps. Taking digits first gives 1234567; cutting
  // 'User #1234567' to eight characters first would leave 'User #12' and so the wrong ID 12.
  it.each([
    ['#12345678', '12345678'],
    ['User #1234567', '1234567'],
    ['123456789', '12345678'],
  ])('a pasted %j fills the recipient with %j', async (pasted, shown) => {
    render(<SendMoneySheet isOpen onClose={() => {}} currentUser={me} onSuccess={() => {}} />);
    const ue = userEvent.setup();
    // Pasting goes to the focused element, so the field is clicked first.
    await ue.click(screen.getByPlaceholderText('Enter recipient User ID (e.g., 2)'));
    await ue.paste(pasted);
    expect(screen.getByPlaceholderText('Enter recipient User ID (e.g., 2)')).toHaveValue(shown);
  });

  // No waiting is needed here: the prefill is set in an effect that `render` has flushed by the
  // time it returns.
  it('takes the QR hand-over through the same digits-then-length rule', () => {
    render(
      <SendMoneySheet
        isOpen
        onClose={() => {}}
        currentUser={me}
        onSuccess={() => {}}
        recipientPrefill={{ userId: 'User #1234567' }}
      />,
    );
    expect(screen.getByPlaceholderText('Enter recipient User ID (e.g., 2)')).toHaveValue('1234567');
  });

  it('fills MAX with the balance', async () => {
    render(<SendMoneySheet isOpen onClose={() => {}} currentUser={me} onSuccess={() => {}} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'MAX' }));
    expect(screen.getByPlaceholderText('0.00')).toHaveValue('10.00');
  });

  it.each([
    ['a stranger', stranger, ['You have never chatted', 'First payment to this user']],
    [
      'a known contact',
      { ...stranger, chattedBefore: true, timesPaid: 3 },
      ['You have chatted before', 'You paid them 3 times'],
    ],
    [
      'a staff member who is an agent',
      { ...stranger, isStaff: true, isAgent: true, timesPaid: 1 },
      ['Corvanta staff', 'Corvanta agent', 'You have never chatted', 'You paid them once'],
    ],
  ])('reviews %s before anything is sent', async (_name, card, facts) => {
    cardReply = card;
    await fillAndSend({ ...me, antiPhishingCode: 'BLUE-OWL' }, '2', '1.25', false);
    const list = await screen.findByRole('list', { name: 'About this user' });
    // The facts are joined without a separator and compared with the whole text of the list, so a
    // missing, extra or reordered fact fails the test. The wait gives the recipient look-up time
    // to answer.
    await vi.waitFor(() => expect(list.textContent).toBe(facts.join('')));
    expect(screen.getByText('User #2')).toBeInTheDocument();
    expect(screen.getByText('$1.25')).toBeInTheDocument();
    expect(screen.getByText('$0.00')).toBeInTheDocument();
    expect(screen.getByText('BLUE-OWL')).toBeInTheDocument();
    expect(sent()).toEqual([]);
  });

  it('takes an unknown recipient back to the form with the service sentence, sending nothing', async () => {
    const unknown = 'No account has the user ID #2. Check the ID and try again.';
    // The look-up is answered with 404 while a transfer would succeed, so the empty `sent()` below
    // shows that the flow stopped at the review.
    fetchSpy.mockImplementation(async (input) => {
      const url = String(input);
      if (url.includes('/card')) return answer(404, { error: unknown });
      if (url.includes('refer-send')) return answer(200, { restricted: false });
      return answer(200, okBody);
    });
    await fillAndSend(me, '2', '1.25', false);
    expect(await screen.findByText(unknown)).toBeInTheDocument();
    expect(screen.getByPlaceholderText('0.00')).toHaveValue('1.25');
    expect(screen.queryByRole('button', { name: 'Confirm and Send' })).toBeNull();
    expect(sent()).toEqual([]);
  });

  it('reviews an amount in the display currency beside its dollars, and pays a request in it', async () => {
    // At 150 yen to the dollar and no decimals, the request's 2 dollars fill the field as 2 × 150
    // = 300. The review then has to show both 300 JPY and $2.00.
    const yen = { ...US_DOLLAR, code: 'JPY', symbol: '¥', rate: 150, decimals: 0 };
    const request = {
      id: 'PR-0123456789ABCDEF0124',
      requesterId: '2',
      payerId: null,
      amountMicros: 2_000_000,
      amountUsd: 2,
      note: '',
      status: 'open' as const,
      conversationId: null,
      paidBy: null,
      createdAt: 0,
      expiresAt: 0,
      link: '',
      payload: '',
    };
    render(
      <CurrencyContext.Provider value={{ ...fallbackCurrencyValue, currency: yen }}>
        <SendMoneySheet
          isOpen
          onClose={() => {}}
          currentUser={me}
          onSuccess={() => {}}
          payRequest={request}
        />
      </CurrencyContext.Provider>,
    );
    expect(screen.getByPlaceholderText('0.00')).toHaveValue('300');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Send Money' }));
    expect(await screen.findByText('300 JPY')).toBeInTheDocument();
    expect(screen.getByText('$2.00')).toBeInTheDocument();
  });

  it('goes back from the review with everything kept, and sends only on confirm', async () => {
    await fillAndSend(me, '2', '1.25', false);
    const ue = userEvent.setup();
    await ue.click(await screen.findByRole('button', { name: 'Edit' }));
    expect(screen.getByPlaceholderText('Enter recipient User ID (e.g., 2)')).toHaveValue('2');
    expect(screen.getByPlaceholderText('0.00')).toHaveValue('1.25');
    // Neither opening the review nor leaving it may send; the count of one at the end belongs to
    // the later confirm.
    expect(sent()).toEqual([]);
    await ue.click(screen.getByRole('button', { name: 'Send Money' }));
    await ue.click(await screen.findByRole('button', { name: 'Confirm and Send' }));
    expect(await screen.findByText('Transfer Completed')).toBeInTheDocument();
    expect(sent()).toHaveLength(1);
  });

  it('pays a request with its amount locked and sends only the request id', async () => {
    // `amountMicros` and `amountUsd` state the same sum: 1,250,000 millionths are 1.25 dollars.
    const request = {
      id: 'PR-0123456789ABCDEF0123',
      requesterId: '2',
      payerId: null,
      amountMicros: 1_250_000,
      amountUsd: 1.25,
      note: 'Lunch',
      status: 'open' as const,
      conversationId: null,
      paidBy: null,
      createdAt: 0,
      expiresAt: 0,
      link: '#/pay/PR-0123456789ABCDEF0123',
      payload: '',
    };
    const onSuccess = vi.fn();
    render(
      <SendMoneySheet
        isOpen
        onClose={() => {}}
        currentUser={me}
        onSuccess={onSuccess}
        payRequest={request}
      />,
    );
    expect(screen.getByText('Requested by #2')).toBeInTheDocument();
    expect(screen.getByText('Lunch')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('0.00')).toHaveValue('1.25');
    expect(screen.getByPlaceholderText('0.00')).toHaveAttribute('readonly');
    expect(screen.getByPlaceholderText('Enter recipient User ID (e.g., 2)')).toHaveAttribute('readonly');
    expect(screen.queryByRole('button', { name: 'MAX' })).toBeNull();
    const ue = userEvent.setup();
    await ue.click(screen.getByRole('button', { name: 'Send Money' }));
    expect((await screen.findByText('Requested by')).nextSibling?.textContent).toBe('#2');
    await ue.click(await screen.findByRole('button', { name: 'Confirm and Send' }));
    expect(await screen.findByText('Transfer Completed')).toBeInTheDocument();
    // The request ID is in the path and the body is empty, so the client states neither recipient
    // nor amount when it pays a request.
    const [[url, init]] = sent();
    expect(String(url)).toBe('/api/payment-requests/PR-0123456789ABCDEF0123/pay');
    expect(JSON.parse(String((init as RequestInit).body))).toEqual({});
    expect(onSuccess).toHaveBeenCalled();
  });
});
