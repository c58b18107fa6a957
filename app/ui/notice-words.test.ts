/*
 * Takes a table of notices through both ends: noticeText builds the stored English together with
 * its keys and values, and wordNotice turns that record back into words for the language in force.
 * A row is checked in English, where both ends must match the table to the character, then in
 * Bengali and Spanish, where the catalogue supplies the title. The later cases cover the
 * anti-phishing line, metadata that can't be used, and the dates and digits of a locale. The
 * language is shared state, so a case that needs another one awaits applyLanguage before wording
 * anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { noticeText } from '../../common/notice-texts';
import type { NoticeKey } from '../../common/notice-texts';
import type { NoticeParams } from '../../common/text-values';
import { applyLanguage } from '../i18n/language';
import bn from '../i18n/catalogues/bn';
import es from '../i18n/catalogues/es';
import { wholeMessage, wordNotice } from './notice-words';

// The chosen language outlives a case, and the English case of a row doesn't set it: without this
// reset it would read the Spanish left by the row before.
afterEach(() => applyLanguage('en'));

/**
 * Date.UTC counts months from 0, so 11 is December. Fixing the moment in UTC keeps the GMT text of
 * the sign-in rows the same on any machine.
 */
const AT = Date.UTC(2026, 11, 31, 6, 31, 10);

