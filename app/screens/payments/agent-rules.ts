/*
 * Turns the typed amount into dollar figures, then decides whether the payment may be sent.
 * `agentPaymentFigures` must run first, because `agentPaymentRefusal` takes its result and passes
 * the total on to `agentHoldMessage`. These functions keep no state, and the price formatter is
 * handed in by the caller.
 */
import type { AgentCatalogue } from '../../store/payments';
import type { HoldRecord } from '../../store/types';
import { agentAmountOf, agentDecimals, plainAmountOf } from './payment-rules';

/**
 * Amounts are in US dollars, whatever currency was typed; `feePercent` is a percentage, so 1 means
 * 1%.
 */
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
  // A numeric limit counts even when it is 0; the balance stands in only when the catalogue or its
  // limit is absent.
  const boosted = typeof max === 'number' ? max : input.balance || 0;
  const sendable = typeof input.lock?.sendable === 'number' ? input.lock.sendable : null;
  // The lower cap wins: boosted 20 with sendable 15 gives 15.
  const fillLimit = sendable === null ? boosted : Math.min(boosted, sendable);
  // Unreadable text such as '1,000' becomes 0 here, so the figures stay numeric; the refusal for
  // it comes later from `agentAmountOf`.
  const typed = plainAmountOf(input.amountText);
  // `entryRate` is units of the typed currency per dollar: 2210 at 110.5 is 20 dollars. Eight
  // decimals are kept so that cents are rounded only in the fee and total.
  const usd = input.entryCode === 'USD' ? typed : Math.round((typed / input.entryRate) * 1e8) / 1e8;
  const fee = cents((usd * feePercent) / 100);
  // Rounding the sum again removes floating-point residue: 10 with a 0.10 fee gives 10.10.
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
  // A full hold is tested before `sendable`, so it blocks every amount even if a sendable figure
  // is also set.
  if (lock.full === true) {
    return agentCause
      ? 'Payments to an agent are temporarily locked on your account by support. Please contact support.'
      : 'Sending money is temporarily locked on your account by support. Please contact support.';
  }
  // The fee counts towards this cap, and a total exactly equal to `sendable` passes. A hold that
  // is neither full nor has a numeric `sendable` stops nothing.
  if (typeof lock.sendable === 'number' && total > lock.sendable) {
    return agentCause
      ? `${price(Number(lock.amount) || 0)} of your balance is temporarily held for agent payments. You can still pay an agent up to ${price(lock.sendable)}.`
      : `Only ${price(lock.sendable)} of your balance can go to an agent right now — the rest is temporarily held by support.`;
  }
  return '';
}

/** Why the sheet refuses to send: a form error, or a hold on the account shown apart from errors. */
export interface AgentRefusal {
  kind: 'error' | 'hold';
  text: string;
}

/** The sheet's own checks before a payment is sent, in the order the user meets them; null when none refuses. */
export function agentPaymentRefusal(input: {
  selected: string;
  amountText: string;
  entryCode: string;
  catalogue: AgentCatalogue | null;
  figures: AgentFigures;
  balance: number;
  lock: HoldRecord | undefined;
  price: (usd: number) => string;
}): AgentRefusal | null {
  const { catalogue, figures, price } = input;
  const error = (text: string): AgentRefusal => ({ kind: 'error', text });
  if (!input.selected) return error('Choose an agent.');
  const decimals = agentDecimals(input.entryCode);
  // The typed text is checked before any figure is used, since an unreadable amount would
  // otherwise count as 0 and be reported as below the minimum.
  if (agentAmountOf(input.amountText, decimals) === null) {
    return error(`Enter an amount with at most ${decimals} decimals.`);
  }
  const { usd, total, boosted } = figures;
  // Both limits apply to the amount without the fee and are inclusive, so exactly the minimum
  // passes. Without a catalogue neither is checked.
  if (catalogue && typeof catalogue.minUserSend === 'number' && usd < catalogue.minUserSend) {
    return error(`Minimum withdrawal is ${price(catalogue.minUserSend)}.`);
  }
  if (catalogue && typeof catalogue.maxUserSend === 'number' && usd > catalogue.maxUserSend) {
    return error(`Maximum withdrawal is ${price(catalogue.maxUserSend)}.`);
  }
  // The hold comes before the boosted and balance checks, so a held account is told about the hold
  // rather than about a limit.
  const holdText = agentHoldMessage(input.lock, total, price);
  if (holdText) return { kind: 'hold', text: holdText };
  if (usd > boosted) {
    return error(
      `Only boosted dollars can be withdrawn through an agent. Available boosted withdraw amount: ${price(boosted)}.`,
    );
  }
  // The boosted check above leaves the fee out, but the balance must cover it: 10 at 1% needs
  // 10.10.
  if (total > input.balance) return error(`Insufficient balance. You need ${price(total)} (amount + fee).`);
  return null;
}
