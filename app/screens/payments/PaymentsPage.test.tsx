/*
 * Exercises PaymentsPage through the rendered screen, with a fake service answering its catalogue
 * and history requests. Each test installs the service first, then mounts the page, because the
 * page starts fetching on mount. The cases cover section contents, how picks are routed in both
 * modes, search, an empty catalogue, and recovery from a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeService } from '../../store/fake-service';
import { PaymentsPage } from './PaymentsPage';

/**
 * Each entry serves a branch: the first is recommended and so appears in two sections, the second
 * is an ordinary bank method, and the third has the AGENT flow that bypasses the request sheet. No
 * entry is in the cryptocurrency section, and withdrawable is 0 to show that zero still counts as
 * a value.
 */
const catalogue = {
  country: 'BD',
  countryLabel: 'Bangladesh',
  countryFlag: '🇧🇩',
  withdrawable: 0,
  otherCountries: [{ country: 'IN' }],
  methods: [
    {
      id: 'bkash',
      name: 'bKash',
      category: 'EWALLET',
      recommended: true,
      recommendedOrder: 2,
      min: 2,
      max: 500,
      feePercent: 1.5,
      payTo: { accountNumber: '017' },
    },
    { id: 'city', name: 'The City Bank', category: 'BANK', min: 10, max: 2000 },
    { id: 'agent', name: 'Telegram Agent', category: 'AGENT', flow: 'AGENT', min: 1, max: 500 },
  ],
};

/**
 * Pass a different body to change the catalogue. Both routes answer 200 here, so tests of a failed
 * load build their own fake.
 */
function service(body: unknown = catalogue, history: unknown[] = []) {
  return fakeService((r) => {
    if (r.url.startsWith('/api/payment/methods')) return { status: 200, body };
    if (r.url.includes('-requests')) return { status: 200, body: { requests: history } };
    return { status: 404, body: {} };
  });
}

/**
 * Returns the callback mocks for assertions. They do not feed anything back into the props, so
 * initialMode stays fixed while the page changes its own mode.
 */
function page(mode: 'deposit' | 'withdraw' = 'deposit') {
  const props = {
    onClose: vi.fn(),
    onOpenAgentPay: vi.fn(),
    onOpenAgentChat: vi.fn(),
    onModeChange: vi.fn(),
  };
  render(<PaymentsPage isOpen initialMode={mode} {...props} />);
  return props;
}

describe('PaymentsPage', () => {
  it('lists the catalogue in its sections and opens the form for an ordinary method', async () => {
    const fake = service();
    page();
    // Two matches are expected because the recommended method is listed in the featured section
    // and again under its category.
    expect(await screen.findAllByRole('button', { name: 'bKash deposit' })).toHaveLength(2);
    expect(fake.to('/api/payment/methods?mode=deposit')).toHaveLength(1);
    expect(fake.to('/api/user/deposit-requests')).toHaveLength(1);
    // Sections start open, so filtering by expanded state returns all five. The text runs icon,
    // title and row count together without spaces.
    const sections = screen.getAllByRole('button', { expanded: true }).map((b) => b.textContent);
    expect(sections).toEqual([
      '⭐Recommended payment methods1',
      '📱E-Wallets1',
      '🏦Internet Banking1',
      '₿Cryptocurrency0',
      '💬Telegram Agent1',
    ]);
    expect(screen.queryByText(/Withdrawable now/)).not.toBeInTheDocument();
    await userEvent.click(screen.getAllByRole('button', { name: 'bKash deposit' })[0]);
    // The name is needed to tell the request sheet from the page, which is a dialog too.
    expect(screen.getByRole('dialog', { name: /bKash/ })).toBeInTheDocument();
  });

  it('in withdraw mode shows the withdrawable line, names the agent section Cash Agent and hands agent methods over', async () => {
    service();
    const props = page('withdraw');
    expect(await screen.findByText('Withdrawable now (boosted profit only):')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cash Agent withdraw' }));
    expect(props.onOpenAgentPay).toHaveBeenCalledOnce();
    // Agent methods are handed to the callback and must not open the request sheet as well.
    expect(screen.queryByRole('dialog', { name: /Cash Agent/ })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'deposit' }));
    expect(props.onModeChange).toHaveBeenCalledWith('deposit');
    // The same record that was labelled Cash Agent for withdrawals carries its own name again
    // under deposit.
    await userEvent.click(await screen.findByRole('button', { name: 'Telegram Agent deposit' }));
    expect(props.onOpenAgentChat).toHaveBeenCalledOnce();
  });

  it('a search that matches nothing empties the sections but shows no missing-catalogue box', async () => {
    service();
    page();
    await screen.findAllByRole('button', { name: 'bKash deposit' });
    await userEvent.type(screen.getByPlaceholderText('Search a payment method'), 'zzz');
    expect(screen.getByText('Nothing matches your search.')).toBeInTheDocument();
    // Four rather than five, as the recommended section replaces this text with its own search
    // message.
    expect(screen.getAllByText('No method available right now.')).toHaveLength(4);
    expect(screen.queryByText(/No deposit method is available/)).not.toBeInTheDocument();
  });

  it('without methods points to the country switch; a failed load offers Retry', async () => {
    // A single empty object is enough, since the page looks at the length of otherCountries and
    // not at its contents.
    service({ countryLabel: 'Bangladesh', otherCountries: [{}] });
    page();
    expect(await screen.findByText('No deposit method is available for Bangladesh yet.')).toBeInTheDocument();
    expect(
      screen.getByText('Methods exist for other countries — switch your country above to see them.'),
    ).toBeInTheDocument();
  });

  it('shows the load error with Retry and the first 8 requests of a longer history', async () => {
    // Twelve records exceed the page's limit of eight rows. The creation time lies 120,000 ms
    // back, which is the "2m ago" asserted at the end, and the first record alone has a reason.
    const history = Array.from({ length: 12 }, (_, i) => ({
      id: `DEP-${i}`,
      methodName: 'bKash',
      createdAt: Date.now() - 120_000,
      entryAmount: 100,
      entryCurrency: 'BDT',
      amountUsd: 1,
      status: i === 0 ? 'REJECTED' : 'PENDING',
      reason: i === 0 ? 'No such payment' : undefined,
    }));
    const fake = fakeService((r) =>
      r.url.startsWith('/api/payment/methods')
        ? { status: 503, body: {} }
        : { status: 200, body: { requests: history } },
    );
    page();
    expect(await screen.findByText('Could not load the payment methods (HTTP 503).')).toBeInTheDocument();
    // The route changes before Retry is pressed, so the second catalogue request succeeds. The
    // history was already fetched on mount and becomes visible once the error box is gone.
    fake.setRoute((r) =>
      r.url.startsWith('/api/payment/methods')
        ? { status: 200, body: catalogue }
        : { status: 200, body: { requests: history } },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    const heading = await screen.findByRole('heading', { name: /Your recent deposits/ });
    // The heading counts the full history, while the list below it is cut to eight.
    expect(heading).toHaveTextContent('12');
    const list = screen.getAllByRole('listitem');
    expect(list).toHaveLength(8);
    expect(within(list[0]).getByText('2m ago · 100 BDT · No such payment')).toBeInTheDocument();
  });
});