// Every notice the service writes, with the English it wrote before it recorded keys: the service's
// English and the client's English rendering of the same keys must both still be exactly this.
const NOTICES: [NoticeKey, NoticeKey, NoticeParams, string, string][] = [
  [
    'transferSentTitle',
    'transferSent',
    { amount: 5_000_000, recipientId: '42' },
    'P2P Transfer Sent',
    'Sent $5.00 to #42',
  ],
  [
    'transferReceivedTitle',
    'transferReceived',
    { amount: 1_234_567_891, senderId: '7' },
    'P2P Transfer Received',
    'Received $1,234.567891 from #7',
  ],
  [
    'adminCreditTitle',
    'adminCredit',
    { amount: 2_500_000 },
    'Account credited',
    '$2.50 was added to your wallet by support.',
  ],
  [
    'adminCreditTitle',
    'adminCreditNote',
    { amount: 2_500_000, note: 'Refund #4' },
    'Account credited',
    '$2.50 was added to your wallet by support. Refund #4',
  ],
  [
    'adminDebitTitle',
    'adminDebit',
    { amount: 1_000_000 },
    'Account debited',
    '$1.00 was taken from your wallet by support.',
  ],
  [
    'adminDebitTitle',
    'adminDebitNote',
    { amount: 1_000_000, note: 'Fix' },
    'Account debited',
    '$1.00 was taken from your wallet by support. Fix',
  ],
  [
    'agentHeldTitle',
    'agentHeld',
    { amount: 10_200_000, agentId: 'AG-9' },
    'Agent Payment On Hold',
    '$10.20 is held for agent AG-9 until they enter your claim code.',
  ],
  [
    'agentCancelledTitle',
    'agentCancelled',
    { amount: 10_200_000, agentId: 'AG-9' },
    'Agent Payment Cancelled',
    'You cancelled the payment: $10.20 for agent AG-9 was refunded to your wallet.',
  ],
  [
    'agentExpiredTitle',
    'agentExpired',
    { amount: 10_200_000, agentId: 'AG-9' },
    'Agent Payment Refunded',
    'The claim code expired unclaimed: $10.20 for agent AG-9 was refunded to your wallet.',
  ],
  [
    'agentReceivedTitle',
    'agentReceived',
    { amount: 10_200_000, userId: '5', cash: 10_000_000 },
    'Agent Payment Received',
    'Received $10.20 from #5. Hand over $10.00 in cash.',
  ],
  [
    'agentClaimedTitle',
    'agentClaimed',
    { agentId: 'AG-9', amount: 10_200_000 },
    'Agent Payment Claimed',
    'Agent AG-9 entered your claim code and received $10.20.',
  ],
  [
    'boostRewardTitle',
    'boostReward',
    { amount: 1_234 },
    'Boosting Reward',
    'Yield reward of $0.001234 was credited to your wallet.',
  ],
  [
    'referralCommissionTitle',
    'referralCommission',
    { amount: 50_000, referredId: '8', level: 2, rate: 2.5 },
    'Referral Commission',
    '+$0.05 from #8 (L2 · 2.5%)',
  ],
  [
    'payRequestTitle',
    'payRequest',
    { requesterId: '3', amount: 7_000_000 },
    'Payment Request',
    '#3 asks you to pay $7.00',
  ],
  [
    'payRequestTitle',
    'payRequestNote',
    { requesterId: '3', amount: 7_000_000, note: 'lunch' },
    'Payment Request',
    '#3 asks you to pay $7.00: lunch',
  ],
  [
    'depositPendingTitle',
    'depositPending',
    { amount: 20_000_000, method: 'bKash', requestId: 'DEP-1' },
    'Deposit Request Received',
    'Your deposit of $20.00 via bKash is pending verification (DEP-1).',
  ],
  [
    'depositApprovedTitle',
    'depositApproved',
    { amount: 20_000_000, method: 'bKash', net: 19_800_000 },
    'Deposit Approved',
    'Your deposit of $20.00 via bKash was approved: $19.80 credited to your wallet.',
  ],
  [
    'depositRejectedTitle',
    'depositRejected',
    { amount: 20_000_000, method: 'bKash' },
    'Deposit Rejected',
    'Your deposit of $20.00 via bKash was rejected.',
  ],
  [
    'depositRejectedTitle',
    'depositRejectedReason',
    { amount: 20_000_000, method: 'bKash', reason: 'No such payment' },
    'Deposit Rejected',
    'Your deposit of $20.00 via bKash was rejected: No such payment',
  ],
  [
    'withdrawPendingTitle',
    'withdrawPending',
    { amount: 20_000_000, method: 'Nagad', requestId: 'WD-1' },
    'Withdrawal Requested',
    '$20.00 left your wallet for a withdrawal via Nagad (WD-1).',
  ],
  [
    'withdrawCompletedTitle',
    'withdrawCompleted',
    { amount: 20_000_000, method: 'Nagad', net: 19_500_000 },
    'Withdrawal Completed',
    'Your withdrawal of $20.00 via Nagad was paid out: you receive $19.50.',
  ],
  [
    'withdrawRejectedTitle',
    'withdrawRejected',
    { amount: 20_000_000, method: 'Nagad' },
    'Withdrawal Rejected',
    'Your withdrawal of $20.00 via Nagad was rejected. $20.00 was returned to your wallet.',
  ],
  [
    'withdrawRejectedTitle',
    'withdrawRejectedReason',
    { amount: 20_000_000, method: 'Nagad', reason: 'Wrong number' },
    'Withdrawal Rejected',
    'Your withdrawal of $20.00 via Nagad was rejected: Wrong number. $20.00 was returned to your wallet.',
  ],
  [
    'newSignInTitle',
    'newSignIn',
    { device: 'Chrome on Android', when: AT },
    'New sign-in',
    `Your account was signed in from a new device: Chrome on Android, Thu, 31 Dec 2026 06:31:10 GMT. If this wasn't you, choose "This wasn't me" to sign that device out and reset your password.`,
  ],
  [
    'newSignInTitle',
    'newSignInFrom',
    { device: 'Chrome on Android', country: 'BD', when: AT },
    'New sign-in',
    `Your account was signed in from a new device: Chrome on Android in BD, Thu, 31 Dec 2026 06:31:10 GMT. If this wasn't you, choose "This wasn't me" to sign that device out and reset your password.`,
  ],
  [
    'passwordChangedTitle',
    'passwordChanged',
    {},
    'Security notice',
    'Your password was changed. If this was not you, reset it now and contact support.',
  ],
];

describe.each(NOTICES)('the notice %s / %s', (titleKey, messageKey, params, title, message) => {
  // Runs once per row while the tests are collected; the row's three cases share the result, and
  // wordNotice builds new values instead of changing it.
  const written = noticeText(titleKey, messageKey, params);
  // The record as wordNotice reads it, with the keys and values under metadata.text. Amounts in
  // them are millionths of a dollar: 5_000_000 is $5.00 and 1_234 is $0.001234.
  const stored = { title: written.title, message: written.message, metadata: { text: written.text } };

  it('reads, from the service and from its keys in English, exactly as before', () => {
    // The expected words are literals in the table, so a changed wording can't agree with itself.
    expect([written.title, written.message]).toEqual([title, message]);
    // The stored English is also the fallback for unusable keys, so both routes give the same
    // words here; the translated cases below tell them apart.
    expect(wordNotice(stored)).toEqual({ title, message, codeLine: '' });
  });

  it.each([
    ['bn', bn],
    ['es', es],
  ] as const)('reads in %s from its catalogue, with its values in', async (lang, catalogue) => {
    await applyLanguage(lang);
    const words = wordNotice(stored);
    // The title must equal the raw catalogue entry, which holds only while titles have no
    // placeholder to fill.
    expect(words.title).toBe(catalogue[`notice.${titleKey}`]);
    // An entry left in English would still equal its own catalogue, so the words must differ from
    // the English too.
    expect(words.title).not.toBe(title);
    expect(words.message).not.toBe(message);
    // A translated sentence is free to move its placeholders but not to lose one. Numbers other
    // than the amount go unchecked here, since a moment or a rate may read differently in each
    // locale.
    for (const [name, value] of Object.entries(params)) {
      // The first dollar text of the English message is the amount in each row, ahead of any net
      // or cash. The pattern must end on a digit, so "received $10.20." gives "$10.20" without the
      // full stop.
      if (name === 'amount') expect(words.message).toContain(message.match(/\$[\d,.]+\d/)![0]);
      else if (typeof value === 'string') expect(words.message).toContain(value);
    }
    // A name still in braces, such as {amount}, would be a placeholder that no value filled.
    expect(words.message).not.toMatch(/\{\w+\}/);
  });
});

