/*
 * Pins how a history record becomes a label, icon, tone and sign, with one table row for each rule
 * or edge case. The tx helper fills in a full record and each row overrides the fields its rule
 * reads. A second table checks that the labels of cash steps are looked up in the current language
 * at the moment of the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n/language';
import { expectInEachLanguage } from '../../i18n/each-language';
import { describeTransaction } from './describe-transaction';
import type { TransactionRecord } from '../../store/types';

/**
 * A plain dollar writer in place of the display-currency one; among these rows it shows up in the
 * agent fee alone, 0.5 giving "$0.50".
 */
const price = (usd: number) => `$${usd.toFixed(2)}`;
/**
 * The default amount of 1 decides the sign wherever a row gives none and the rule looks at the
 * amount: the empty type gets "+" because 1 >= 0.
 */
const tx = (over: Partial<TransactionRecord>): TransactionRecord => ({
  id: 'TX-1',
  type: '',
  amount: 1,
  userId: '1',
  timestamp: 0,
  ...over,
});

describe('describeTransaction', () => {
  // Several rows pin the order of the rules. REFERRAL_REWARD contains both REWARD and REFERRAL and
  // must stop at the first, while REFERRAL_BONUS reaches the general REFERRAL rule.
  it.each([
    [{ type: 'YIELD_REWARD' }, 'Boosting Reward', 'boost', 'amber', '+'],
    [{ type: 'REFERRAL_REWARD' }, 'Boosting Reward', 'boost', 'amber', '+'],
    [
      { type: 'REFERRAL_COMMISSION', metadata: { referredId: 7, rate: 5 } },
      'Refer from #7 (5%)',
      'boost',
      'amber',
      '+',
    ],
    [{ type: 'REFERRAL_COMMISSION', senderId: '9' }, 'Refer from #9', 'boost', 'amber', '+'],
    [{ type: 'REFERRAL_COMMISSION' }, 'Refer from #—', 'boost', 'amber', '+'],
    [
      { type: 'AGENT_TRANSFER_SENT', recipientId: '12', fee: 0.5 },
      'Agent payment to 12 (fee $0.50)',
      'outgoing',
      'amber',
      '-',
    ],
    [{ type: 'AGENT_TRANSFER_SENT', fee: 0 }, 'Agent payment', 'outgoing', 'amber', '-'],
    [{ type: 'AGENT_TRANSFER_RECEIVED', senderId: '4' }, 'Agent credit from 4', 'incoming', 'emerald', '+'],
    [{ type: 'AGENT_TRANSFER_RECEIVED' }, 'Agent credit', 'incoming', 'emerald', '+'],
    [{ type: 'TRANSFER_SENT', recipientId: '2' }, 'Sent to #2', 'outgoing', 'red', '-'],
    [{ type: 'TRANSFER_RECEIVED', senderId: '3' }, 'Received from #3', 'incoming', 'emerald', '+'],
    [{ type: 'ADMIN_CREDIT' }, 'Admin Credit', 'boost', 'sky', '+'],
    [{ type: 'ADMIN_DEBIT' }, 'Admin Debit', 'debit', 'rose', '-'],
    [{ type: 'REFERRAL_BONUS' }, 'Refer REFERRAL_BONUS', 'boost', 'amber', '+'],
    [{ type: 'BONUS_TRANSFER', amount: 2 }, 'BONUS_TRANSFER', 'boost', 'sky', '+'],
    [{ type: 'BONUS_TRANSFER', amount: 0 }, 'BONUS_TRANSFER', 'boost', 'sky', '-'],
    [{ type: 'CASH_BACK_OFFER', amount: 0 }, 'CASH BACK OFFER', 'boost', 'neutral', '+'],
    [{ type: 'FEE', amount: -1 }, 'FEE', 'boost', 'neutral', ''],
    [{ type: '' }, 'Transaction', 'boost', 'neutral', '+'],
    [{ type: 'DEPOSIT', amount: 19.5 }, 'Deposit', 'incoming', 'emerald', '+'],
    [{ type: 'DEPOSIT_REQUEST', amount: 0 }, 'Deposit requested', 'incoming', 'neutral', ''],
    [{ type: 'WITHDRAWAL', amount: 25 }, 'Withdrawal', 'outgoing', 'red', '-'],
    [{ type: 'WITHDRAWAL_REFUND', amount: 25 }, 'Withdrawal refunded', 'incoming', 'emerald', '+'],
    [{ type: 'AGENT_TRANSFER_REFUND', amount: 10.15 }, 'Agent payment refunded', 'incoming', 'emerald', '+'],
    [{ type: 'AGENT_PAYOUT_CLAIMED', amount: 0 }, 'Agent payment claimed', 'outgoing', 'neutral', ''],
  ])('%j reads %s', (over, label, icon, tone, sign) => {
    // At amount 0 the fallbacks part: BONUS_TRANSFER tests amount > 0 and gets "-",
    // CASH_BACK_OFFER tests amount >= 0 and gets "+". Underscores turn into spaces in the second
    // alone. An agent fee of 0 is falsy, so no fee text is added.
    expect(describeTransaction(tx(over), price)).toEqual({ label, icon, tone, sign });
  });
});

describe('cash step labels follow the chosen language when drawn', () => {
  afterEach(() => applyLanguage('en'));

  it.each([
    ['DEPOSIT_REQUEST', 'Deposit requested', 'জমার অনুরোধ করা হয়েছে', 'Depósito solicitado'],
    ['DEPOSIT', 'Deposit', 'জমা', 'Depósito'],
    ['DEPOSIT_REJECTED', 'Deposit rejected', 'জমা বাতিল হয়েছে', 'Depósito rechazado'],
    ['WITHDRAWAL', 'Withdrawal', 'টাকা তোলা', 'Retiro'],
    ['WITHDRAWAL_COMPLETED', 'Withdrawal paid out', 'টাকা তোলা পরিশোধ হয়েছে', 'Retiro pagado'],
    ['WITHDRAWAL_REFUND', 'Withdrawal refunded', 'টাকা তোলা ফেরত এসেছে', 'Retiro reembolsado'],
    [
      'AGENT_TRANSFER_REFUND',
      'Agent payment refunded',
      'এজেন্ট পেমেন্ট ফেরত এসেছে',
      'Pago al agente reembolsado',
    ],
    ['AGENT_PAYOUT_CLAIMED', 'Agent payment claimed', 'এজেন্ট পেমেন্ট নেওয়া হয়েছে', 'Pago del agente cobrado'],
  ])('%s reads %s / %s / %s', async (type, en, bn, es) => {
    // One record serves all three languages; describeTransaction runs inside the callback, so the
    // label is worded anew on each call.
    const row = tx({ type });
    await expectInEachLanguage({ en, bn, es }, () => describeTransaction(row, price).label);
  });
});
