/*
 * Runs typed amounts through the two steps the sheet depends on: the figures are worked out first,
 * then the refusal is decided from them. One helper supplies defaults that pass, and each case
 * overrides just what it needs to trip one check.
 */
import { describe, expect, it } from 'vitest';
import type { AgentCatalogue } from '../../store/payments';
import type { HoldRecord } from '../../store/types';
import { agentPaymentFigures, agentPaymentRefusal } from './agent-rules';
import type { AgentRefusal } from './agent-rules';

const catalogue = {
  enabled: true,
  agents: [],
  feePercent: 1,
  maxWithdraw: 20,
  minUserSend: 1,
  maxUserSend: 100,
};
const price = (usd: number) => `$${usd.toFixed(2)}`;

/**
 * The defaults are an agent, a balance of 50, no hold and a boosted limit of 20.
 */
function refusal(
  amountText: string,
  over: { selected?: string; balance?: number; lock?: HoldRecord; maxWithdraw?: number } = {},
): AgentRefusal | null {
  const cat = { ...catalogue, maxWithdraw: over.maxWithdraw ?? 20 } as AgentCatalogue;
  const balance = over.balance ?? 50;
  const figures = agentPaymentFigures({
    catalogue: cat,
    balance,
    lock: over.lock,
    amountText,
    entryCode: 'USD',
    entryRate: 1,
  });
  // `??` keeps an empty `selected` as given; with `||` it would become 'AGT-1' and the first case
  // would no longer reach the agent check.
  return agentPaymentRefusal({
    selected: over.selected ?? 'AGT-1',
    amountText,
    entryCode: 'USD',
    catalogue: cat,
    figures,
    balance,
    lock: over.lock,
    price,
  });
}

describe('agentPaymentRefusal', () => {
  // Several inputs break more than one rule, so the expected text also fixes the order. 101
  // exceeds both the maximum of 100 and the balance of 50, and the maximum answers. 30 under a
  // full hold also exceeds the boosted 20, and the hold answers. 10 at 1% needs 10.10, just over a
  // balance of 10.
  it.each([
    ['no agent chosen', '5', { selected: '' }, { kind: 'error', text: 'Choose an agent.' }],
    ['three decimals', '5.123', {}, { kind: 'error', text: 'Enter an amount with at most 2 decimals.' }],
    ['under the minimum', '0.5', {}, { kind: 'error', text: 'Minimum withdrawal is $1.00.' }],
    [
      'over the maximum',
      '101',
      { maxWithdraw: 500 },
      { kind: 'error', text: 'Maximum withdrawal is $100.00.' },
    ],
    [
      'a full hold comes before the boosted limit',
      '30',
      { lock: { full: true } as HoldRecord },
      {
        kind: 'hold',
        text: 'Sending money is temporarily locked on your account by support. Please contact support.',
      },
    ],
    [
      'more than the boosted dollars',
      '30',
      {},
      {
        kind: 'error',
        text: 'Only boosted dollars can be withdrawn through an agent. Available boosted withdraw amount: $20.00.',
      },
    ],
    [
      'more than the balance with the fee',
      '10',
      { balance: 10, maxWithdraw: 20 },
      { kind: 'error', text: 'Insufficient balance. You need $10.10 (amount + fee).' },
    ],
    ['a payment within every limit', '10', {}, null],
  ])('%s', (_name, amount, over, expected) => {
    expect(refusal(amount, over)).toEqual(expected);
  });
});
