/*
 * Covers the checks made before a transfer, the sentences that describe a sending rule, the MAX
 * amount and the cleaning of a recipient id. Most transfer cases start from one input that passes
 * and override a few fields, so a refusal can be traced to those fields. Expected texts are
 * written out in full, which makes these tests the place where a changed wording shows up. The
 * rule sentences come from the common module and are tested here both directly and through
 * `checkSend`.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_ERRORS } from '../../currency/amount-input';
import { checkSend, maxSendText, recipientIdText } from './send-checks';
import type { SendCheckInput } from './send-checks';
import { ruleAudience, ruleLine, ruleOrigin, ruleTitle } from '../../../common/send-rule';
import type { ReferSendRule } from '../../../common/send-rule';

/**
 * Two decimals and no grouping, so a held amount of 20 reads "$20.00" in the expected texts.
 */
const price = (usd: number) => `$${usd.toFixed(2)}`;
/**
 * Passes every check as it stands: 1 dollar of a balance of 10, sent by user 1 to user 2, with no
 * hold and no rule. A change that makes this input fail would break the cases that expect null as
 * well.
 */
const base: SendCheckInput = {
  boostRunning: false,
  sendLock: null,
  amountText: '1',
  rate: 1,
  balance: 10,
  recipient: '2',
  ownId: '1',
  rule: null,
  price,
};
const check = (over: Partial<SendCheckInput>) => checkSend({ ...base, ...over });
/**
 * `over` is spread last, so a case can replace the default list of allowed recipients, as the one
 * sending to #3 does with an empty list.
 */
const restricted = (over: ReferSendRule): ReferSendRule => ({
  restricted: true,
  allowedRecipients: ['2'],
  ...over,
});

describe('checkSend', () => {
  it('passes a plain transfer', () => {
    expect(check({})).toBeNull();
  });

  // Several rows break more than one check on purpose, because the message that wins proves the
  // order. The first has a running boost, a full hold, a zero amount and no recipient, and must
  // still report the boost. The minimum row also has an empty balance and the user's own id.
  // Reordering the checks in `checkSend` shows up here.
  it.each<[string, Partial<SendCheckInput>, 'error' | 'lock', string]>([
    [
      'the boost wins over everything',
      { boostRunning: true, sendLock: { full: true }, amountText: '0', recipient: '' },
      'error',
      'Active boost running! You must pause your boost before sending money.',
    ],
    [
      'a full hold comes before the amount',
      { sendLock: { full: true }, amountText: '0.05' },
      'lock',
      'Sending money is temporarily locked on your account by support. Receiving money still works — please contact support.',
    ],
    [
      'the minimum comes before the balance and recipient',
      { amountText: '0.05', balance: 0, recipient: '1' },
      'error',
      'Minimum transfer is 0.1 — enter at least 0.10',
    ],
    ['an unreadable amount', { amountText: '1.234,5' }, 'error', AMOUNT_ERRORS.twoDecimalMarks],
    ['commas that group nothing', { amountText: '1,2345' }, 'error', AMOUNT_ERRORS.grouping],
    [
      'a decimal comma over the balance',
      { amountText: '10,5' },
      'error',
      'Insufficient wallet balance for this transfer.',
    ],
    [
      'a decimal comma below the minimum',
      { amountText: '0,05' },
      'error',
      'Minimum transfer is 0.1 — enter at least 0.10',
    ],
    [
      'a hold that covers the balance',
      { sendLock: { amount: 20, sendable: 0 }, amountText: '0.2' },
      'lock',
      '$20.00 is temporarily held on your account by support, which currently covers your whole balance. You cannot send money right now. Please contact support.',
    ],
    [
      'a hold with something sendable',
      { sendLock: { amount: 20, sendable: 5 }, amountText: '6' },
      'lock',
      '$20.00 of your balance is temporarily held by support. You can send up to $5.00 right now.',
    ],
    ['the balance', { amountText: '10.01' }, 'error', 'Insufficient wallet balance for this transfer.'],
    [
      'an empty recipient',
      { recipient: '  ' },
      'error',
      'Please enter a valid recipient User ID different from your own.',
    ],
    [
      'the own id',
      { recipient: '1' },
      'error',
      'Please enter a valid recipient User ID different from your own.',
    ],
    [
      'a recipient outside the rule',
      { recipient: '3', rule: restricted({ mode: 'l1', allowUpline: false, allowedRecipients: [] }) },
      'error',
      'Sending is limited on this account — you can only send to nobody — sending up to your referrer is switched off. #3 is not in that list.',
    ],
    [
      'a used-up daily limit',
      { rule: restricted({ amount: 5, period: 'day', remaining: 0 }) },
      'error',
      'You have used your whole sending limit of $5.00 per day for sending to your referrer or your own team members.',
    ],
    [
      'a limit with something left',
      { amountText: '3', rule: restricted({ mode: 'l1', amount: 5, period: 'total', remaining: 2 }) },
      'error',
      'Your sending limit is $5.00 in total to your direct referrer — you can send at most $2.00 right now.',
    ],
  ])('refuses %s', (_name, over, kind, text) => {
    // Compares the kind as well as the text, since the kind decides whether the message shows as
    // an error or as a lock.
    expect(check(over)).toEqual({ kind, text });
  });

  // These sit on the allowed side of the limits. An amount equal to the limit passes: 2 against a
  // remaining 2, and 6000 at rate 120, which is exactly the 50 dollar balance. A `remaining` of
  // null sets no cap, so 9 goes through although the rule's amount is 5.
  it.each([
    ['exactly the remaining limit', { amountText: '2', rule: restricted({ amount: 5, remaining: 2 }) }],
    ['a rule that is not restricted', { recipient: '9', rule: { restricted: false, allowedRecipients: [] } }],
    ['no remaining figure', { amountText: '9', rule: restricted({ amount: 5, remaining: null }) }],
    ['MAX at rate 120 against a 50 dollar balance', { amountText: '6000', rate: 120, balance: 50 }],
    ['a sendable cap above the amount', { sendLock: { amount: 1, sendable: 5 }, amountText: '5' }],
    ['a grouped amount within the balance', { amountText: '1,000', balance: 1000 }],
  ])('passes %s', (_name, over) => {
    expect(check(over as Partial<SendCheckInput>)).toBeNull();
  });
});

