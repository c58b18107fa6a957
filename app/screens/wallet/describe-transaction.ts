/*
 * Turns one wallet history entry into the label, icon, colour family and sign a list row can show.
 * The checks run from exact and special types down to loose substring matches, and the first hit
 * returns, so their order is part of the result. Plain cash steps are looked up in a table, and a
 * type nothing recognises becomes its own label. No state is kept between calls.
 */
import type { TransactionRecord } from '../../store/types';

export type TxIconKind = 'boost' | 'outgoing' | 'incoming' | 'debit';
export type TxTone = 'amber' | 'emerald' | 'red' | 'sky' | 'rose' | 'neutral';
export type TxSign = '+' | '-' | '';

export interface TxDescription {
  label: string;
  icon: TxIconKind;
  tone: TxTone;
  sign: TxSign;
}

/**
 * Zero and false count as present, so a commission rate of 0 still prints " (0%)".
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

// Deposits, withdrawals and agent payouts: steps without a money movement carry no sign.
const CASH_STEPS: Record<string, [string, TxIconKind, TxTone, TxSign]> = {
  DEPOSIT_REQUEST: ['Deposit requested', 'incoming', 'neutral', ''],
  DEPOSIT: ['Deposit', 'incoming', 'emerald', '+'],
  DEPOSIT_REJECTED: ['Deposit rejected', 'incoming', 'neutral', ''],
  WITHDRAWAL: ['Withdrawal', 'outgoing', 'red', '-'],
  WITHDRAWAL_COMPLETED: ['Withdrawal paid out', 'outgoing', 'neutral', ''],
  WITHDRAWAL_REFUND: ['Withdrawal refunded', 'incoming', 'emerald', '+'],
  AGENT_TRANSFER_REFUND: ['Agent payment refunded', 'incoming', 'emerald', '+'],
  AGENT_PAYOUT_CLAIMED: ['Agent payment claimed', 'outgoing', 'neutral', ''],
};

/**
 * How one history entry reads: label, icon, colour family and the sign in front of its amount.
 * Rules are tried in order, so any type containing "REWARD" is a boost reward before anything else.
 * `price` writes a dollar amount in the display currency (the agent fee).
 */
export function describeTransaction(tx: TransactionRecord, price: (usd: number) => string): TxDescription {
  const type = typeof tx.type === 'string' ? tx.type : '';
  const meta = tx.metadata && typeof tx.metadata === 'object' ? tx.metadata : {};
  // Trimming removes the gap left by an absent optional part: "Agent payment " with neither
  // recipient nor fee reads "Agent payment".
  const d = (label: string, icon: TxIconKind, tone: TxTone, sign: TxSign): TxDescription => ({
    label: label.trim(),
    icon,
    tone,
    sign,
  });

  if (type.includes('REWARD')) return d('Boosting Reward', 'boost', 'amber', '+');
  // Must stay above the loose REFERRAL test further down, which would also match this type and
  // label it "Refer REFERRAL_COMMISSION".
  if (type === 'REFERRAL_COMMISSION') {
    const who = present(meta.referredId) ? meta.referredId : present(tx.senderId) ? tx.senderId : '—';
    const rate = present(meta.rate) ? ` (${String(meta.rate)}%)` : '';
    return d(`Refer from #${String(who)}${rate}`, 'boost', 'amber', '+');
  }
  if (type === 'AGENT_TRANSFER_SENT') {
    const to = present(tx.recipientId) ? `to ${tx.recipientId}` : '';
    // A fee that is missing, zero or not numeric converts to NaN or 0, both falsy, so the fee part
    // is left out.
    const fee = Number(tx.fee) ? ` (fee ${price(Number(tx.fee))})` : '';
    return d(`Agent payment ${to}${fee}`, 'outgoing', 'amber', '-');
  }
  if (type === 'AGENT_TRANSFER_RECEIVED') {
    return d(`Agent credit ${present(tx.senderId) ? `from ${tx.senderId}` : ''}`, 'incoming', 'emerald', '+');
  }
  const cash = CASH_STEPS[type];
  if (cash) return d(cash[0], cash[1], cash[2], cash[3]);
  if (type === 'TRANSFER_SENT') return d(`Sent to #${tx.recipientId ?? ''}`, 'outgoing', 'red', '-');
  if (type === 'TRANSFER_RECEIVED')
    return d(`Received from #${tx.senderId ?? ''}`, 'incoming', 'emerald', '+');
  if (type === 'ADMIN_CREDIT') return d('Admin Credit', 'boost', 'sky', '+');
  if (type === 'ADMIN_DEBIT') return d('Admin Debit', 'debit', 'rose', '-');
  if (type.includes('REFERRAL')) return d(`Refer ${type}`, 'boost', 'amber', '+');
  const amount = Number(tx.amount);
  if (type.includes('TRANSFER')) return d(type, 'boost', 'sky', amount > 0 ? '+' : '-');
  // An entry such as "LOGIN_BONUS" with amount 2 reads "LOGIN BONUS" with "+". An amount that is
  // not a number fails the comparison and gets no sign.
  return d((type || 'Transaction').replace(/_/g, ' '), 'boost', 'neutral', amount >= 0 ? '+' : '');
}
