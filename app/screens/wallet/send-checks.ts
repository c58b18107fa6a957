import { readTypedAmount } from '../../currency/amount-input';
import { ruleObjectionText } from './send-rule.texts';
import type { ReferSendRule } from '../../../common/send-rule';
import type { HoldRecord } from '../../store/types';
import { walletTexts } from './wallet.texts';

export interface SendCheckInput {
  boostRunning: boolean;
  sendLock?: Partial<HoldRecord> | null;
  amountText: string;
  /** Units of the display currency per dollar; not above 0 counts as 1. */
  rate: number;
  balance: number;
  recipient: string;
  ownId: string;
  rule: ReferSendRule | null;
  price: (usd: number) => string;
}

/** An error shows in the red box, a lock in the orange box with the padlock. */
export type SendCheckResult = { kind: 'error' | 'lock'; text: string } | null;

/**
 * The sheet's checks before a transfer is sent, in the order the user meets them: the boost and a full
 * hold win over everything; the amount is typed in the display currency and compared in dollars.
 * The service checks again and has the last word.
 */
export function checkSend(input: SendCheckInput): SendCheckResult {
  if (input.boostRunning) {
    return { kind: 'error', text: walletTexts('activeBoostRunningYouMust') };
  }
  const lock = input.sendLock;
  if (lock?.full) {
    return {
      kind: 'lock',
      text: walletTexts('sendingMoneyIsTemporarilyLocked'),
    };
  }
  const typed = readTypedAmount(input.amountText);
  if (!typed.ok) return { kind: 'error', text: typed.error };
  const entered = typed.value;
  if (entered < 0.1) return { kind: 'error', text: walletTexts('minimumTransferIs01') };
  const usd = entered / (input.rate > 0 ? input.rate : 1);
  const sendable = lock?.sendable;
  if (typeof sendable === 'number' && Number.isFinite(sendable) && usd > sendable) {
    const held = input.price(Number(lock?.amount) || 0);
    return {
      kind: 'lock',
      text:
        sendable > 0
          ? walletTexts('heldOfYourBalanceIs', { held: String(held), input: String(input.price(sendable)) })
          : walletTexts('heldIsTemporarilyHeldOn', { held: String(held) }),
    };
  }
  if (usd > input.balance) return { kind: 'error', text: walletTexts('insufficientWalletBalanceForThis') };
  const recipient = input.recipient.trim();
  if (!recipient || recipient === input.ownId) {
    return { kind: 'error', text: walletTexts('pleaseEnterAValidRecipient') };
  }
  const objection = ruleObjectionText(input.rule, recipient, usd, input.price);
  return objection ? { kind: 'error', text: objection } : null;
}

/**
 * The MAX amount: the balance in the display currency cut (never rounded up) to the shown decimals, so the
 * filled amount always passes the balance check. Rounding 10.005 up to 10.01 would be refused.
 */
export function maxSendText(balanceUsd: number, rate: number, decimals: number): string {
  const d = Math.max(0, Math.min(8, Math.trunc(decimals) || 0));
  const scale = 10 ** d;
  // The small nudge keeps values like 6000 (50 × 120) or 0.29 from flooring one step too low.
  const cut = Math.floor(balanceUsd * rate * scale + 1e-6) / scale;
  return Math.max(0, cut).toFixed(d);
}

export const RECIPIENT_ID_DIGITS = 8;

/**
 * The recipient field's text from whatever arrived (typed, pasted, handed over by the QR sheet): the
 * non-digits go first and only then is it cut to length. Cutting first (as a field's `maxLength` does)
 * turns a pasted "#12345678" into another person's id, 1234567.
 */
export function recipientIdText(text: string): string {
  return text.replace(/\D/g, '').slice(0, RECIPIENT_ID_DIGITS);
}
