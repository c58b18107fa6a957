/*
 * Drives the agent payment sheet through its real user interface against a fake service that
 * answers by URL and records each request. The tests share a user with a balance of 50, one agent
 * and a 1.5% fee, and override single answers where a case needs it. They cover refused amounts, a
 * paid and then cancelled withdrawal, a hold, being offline, the agent search and the chat window.
 * Where a payment must not go out, the test checks that no request reached the send address.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeService } from '../../store/fake-service';
import type { FakeAnswer, SeenRequest } from '../../store/fake-service';
import { saveUsers, setCurrentUser } from '../../store/records';
import type { UserRecord } from '../../store/types';
import { AgentPaySheet } from './AgentPaySheet';

/**
 * Lifetime profit and yield are 0 here, so the $20.00 limit seen in the tests comes from the
 * service's answer, not from this record.
 */
const me: UserRecord = {
  id: '1',
  email: 'a@x.io',
  balance: 50,
  lifetimeProfit: 0,
  createdAt: 0,
  boostState: {
    isActive: false,
    isPaused: false,
    startedAt: 0,
    pausedAt: 0,
    elapsedMs: 0,
    targetDurationMs: 0,
    startingBalance: 0,
    accumulatedYield: 0,
  },
};
/**
 * Sets the bounds the cases below lean on: 1 is the smallest amount, and the withdrawable 20 is
 * reached long before the upper bound of 500.
 */
const agents = {
  enabled: true,
  agents: [{ id: 'AGT-7' }],
  feePercent: 1.5,
  maxWithdraw: 20,
  minUserSend: 1,
  maxUserSend: 500,
};

/**
 * The test's own answer is asked for first and null falls through to the defaults, so a test can
 * replace one address and keep the rest. An address nobody handles gets a 404.
 */
function service(extra: (r: SeenRequest) => FakeAnswer | null = () => null) {
  return fakeService((r) => {
    const answer = extra(r);
    if (answer) return answer;
    if (r.url === '/api/agents') return { status: 200, body: agents };
    if (r.url === '/api/user/agent-inbox') return { status: 200, body: { threads: [], unread: 0 } };
    if (r.url === '/api/user/agent-payouts') return { status: 200, body: { payouts: [] } };
    return { status: 404, body: {} };
  });
}

/**
 * The user is stored and made current before rendering, so the store and the prop agree from the
 * first render. The returned spy receives the updated user after a payment or a cancel.
 */
function sheet(user: UserRecord = me) {
  saveUsers([user]);
  setCurrentUser(user);
  const onSuccess = vi.fn();
  render(<AgentPaySheet isOpen onClose={() => {}} currentUser={user} onSuccess={onSuccess} />);
  return onSuccess;
}