// The audience phrase is also built into the refusals of `checkSend`, so a new wording here has to
// be changed in the cases above too.
describe('rule texts', () => {
  // An undefined `allowUpline` counts as allowed, and the unknown mode "x" reads as referrer plus
  // team. Only an explicit false closes the way to the referrer, and together with mode "l1" that
  // leaves nobody to send to.
  it.each([
    [
      false,
      'l1',
      'nobody — sending up to your referrer is switched off',
      'Sending is closed on this account',
    ],
    [
      false,
      'team',
      'your own team members only (not your referrer)',
      'You can send only to your own team members',
    ],
    [true, 'l1', 'your direct referrer', 'You can send only to your direct referrer'],
    [
      undefined,
      'x',
      'your referrer or your own team members',
      'You can send only to your referrer and team members',
    ],
  ])('upline %s, mode %s', (allowUpline, mode, audience, title) => {
    expect(ruleAudience({ allowUpline, mode })).toBe(audience);
    expect(ruleTitle({ allowUpline, mode })).toBe(title);
  });

  // The referrer id may be a string or a number, and an amount of 0 means that no limit applies.
  it.each<[ReferSendRule, string]>([
    [
      { referrerId: '5', allowUpline: false, amount: 10, period: 'day', remaining: 4 },
      'Referrer: #5 (sending to them is off). Limit $10.00 per day — $4.00 left.',
    ],
    [{ referrerId: 5, amount: 3, period: 'once' }, 'Referrer: #5. Limit $3.00 per transfer — $0.00 left.'],
    [{ amount: 0 }, 'No amount limit.'],
  ])('line of %j', (rule, line) => {
    expect(ruleLine(rule, price)).toBe(line);
  });

  // An inherited rule names where it came from even when it also has a note; the note is quoted
  // only for a rule that was not inherited.
  it.each<[ReferSendRule, string]>([
    [{ inherited: true, inheritedFrom: '8', note: 'x' }, 'This rule came with money you received from #8.'],
    [{ inherited: true }, 'This rule came with money you received.'],
    [{ note: 'Team only' }, '“Team only”'],
    [{}, ''],
  ])('origin of %j', (rule, text) => {
    expect(ruleOrigin(rule)).toBe(text);
  });
});

describe('maxSendText', () => {
  // 10.999999 becomes 1099.9999 hundredths and is cut to 1099, giving "10.99". With 0 decimals, 50
  // at rate 120 fills "6000" with no decimal point.
  it.each([
    [10, 1, 2, '10.00'],
    [10.29, 1, 2, '10.29'],
    // Rounding up would produce an amount the balance check refuses.
    [10.005, 1, 2, '10.00'],
    [10.999999, 1, 2, '10.99'],
    [50, 120, 0, '6000'],
    [0.000001, 1, 2, '0.00'],
    [1.5, 0.92, 2, '1.38'],
  ])('balance %s at rate %s with %s decimals fills %s', (balance, rate, decimals, text) => {
    expect(maxSendText(balance, rate, decimals)).toBe(text);
    // Converts the filled text back to dollars the way `checkSend` does, to show that it stays
    // within the balance. The 1e-9 allows for floating-point error in the division.
    expect(Number(text) / rate).toBeLessThanOrEqual(balance + 1e-9);
  });
});

describe('recipientIdText', () => {
  // Eight digits survive whole behind a "#" or a word because the other characters go before the
  // cut; ten digits lose their last two, and a text without digits becomes empty.
  it.each([
    ['#12345678', '12345678'],
    ['User #1234567', '1234567'],
    [' 42 ', '42'],
    ['1234567890', '12345678'],
    ['abc', ''],
  ])('%j becomes %j', (text, id) => {
    expect(recipientIdText(text)).toBe(id);
  });
});
