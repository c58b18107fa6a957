import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeService } from '../../store/fake-service';
import type { PaymentMethod } from '../../store/payments';
import { PaymentRequestSheet } from './PaymentRequestSheet';

/**
 * Shared by the tests, with a fee of 2 percent that the expected figures below rely on. The two
 * required fields become the destination inputs of a withdrawal.
 */
const wallet: PaymentMethod = {
  id: 'bkash',
  name: 'bKash',
  min: 2,
  max: 500,
  feePercent: 2,
  processingTime: 'Within 15 minutes',
  payTo: { accountName: 'Corvanta', accountNumber: '017-111', instructions: 'Send Money' },
  requires: [
    { key: 'accountNumber', label: 'Wallet number', placeholder: '01X' },
    { key: 'accountName', label: 'Account holder name', placeholder: 'Name' },
  ],
};

/**
 * Renders a dollar deposit by default. The given props are spread last, so a test overrides just
 * what it needs, and the spies are returned for checking.
 */
function open(props: Partial<Parameters<typeof PaymentRequestSheet>[0]> = {}) {
  const onDone = vi.fn();
  const onClose = vi.fn();
  render(
    <PaymentRequestSheet
      method={wallet}
      label="bKash"
      logo={null}
      mode="deposit"
      entryCode="USD"
      entryRate={1}
      price={(usd) => `$${usd.toFixed(2)}`}
      onClose={onClose}
      onDone={onDone}
      {...props}
    />,
  );
  return { onDone, onClose };
}

afterEach(() => vi.restoreAllMocks());

