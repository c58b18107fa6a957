/*
 * Checks the money formatters with round exchange rates, so the expected texts can be worked out
 * by hand. Most cases pass a currency straight to a pure function. The formatMoney cases instead
 * go through the module-level display currency, which outlives a single test and is therefore
 * reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  activeDisplayCurrency,
  convertDollarText,
  formatAmount,
  formatMoney,
  formatPrice,
  plainFixed,
  usdFixed,
  setActiveDisplayCurrency,
  type CurrencyLike,
} from './format';

const usd: CurrencyLike = { code: 'USD', symbol: '$', rate: 1 };
const euroHalf: CurrencyLike = { code: 'EUR', symbol: '€', rate: 0.5 };
/**
 * The tiny rate pushes ordinary dollar amounts below one unit, where convertDollarText switches to
 * four places.
 */
const euroCent: CurrencyLike = { code: 'EUR', symbol: '€', rate: 0.01 };
const taka: CurrencyLike = { code: 'BDT', symbol: '৳', rate: 110 };

// Null restores rate 1, "$" and USD, which the "starts in US dollars" test relies on.
afterEach(() => setActiveDisplayCurrency(null));

describe('formatAmount', () => {
  // Places are clamped to 2 through 8, so 12 gives eight decimals and 0 gives two. The last row
  // rounds to "-0.00" and must lose its sign.
  it.each([
    [1234.5, usd, 8, '1,234.50'],
    [0.000123456, usd, 8, '0.00012346'],
    [2, usd, 8, '2.00'],
    [1 / 3, usd, 12, '0.33333333'],
    [1.23456, usd, 0, '1.23'],
    [1234567.891, usd, 2, '1,234,567.89'],
    [10, euroHalf, 8, '5.00'],
    [10, taka, 2, '1,100.00'],
    [-1234.5, usd, 8, '-1,234.50'],
    ['12.5', usd, 8, '12.50'],
    ['abc', usd, 8, '0.00'],
    [undefined, usd, 8, '0.00'],
    [-0.0000001, usd, 2, '0.00'],
  ])('%s in %o with %s places writes %s', (value, currency, places, expected) => {
    expect(formatAmount(value, currency, places)).toBe(expected);
  });

  it.each([0, -2])('converts at 1 when the rate is %s', (rate) => {
    expect(formatAmount(7, { code: 'EUR', symbol: '€', rate }, 8)).toBe('7.00');
  });

  it('converts at 1 without a currency', () => {
    expect(formatAmount(7, null)).toBe('7.00');
  });
});

describe('formatPrice', () => {
  it.each([
    [1234.5, usd, '$1,234.50'],
    [1234.5, null, '$1,234.50'],
    [1234.5, euroHalf, '€617.25'],
    [1, taka, '৳110.00'],
  ])('%s in %o writes %s', (value, currency, expected) => {
    expect(formatPrice(value, currency)).toBe(expected);
  });
});

describe('convertDollarText', () => {
  // $0.50 at 0.01 is 0.005, written 0.0050 with four places, while an exact zero keeps two. The
  // pattern allows one space after the dollar sign, so two spaces leave the text alone. In "$3.5."
  // the final point stays as punctuation because no digit follows it.
  it.each([
    ['Received $1,200.50 from #7', euroHalf, 'Received €600.25 from #7'],
    ['Fee $0.50 applied', euroCent, 'Fee €0.0050 applied'],
    ['Nothing: $0', euroCent, 'Nothing: €0.00'],
    ['Sent $ 12 and $3.5.', euroHalf, 'Sent €6.00 and €1.75.'],
    ['Two spaces $  12 stay', euroHalf, 'Two spaces $  12 stay'],
    ['Grouped $1000', taka, 'Grouped ৳110,000.00'],
    ['no dollars here', euroHalf, 'no dollars here'],
    ['Received $5', usd, 'Received $5'],
    ['Received $5', null, 'Received $5'],
    ['Bad rate $5', { code: 'EUR', symbol: '€', rate: 0 }, 'Bad rate €5.00'],
  ])('%s in %o becomes %s', (text, currency, expected) => {
    expect(convertDollarText(text, currency)).toBe(expected);
  });

  it('answers empty text for none', () => {
    expect(convertDollarText(null, euroHalf)).toBe('');
    expect(convertDollarText(undefined, euroHalf)).toBe('');
  });
});

describe('formatMoney and activeDisplayCurrency', () => {
  it('starts in US dollars', () => {
    expect(activeDisplayCurrency).toEqual({ rate: 1, symbol: '$', code: 'USD' });
    expect(formatMoney(1234.5)).toBe('$1,234.50');
    expect(formatMoney(0.123456789, 8)).toBe('$0.12345679');
  });

  it('writes other currencies with symbol, number and code', () => {
    setActiveDisplayCurrency(euroHalf);
    expect(activeDisplayCurrency).toEqual({ rate: 0.5, symbol: '€', code: 'EUR' });
    expect(formatMoney(1234.5)).toBe('€617.25 EUR');
    // Unlike formatAmount, formatMoney accepts zero places: 3 at 0.5 is 1.5, which rounds to 2.
    expect(formatMoney(3, 0)).toBe('€2 EUR');
  });

  it('falls back to a rate of 1 and US dollars', () => {
    // Only the rate falls back here; the euro symbol and code are kept until null resets all
    // three.
    setActiveDisplayCurrency({ code: 'EUR', symbol: '€', rate: -1 });
    expect(activeDisplayCurrency.rate).toBe(1);
    setActiveDisplayCurrency(null);
    expect(activeDisplayCurrency).toEqual({ rate: 1, symbol: '$', code: 'USD' });
  });
});

describe('unconverted dollar figures', () => {
  // These figures are never grouped, so 1234.567 reads 1234.57 without a comma, and zero places
  // leave no trailing point.
  it.each([
    [12.5, 2, '12.50', '$12.50'],
    [1234.567, 2, '1234.57', '$1234.57'],
    [0.000004, 2, '0.00', '$0.00'],
    [-0.001, 2, '0.00', '$0.00'],
    ['abc', 2, '0.00', '$0.00'],
    [7, 0, '7', '$7'],
  ])('%s with %i places reads %s and %s', (value, places, plain, dollars) => {
    expect(plainFixed(value, places)).toBe(plain);
    expect(usdFixed(value, places)).toBe(dollars);
  });
});