describe('wordNotice', () => {
  const transfer = noticeText('transferReceivedTitle', 'transferReceived', {
    amount: 5_000_000,
    senderId: '7',
  });
  // The code line is joined on by hand because noticeText adds none. The keys don't mention it
  // either, so wordNotice can find it only in the stored message, even when the rest is worded
  // from the keys.
  const withCode = {
    ...transfer,
    message: `${transfer.message}\nAnti-phishing code: Amber-Fox-19`,
    metadata: { text: transfer.text },
  };

  // The code is cut from behind its English label and set into the label of the chosen language,
  // so Amber-Fox-19 itself stays the same in the three rows.
  it.each([
    [
      'English',
      'en',
      'Anti-phishing code: Amber-Fox-19',
      'Received $5.00 from #7\nAnti-phishing code: Amber-Fox-19',
    ],
    [
      'Bengali',
      'bn',
      'অ্যান্টি-ফিশিং কোড: Amber-Fox-19',
      '#7 থেকে $5.00 পেয়েছেন\nঅ্যান্টি-ফিশিং কোড: Amber-Fox-19',
    ],
    [
      'Spanish',
      'es',
      'Código antiphishing: Amber-Fox-19',
      'Recibiste $5.00 de #7\nCódigo antiphishing: Amber-Fox-19',
    ],
  ] as const)('in %s keeps the owner’s code on a line of its own', async (_name, lang, codeLine, whole) => {
    await applyLanguage(lang);
    const words = wordNotice(withCode);
    expect(words.codeLine).toBe(codeLine);
    expect(wholeMessage(words)).toBe(whole);
  });

  // Each row spoils the metadata in a different way. The last two have one bad part among good
  // ones: an unknown title key also sets aside the valid message key, so a notice is never half
  // translated.
  it.each([
    ['no metadata (a notice older than the keys)', undefined],
    ['metadata without text', { senderId: '7' }],
    ['an unknown key', { text: { title: 'somethingNew', message: 'transferReceived', params: {} } }],
    [
      'params that are not a record',
      { text: { title: 'transferReceivedTitle', message: 'transferReceived', params: [1] } },
    ],
  ])('falls back to the stored English for %s', async (_case, metadata) => {
    // With Bengali chosen, the English expected below shows that the fallback is passed on
    // untranslated.
    await applyLanguage('bn');
    expect(wordNotice({ title: 'Old title', message: 'Old message', metadata })).toEqual({
      title: 'Old title',
      message: 'Old message',
      codeLine: '',
    });
  });

  it('words a moment in the chosen locale, and numbers in its digits', async () => {
    await applyLanguage('bn');
    const signIn = noticeText('newSignInTitle', 'newSignIn', { device: 'Chrome', when: AT });
    // The moment is shown in the device's time zone, so only the year is compared: 06:31 UTC on 31
    // December falls in 2026 everywhere from UTC-12 to UTC+14.
    expect(wordNotice({ ...signIn, metadata: { text: signIn.text } }).message).toContain('২০২৬');
    // Only values that are still numbers take local digits. shownParams has already turned 50_000
    // into the string "$0.05", and referredId is a string from the start, while 2 and 10 stay
    // numbers.
    const commission = noticeText('referralCommissionTitle', 'referralCommission', {
      amount: 50_000,
      referredId: '8',
      level: 2,
      rate: 10,
    });
    // Ids stay as they are; the level and rate take Bengali digits, the dollar text stays the money's.
    expect(wordNotice({ ...commission, metadata: { text: commission.text } }).message).toBe(
      '#8 থেকে +$0.05 (L২ · ১০%)',
    );
  });
});