describe('PaymentRequestSheet', () => {
  it.each([
    ['', 'REF-1', 'Enter an amount greater than 0.'],
    ['0', 'REF-1', 'Enter an amount greater than 0.'],
    ['-5', 'REF-1', 'Enter an amount greater than 0.'],
    ['abc', '', 'Enter an amount greater than 0.'],
    ['1,000', 'REF-1', 'Enter an amount greater than 0.'],
    ['12,5', 'REF-1', 'Enter an amount greater than 0.'],
    ['1e3', 'REF-1', 'Enter an amount greater than 0.'],
    ['0x10', 'REF-1', 'Enter an amount greater than 0.'],
    ['10', ' ab3 ', 'Enter the transaction ID / reference from your payment.'],
  ])('deposit %j with reference %j reads %j and sends nothing', async (amount, reference, error) => {
    const service = fakeService();
    open();
    if (amount) await userEvent.type(screen.getByLabelText('Amount (USD)'), amount);
    if (reference) await userEvent.type(screen.getByLabelText('Transaction ID / reference'), reference);
    await userEvent.click(screen.getByRole('button', { name: 'Submit deposit' }));
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['1,000', 'Enter an amount greater than 0.'],
    ['1,5', 'Enter an amount greater than 0.'],
    ['-5', 'Enter an amount greater than 0.'],
    [' 0.00 ', 'Enter an amount greater than 0.'],
    ['10', null],
    [' 12.5 ', null],
    ['.5', null],
    ['5.', null],
  ])('a withdrawal of %j is refused with %j (null: sent)', async (amount, error) => {
    const service = fakeService(() => ({ status: 200, body: { request: { id: 'W-1' } } }));
    open({ mode: 'withdraw' });
    await userEvent.type(screen.getByLabelText('Amount (USD)'), amount);
    await userEvent.type(screen.getByLabelText('Wallet number'), '01711');
    await userEvent.type(screen.getByLabelText('Account holder name'), 'Ann');
    await userEvent.click(screen.getByRole('button', { name: 'Request withdrawal' }));
    if (error) {
      expect(screen.getByRole('alert')).toHaveTextContent(error);
      expect(service.requests).toEqual([]);
    } else {
      expect(await screen.findByText('Withdrawal requested')).toBeInTheDocument();
      expect(service.requests[0].body).toMatchObject({ amount: Number(amount) });
    }
  });

  it.each([
    ['deposit', 'Submit deposit'],
    ['withdraw', 'Request withdrawal'],
  ] as const)(
    'offline, a %s form says payments need the connection and sends nothing',
    async (mode, button) => {
      const service = fakeService();
      open({ mode });
      await userEvent.type(screen.getByLabelText('Amount (USD)'), '10');
      if (mode === 'deposit')
        await userEvent.type(screen.getByLabelText('Transaction ID / reference'), 'TRX-12345');
      else {
        await userEvent.type(screen.getByLabelText('Wallet number'), '01711');
        await userEvent.type(screen.getByLabelText('Account holder name'), 'Ann');
      }
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      try {
        await userEvent.click(screen.getByRole('button', { name: button }));
        expect(screen.getByRole('alert')).toHaveTextContent(
          'You’re offline. Payments need an internet connection.',
        );
        expect(service.requests).toEqual([]);
      } finally {
        onLine.mockRestore();
      }
    },
  );

  // Five characters pass for the wallet number but two fail for the name. Ann, with three, is
  // accepted in the next test.
  it('reports the first destination field that is too short', async () => {
    const service = fakeService();
    open({ mode: 'withdraw' });
    await userEvent.type(screen.getByLabelText('Amount (USD)'), '10');
    await userEvent.type(screen.getByLabelText('Wallet number'), '01711');
    await userEvent.type(screen.getByLabelText('Account holder name'), 'Al');
    await userEvent.click(screen.getByRole('button', { name: 'Request withdrawal' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Please fill in: Account holder name.');
    expect(service.requests).toEqual([]);
  });

  it('shows the dollar hint for another currency and sends the typed amount with its currency once', async () => {
    let release: () => void = () => {};
    const service = fakeService(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              status: 200,
              body: { request: { id: 'WDR-1', amountUsd: 10, netUsd: 9.8, status: 'PENDING' } },
            });
        }),
    );
    const { onDone } = open({
      mode: 'withdraw',
      entryCode: 'BDT',
      entryRate: 100,
      price: (usd) => `৳${(usd * 100).toFixed(2)}`,
    });
    await userEvent.type(screen.getByLabelText('Amount (BDT)'), '1000');
    expect(screen.getByText('$10.00 of your balance · fee ৳20.00')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Wallet number'), '01711');
    await userEvent.type(screen.getByLabelText('Account holder name'), 'Ann');
    const submit = screen.getByRole('button', { name: 'Request withdrawal' });
    await userEvent.click(submit);
    await userEvent.click(submit);
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({
      url: '/api/user/withdraw-request',
      body: {
        methodId: 'bkash',
        amount: 1000,
        currency: 'BDT',
        destination: { accountNumber: '01711', accountName: 'Ann' },
        note: '',
      },
    });
    expect(String((service.requests[0].body as { idempotencyKey: string }).idempotencyKey)).toMatch(
      /^withdraw-bkash-\d+-[0-9a-z]{1,5}$/,
    );
    release();
    expect(await screen.findByText('Withdrawal requested')).toBeInTheDocument();
    expect(screen.getByText('WDR-1')).toBeInTheDocument();
    expect(screen.getByText('৳980.00')).toBeInTheDocument();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('shows the service’s refusal and keeps the form; a success without a request shows the sheet’s own figures', async () => {
    fakeService(() => ({ status: 409, body: { error: 'That transaction reference was already used.' } }));
    open();
    await userEvent.type(screen.getByLabelText('Amount (USD)'), '12.5');
    await userEvent.type(screen.getByLabelText('Transaction ID / reference'), 'TRX-9');
    await userEvent.click(screen.getByRole('button', { name: 'Submit deposit' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'That transaction reference was already used.',
    );
    fakeService(() => ({ status: 200, body: {} }));
    await userEvent.click(screen.getByRole('button', { name: 'Submit deposit' }));
    expect(await screen.findByText('Deposit submitted')).toBeInTheDocument();
    expect(screen.getByText('$12.50')).toBeInTheDocument();
    expect(screen.getByText('PENDING')).toBeInTheDocument();
  });

  it('a deposit method without an account number warns and cannot be submitted', () => {
    fakeService();
    // The spread is shallow, so this payTo replaces the whole original and the account number is
    // gone.
    open({ method: { ...wallet, payTo: { accountName: 'Corvanta' } } });
    expect(screen.getByText('Not configured')).toBeInTheDocument();
    expect(screen.getByText(/This method is not configured yet/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Submit deposit' })).toBeDisabled();
  });
});
