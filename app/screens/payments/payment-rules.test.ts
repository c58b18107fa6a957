/*
 * Pins the edge cases of the payment helpers with tables of inputs and exact results. The first
 * group covers reading amounts, display text, method lists and conversions in English; the second
 * switches languages to check the category titles. The language is shared state, so the second
 * group restores English after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n/language';
import { expectInEachLanguage } from '../../i18n/each-language';
import {
  CATEGORIES,
  sectionTitle,
  cardRange,
  feeOf,
  formatCountdown,
  methodInitials,
  methodLabel,
  recommendedOf,
  searchMethods,
  statusTone,
  timeAgo,
  usdOfEntry,
  agentAmountOf,
  agentMaxText,
  plainAmountOf,
} from './payment-rules';

describe('payment rules', () => {
  // This reader is lenient about a missing digit beside the point and answers 0, not NaN or null,
  // for commas, signs, exponents and empty text.
  it.each([
    ['10', 10],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1,000', 0],
    ['1,5', 0],
    ['-5', 0],
    ['1e3', 0],
    ['', 0],
  ])('a request amount %j reads %d', (text, value) => {
    expect(plainAmountOf(text)).toBe(value);
  });

  // The agent reader is stricter: '.5' and '5.' are refused with null, as are too many decimals.
  // Surrounding spaces are still accepted.
  it.each([
    ['10.12', 2, 10.12],
    ['10.123', 2, null],
    ['10.1234', 4, 10.1234],
    ['10.12345', 4, null],
    ['.5', 2, null],
    ['5.', 2, null],
    ['1,5', 4, null],
    [' 7 ', 2, 7],
  ])('an agent amount %j with %d decimals reads %j', (text, decimals, value) => {
    expect(agentAmountOf(text, decimals)).toBe(value);
  });

  // Max is cut down, not rounded up, so it cannot pass the limit: 12.349 writes 12.34. 0.29 guards
  // against floating point, where 0.29 * 100 falls just below 29 and a bare floor would write
  // 0.28.
  it.each([
    [20, 'USD', 1, '20.00'],
    [12.349, 'USD', 1, '12.34'],
    [0.29, 'USD', 1, '0.29'],
    [20, 'BDT', 110.5, '2210.00'],
    [1.23456789, 'EUR', 0.9, '1.1111'],
    [1234.5, 'USD', 1, '1234.50'],
    [-3, 'USD', 1, '0.00'],
  ])('Max of $%d in %s at rate %d writes %j, which the agent reader takes', (limit, code, rate, text) => {
    expect(agentMaxText(limit, code, rate)).toBe(text);
    // The written text goes back through the strict reader with 2 decimals for USD and 4
    // otherwise, so pressing Max cannot produce an amount the form refuses.
    expect(agentAmountOf(text, code === 'USD' ? 2 : 4)).not.toBeNull();
  });

  // A leading 'The' and brackets do not count towards the initials; a name without letters still
  // yields a visible mark.
  it.each([
    ['The City Bank', 'CB'],
    ['Metro', 'M'],
    ['bKash', 'B'],
    ['USDT (TRC20)', 'UT'],
    ['☆', '☆'],
    ['', '•'],
  ])('initials of %j are %j', (name, initials) => {
    expect(methodInitials(name)).toBe(initials);
  });

  // Limits are in dollars and shown converted: 5 * 110 is ৳550. Without a symbol the dollar sign
  // is used.
  it.each([
    [5, 250, 110, '৳', '৳550 – ৳27,500'],
    [0.5, 9, 1, undefined, '$0.50 – $9.00'],
    [12, 12, 1, '$', '$12.0 – $12.0'],
  ])('card range %d–%d at rate %d', (min, max, rate, symbol, text) => {
    expect(cardRange({ id: 'x', name: 'x', min, max }, rate, symbol)).toBe(text);
  });

  // Each pair sits on either side of a unit change, and a time in the future reads as 'just now'.
  it.each([
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86400, '1d ago'],
    [-5, 'just now'],
  ])('%d seconds ago reads %j', (s, text) => {
    expect(timeAgo(1_000_000_000 - s * 1000, 1_000_000_000)).toBe(text);
  });

  // Minutes run past 59 instead of turning into hours, part seconds are dropped, and an expired
  // time stays at zero.
  it.each([
    [75_000, '01:15'],
    [6_000_000, '100:00'],
    [-1, '00:00'],
    [999, '00:00'],
  ])('countdown of %d ms is %j', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  it('labels, searches and orders the recommended methods', () => {
    const methods = [
      { id: 'a', name: 'Alpha', recommended: true, recommendedOrder: 2 },
      { id: 'agent', name: 'Telegram Agent', category: 'AGENT', recommended: true },
      { id: 'b', name: 'Beta', recommended: true, recommendedOrder: 2 },
      { id: 'c', name: 'Gamma' },
    ];
    // The agent comes first although it has no `recommendedOrder`; 'a' and 'b' tie at 2 and keep
    // their input order.
    expect(recommendedOf(methods).map((m) => m.id)).toEqual(['agent', 'a', 'b']);
    expect(methodLabel(methods[1], 'withdraw')).toBe('Cash Agent');
    expect(methodLabel(methods[1], 'deposit')).toBe('Telegram Agent');
    // Search ignores case and outer spaces and matches the label shown for that direction, so
    // 'cash' finds the agent for a withdrawal but not for a deposit.
    expect(searchMethods(methods, ' CASH ', 'withdraw').map((m) => m.id)).toEqual(['agent']);
    expect(searchMethods(methods, 'cash', 'deposit')).toEqual([]);
    expect(searchMethods(methods, '', 'deposit')).toHaveLength(4);
  });

  it('converts the typed amount and rounds the fee to cents', () => {
    expect(usdOfEntry(1000, 'BDT', 100)).toBe(10);
    // A rate of 0 leaves the amount unconverted instead of dividing by zero.
    expect(usdOfEntry(1000, 'BDT', 0)).toBe(1000);
    expect(feeOf(10, 2)).toBe(0.2);
    expect(feeOf(100, 1.5)).toBe(1.5);
    expect(statusTone('COMPLETED')).toBe('success');
    expect(statusTone('ON_HOLD')).toBe('neutral');
  });
});

describe('payment category titles follow the chosen language', () => {
  // Without this reset a later test in this file would inherit the last language applied.
  afterEach(() => applyLanguage('en'));

  it.each([
    ['EWALLET', 'E-Wallets', 'ই-ওয়ালেট', 'Billeteras electrónicas'],
    ['BANK', 'Internet Banking', 'ইন্টারনেট ব্যাংকিং', 'Banca por internet'],
    ['CRYPTO', 'Cryptocurrency', 'ক্রিপ্টোকারেন্সি', 'Criptomonedas'],
    ['AGENT', 'Telegram Agent', 'টেলিগ্রাম এজেন্ট', 'Agente de Telegram'],
  ])('%s reads %s / %s / %s', async (key, en, bn, es) => {
    const category = CATEGORIES.find((c) => c.key === key)!;
    // The title is passed as a function so that it is looked up when the helper calls it, not once
    // beforehand in the current language.
    await expectInEachLanguage({ en, bn, es }, () => sectionTitle(category.key, category.title, 'deposit'));
  });
});