describe('AgentPaySheet', () => {
  // The first eight inputs fail on format, including comma forms, a bare leading or trailing dot,
  // a sign and an exponent. The last two are well formed but out of range: 0.5 is below the
  // minimum of 1, and 20.01 is one cent over the limit of 20.00.
  it.each([
    ['10.123', 'Enter an amount with at most 2 decimals.'],
    ['12,3456', 'Enter an amount with at most 2 decimals.'],
    ['1,5', 'Enter an amount with at most 2 decimals.'],
    ['1,000', 'Enter an amount with at most 2 decimals.'],
    ['.5', 'Enter an amount with at most 2 decimals.'],
    ['5.', 'Enter an amount with at most 2 decimals.'],
    ['-5', 'Enter an amount with at most 2 decimals.'],
    ['1e1', 'Enter an amount with at most 2 decimals.'],
    ['0.5', 'Minimum withdrawal is $1.00.'],
    [
      '20.01',
      'Only boosted dollars can be withdrawn through an agent. Available boosted withdraw amount: $20.00.',
    ],
  ])('refuses %j before sending: %s', async (amount, error) => {
    const fake = service();
    sheet();
    // Waits for the agent list to load, since the amount field is not rendered before that. The
    // only agent is selected without a click, as the payment test's request body confirms.
    await screen.findByText('1 available');
    await userEvent.type(screen.getByLabelText('Amount (USD)'), amount);
    await userEvent.click(screen.getByRole('button', { name: /^Withdraw/ }));
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    // The message alone would not prove the refusal came first; the empty request list does.
    expect(fake.to('/api/user/send-to-agent')).toEqual([]);
  });

  it('sends the amount as the user typed it, trimmed', async () => {
    const fake = service((r) =>
      r.url === '/api/user/send-to-agent'
        ? { status: 200, body: { balance: 37.31, amount: 12.5, fee: 0.19, total: 12.69, agentId: 'AGT-7' } }
        : null,
    );
    sheet();
    await screen.findByText('1 available');
    // The fee on 12.50 is 0.1875, rounded to 0.19, which gives the 12.69 on the button and leaves
    // 37.31 of 50.
    await userEvent.type(screen.getByLabelText('Amount (USD)'), ' 12.50 ');
    await userEvent.click(screen.getByRole('button', { name: 'Withdraw $12.69' }));
    await screen.findByLabelText('Claim code');
    // The amount travels as text: the spaces go but the trailing zero stays, so converting it to a
    // number on the way would break this check.
    expect(fake.to('/api/user/send-to-agent')[0].body).toMatchObject({ amount: '12.50', currency: 'USD' });
  });

  it('Max fills the boosted limit in the form the amount reader takes, and offline nothing is sent', async () => {
    const fake = service();
    sheet();
    await screen.findByText('1 available');
    await userEvent.click(screen.getByRole('button', { name: 'Max' }));
    // Two decimals and no currency sign or grouping, so the filled text passes the same format
    // check as typed input.
    expect(screen.getByLabelText('Amount (USD)')).toHaveValue('20.00');
    // Going offline only after the form has loaded lets the agent list arrive first; the button
    // total is 20.00 plus the 0.30 fee.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      await userEvent.click(screen.getByRole('button', { name: 'Withdraw $20.30' }));
      expect(screen.getByRole('alert')).toHaveTextContent(
        'You’re offline. Payments need an internet connection.',
      );
      expect(fake.to('/api/user/send-to-agent')).toEqual([]);
    } finally {
      // Restored even when an assertion fails, otherwise later tests would also run offline.
      onLine.mockRestore();
    }
  });

  it('a full agent hold stops the payment with its own message', async () => {
    const fake = service();
    // A full hold with nothing sendable; an amount of 5 would pass the other limits, so only the
    // hold can stop it.
    sheet({ ...me, agentLock: { amount: 50, full: true, sendable: 0, cause: 'agent' } });
    await screen.findByText('1 available');
    await userEvent.type(screen.getByLabelText('Amount (USD)'), '5');
    await userEvent.click(screen.getByRole('button', { name: /^Withdraw/ }));
    expect(
      screen.getByText(
        'Payments to an agent are temporarily locked on your account by support. Please contact support.',
      ),
    ).toBeInTheDocument();
    expect(fake.to('/api/user/send-to-agent')).toEqual([]);
  });

  it('pays, shows the claim code with its countdown, and cancelling refunds', async () => {
    // The extra half second keeps the countdown at 01:15 or 01:14 while the test runs, which is
    // why the pattern below accepts both.
    const expiresAt = Date.now() + 75_500;
    const fake = service((r) => {
      if (r.url === '/api/user/send-to-agent')
        return {
          status: 200,
          body: {
            balance: 39.85,
            amount: 10,
            fee: 0.15,
            total: 10.15,
            agentId: 'AGT-7',
            transaction: { id: 'TX-1' },
            claimCode: 'K7M2XQ4P',
            payoutId: 'PAY-1',
            expiresAt,
          },
        };
      // The address contains the payout id from the send answer, so the cancel only succeeds if
      // the receipt kept that id.
      if (r.url === '/api/user/agent-payouts/PAY-1/cancel')
        return { status: 200, body: { balance: 50, refunded: 10.15 } };
      return null;
    });
    const onSuccess = sheet();
    await screen.findByText('1 available');
    await userEvent.type(screen.getByLabelText('Amount (USD)'), '10');
    expect(screen.getByRole('button', { name: 'Withdraw $10.15' })).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: 'Withdraw $10.15' }));
    expect(await screen.findByLabelText('Claim code')).toHaveTextContent('K7M2XQ4P');
    expect(screen.getByText(/^Expires in 01:1[45]$/)).toBeInTheDocument();
    expect(fake.to('/api/user/send-to-agent')[0].body).toMatchObject({
      agentId: 'AGT-7',
      amount: '10',
      currency: 'USD',
    });
    // The caller hears of the new balance straight after paying, 50 − 10.15 = 39.85, and again as
    // 50 after the cancel.
    expect(onSuccess).toHaveBeenLastCalledWith(expect.objectContaining({ balance: 39.85 }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel & get a full refund' }));
    expect(await screen.findByText('Payment cancelled')).toBeInTheDocument();
    expect(screen.getByText('Cancelled — $10.15 refunded to your wallet.')).toBeInTheDocument();
    expect(onSuccess).toHaveBeenLastCalledWith(expect.objectContaining({ balance: 50 }));
  });

  it('searches agents, picks the first match with Enter, and Escape closes the list before the sheet', async () => {
    // With two agents none is preselected, so the picker button asks the user to choose.
    service((r) =>
      r.url === '/api/agents'
        ? { status: 200, body: { ...agents, agents: [{ id: 'AGT-7' }, { id: 'AGT-12', name: 'Rahim' }] } }
        : null,
    );
    saveUsers([me]);
    setCurrentUser(me);
    // Rendered directly instead of through the helper, because this test needs its own close spy.
    const onClose = vi.fn();
    render(<AgentPaySheet isOpen onClose={onClose} currentUser={me} />);
    await userEvent.click(await screen.findByRole('button', { name: /Select an agent/ }));
    const search = screen.getByPlaceholderText('Search agent ID or name…');
    await userEvent.type(search, 'zz');
    expect(screen.getByText('No agent matches “zz”.')).toBeInTheDocument();
    await userEvent.clear(search);
    // Lower-case text matches the capitalised name, and Enter takes the first match without a
    // click.
    await userEvent.type(search, 'rah{Enter}');
    expect(screen.getByRole('button', { name: /Rahim.*AGT-12/ })).toHaveTextContent('AGT-12');
    expect(screen.getByRole('button', { name: 'Message Rahim' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Rahim.*AGT-12/ }));
    // The first Escape is used up by the open list; only the second reaches the sheet and closes
    // it.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByPlaceholderText('Search agent ID or name…')).not.toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('a thread in the chat view opens the agent chat window for that agent; closing it reloads the inbox', async () => {
    const { requests: seen } = service((r) => {
      if (r.url === '/api/user/agent-inbox')
        return {
          status: 200,
          body: { threads: [{ agentId: 'AGT-12', unread: 1, lastText: 'ready' }], unread: 1 },
        };
      // Matched by prefix because the agent id follows in the query string.
      if (r.url.startsWith('/api/user/agent-thread'))
        return { status: 200, body: { messages: [], peerTyping: false } };
      return null;
    });
    saveUsers([me]);
    setCurrentUser(me);
    render(<AgentPaySheet isOpen onClose={() => {}} currentUser={me} initialView="CHAT" />);
    await userEvent.click(await screen.findByRole('button', { name: /Agent AGT-12/ }));
    expect(await screen.findByRole('dialog', { name: 'Agent AGT-12' })).toBeInTheDocument();
    expect(seen.some((r) => r.url === '/api/user/agent-thread?agentId=AGT-12')).toBe(true);
    const inboxLoads = () => seen.filter((r) => r.url === '/api/user/agent-inbox').length;
    // Counted just before closing, so loads made while opening the sheet do not affect the result.
    const before = inboxLoads();
    await userEvent.click(screen.getByTestId('agent-chat-backdrop'));
    expect(screen.queryByRole('dialog', { name: 'Agent AGT-12' })).not.toBeInTheDocument();
    // Closing the window must trigger exactly one more inbox load.
    expect(inboxLoads()).toBe(before + 1);
  });
});
