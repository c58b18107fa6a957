import type { TransactionRecord } from '../../store/types';
import { walletTexts } from './wallet.texts';

type CashLabel = Parameters<typeof walletTexts>[0];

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

// Deposits, withdrawals and agent payouts: steps without a money movement carry no sign. The label is an id,
// read when the row is drawn, so a language change relabels rows already listed.
const CASH_STEPS: Record<string, [CashLabel, TxIconKind, TxTone, TxSign]> = {
  DEPOSIT_REQUEST: ['depositRequested', 'incoming', 'neutral', ''],
  DEPOSIT: ['depositEntry', 'incoming', 'emerald', '+'],
  DEPOSIT_REJECTED: ['depositRejected', 'incoming', 'neutral', ''],
  WITHDRAWAL: ['withdrawal', 'outgoing', 'red', '-'],
  WITHDRAWAL_COMPLETED: ['withdrawalPaidOut', 'outgoing', 'neutral', ''],
  WITHDRAWAL_REFUND: ['withdrawalRefunded', 'incoming', 'emerald', '+'],
  AGENT_TRANSFER_REFUND: ['agentPaymentRefunded', 'incoming', 'emerald', '+'],
  AGENT_PAYOUT_CLAIMED: ['agentPaymentClaimed', 'outgoing', 'neutral', ''],
};

/**
 * How one history entry reads: label, icon, colour family and the sign in front of its amount.
 * Rules are tried in order, so any type containing "REWARD" is a boost reward before anything else.
 * `price` writes a dollar amount in the display currency (the agent fee).
 */
export function describeTransaction(tx: TransactionRecord, price: (usd: number) => string): TxDescription {
  const type = typeof tx.type === 'string' ? tx.type : '';
  const meta = tx.metadata && typeof tx.metadata === 'object' ? tx.metadata : {};
  const d = (label: string, icon: TxIconKind, tone: TxTone, sign: TxSign): TxDescription => ({
    label: label.trim(),
    icon,
    tone,
    sign,
  });

  if (type.includes('REWARD')) return d(walletTexts('boostingReward'), 'boost', 'amber', '+');
  if (type === 'REFERRAL_COMMISSION') {
    const who = present(meta.referredId) ? meta.referredId : present(tx.senderId) ? tx.senderId : '—';
    const rate = present(meta.rate) ? ` (${String(meta.rate)}%)` : '';
    return d(
      walletTexts('referFromStringRate', { string: String(String(who)), rate: String(rate) }),
      'boost',
      'amber',
      '+',
    );
  }
  if (type === 'AGENT_TRANSFER_SENT') {
    const to = present(tx.recipientId) ? `to ${tx.recipientId}` : '';
    const fee = Number(tx.fee) ? ` (fee ${price(Number(tx.fee))})` : '';
    return d(
      walletTexts('agentPaymentToFee', { to: String(to), fee: String(fee) }),
      'outgoing',
      'amber',
      '-',
    );
  }
  if (type === 'AGENT_TRANSFER_RECEIVED') {
    return d(
      walletTexts('agentCreditValue', { value: String(present(tx.senderId) ? `from ${tx.senderId}` : '') }),
      'incoming',
      'emerald',
      '+',
    );
  }
  const cash = CASH_STEPS[type];
  if (cash) return d(walletTexts(cash[0]), cash[1], cash[2], cash[3]);
  if (type === 'TRANSFER_SENT')
    return d(walletTexts('sentToValue', { value: String(tx.recipientId ?? '') }), 'outgoing', 'red', '-');
  if (type === 'TRANSFER_RECEIVED')
    return d(
      walletTexts('receivedFromValue', { value: String(tx.senderId ?? '') }),
      'incoming',
      'emerald',
      '+',
    );
  if (type === 'ADMIN_CREDIT') return d(walletTexts('adminCredit'), 'boost', 'sky', '+');
  if (type === 'ADMIN_DEBIT') return d(walletTexts('adminDebit'), 'debit', 'rose', '-');
  if (type.includes('REFERRAL'))
    return d(walletTexts('referType', { type: String(type) }), 'boost', 'amber', '+');
  const amount = Number(tx.amount);
  if (type.includes('TRANSFER')) return d(type, 'boost', 'sky', amount > 0 ? '+' : '-');
  return d(
    (type || walletTexts('transaction')).replace(/_/g, ' '),
    'boost',
    'neutral',
    amount >= 0 ? '+' : '',
  );
}

export type CashRequestStatus = 'Pending' | 'Approved' | 'Completed' | 'Rejected';

export interface CashRequestView {
  requestId: string;
  /** The figure the row shows: what moved, or for a step that moves nothing the amount requested. */
  amount: number;
  status: CashRequestStatus;
  reason: string;
}

const STATUS_WORDS: Record<string, CashRequestStatus> = {
  PENDING: 'Pending',
  APPROVED: 'Approved',
  COMPLETED: 'Completed',
  REJECTED: 'Rejected',
};

/**
 * A deposit or withdrawal step as the history shows it. Filing a deposit moves no money, so its row holds 0
 * and the amount requested sits in its metadata; the request's status is that of its latest step in the
 * history, since every review writes a row of its own.
 */
export function cashRequestOf(tx: TransactionRecord, history: TransactionRecord[]): CashRequestView | null {
  const meta = tx.metadata && typeof tx.metadata === 'object' ? tx.metadata : {};
  if (!present(meta.requestId) || !(typeof tx.type === 'string' && CASH_STEPS[tx.type])) return null;
  const requestId = String(meta.requestId);
  let latest = tx;
  for (const other of history) {
    const m = other.metadata && typeof other.metadata === 'object' ? other.metadata : {};
    if (String(m.requestId ?? '') !== requestId || !STATUS_WORDS[String(m.status)]) continue;
    const later = Number(other.timestamp) - Number(latest.timestamp);
    // A review in the same millisecond as the filing still decides: a settled status beats "pending".
    if (later > 0 || (later === 0 && String(m.status) !== 'PENDING')) latest = other;
  }
  const latestMeta = latest.metadata ?? {};
  const own = Number(tx.amount) || 0;
  const requested = Number(meta.amountUsd);
  return {
    requestId,
    amount: own === 0 && Number.isFinite(requested) ? requested : own,
    status:
      STATUS_WORDS[String(latestMeta.status)] ?? STATUS_WORDS[String(meta.status)] ?? walletTexts('pending'),
    reason: present(latestMeta.reason) ? String(latestMeta.reason) : '',
  };
}
