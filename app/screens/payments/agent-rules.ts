import type { AgentCatalogue } from '../../store/payments';
import type { HoldRecord } from '../../store/types';
import { plainAmountOf } from './payment-rules';

export interface AgentFigures {
  feePercent: number;
  boosted: number;
  fillLimit: number;
  usd: number;
  fee: number;
  total: number;
}

const cents = (v: number) => Math.round(v * 100) / 100;

/** The sheet's estimates; the service charges what it decides. */
export function agentPaymentFigures(input: {
  catalogue: AgentCatalogue | null;
  balance: number;
  lock: HoldRecord | undefined;
  amountText: string;
  entryCode: string;
  entryRate: number;
}): AgentFigures {
  const feePercent = Number(input.catalogue?.feePercent) || 0;
  const max = input.catalogue?.maxWithdraw;
  const boosted = typeof max === 'number' ? max : input.balance || 0;
  const sendable = typeof input.lock?.sendable === 'number' ? input.lock.sendable : null;
  const fillLimit = sendable === null ? boosted : Math.min(boosted, sendable);
  const typed = plainAmountOf(input.amountText);
  const usd = input.entryCode === 'USD' ? typed : Math.round((typed / input.entryRate) * 1e8) / 1e8;
  const fee = cents((usd * feePercent) / 100);
  return { feePercent, boosted, fillLimit, usd, fee, total: cents(usd + fee) };
}

/** The hold message that stops a payment before it is sent, or empty text. */
export function agentHoldMessage(
  lock: HoldRecord | undefined,
  total: number,
  price: (usd: number) => string,
): string {
  if (!lock) return '';
  const agentCause = lock.cause === 'agent';
  if (lock.full === true) {
    return agentCause
      ? 'Payments to an agent are temporarily locked on your account by support. Please contact support.'
      : 'Sending money is temporarily locked on your account by support. Please contact support.';
  }
  if (typeof lock.sendable === 'number' && total > lock.sendable) {
    return agentCause
      ? `${price(Number(lock.amount) || 0)} of your balance is temporarily held for agent payments. You can still pay an agent up to ${price(lock.sendable)}.`
      : `Only ${price(lock.sendable)} of your balance can go to an agent right now — the rest is temporarily held by support.`;
  }
  return '';
}
