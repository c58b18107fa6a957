/*
 * Checks the pure currency model without React or a service: selection, the formatters of the
 * context value, the rate note, the fallback value and the picker filter. Small fixtures with easy
 * rates feed buildCurrencyValue, so expected strings can be worked out by hand, for instance
 * $1234.50 at 0.5 as €617.25.
 */
import { describe, expect, it } from 'vitest';
import type { CurrencyOption } from './format';
import type { CurrencyOptionsAnswer } from './currency-model';
import {
  buildCurrencyValue,
  fallbackCurrencyValue,
  filterCurrencyOptions,
  rateNoteOf,
  selectCurrency,
} from './currency-model';

/**
 * Fields are spread last, so a fixture overrides just what its test depends on; the default rate
 * is 1.
 */
const option = (code: string, fields: Partial<CurrencyOption> = {}): CurrencyOption => ({
  code,
  name: `${code} name`,
  symbol: code,
  flag: '🏳️',
  country: `${code} land`,
  decimals: 2,
  enabled: true,
  rate: 1,
  ...fields,
});

const usd = option('USD', { name: 'US Dollar', symbol: '$', country: 'United States' });
const eur = option('EUR', { name: 'Euro', symbol: '€', country: 'Eurozone', rate: 0.5 });
/**
 * Five decimals in the rate let the rate note test show rounding to four.
 */
const bdt = option('BDT', { name: 'Bangladeshi Taka', symbol: '৳', country: 'Bangladesh', rate: 1234.56789 });
const jpy = option('JPY', { name: 'Japanese Yen', symbol: '¥', country: 'Japan', rate: 150, decimals: 0 });
const answer = (selected: string, extra: Partial<CurrencyOptionsAnswer> = {}): CurrencyOptionsAnswer => ({
  currencies: [usd, eur, bdt, jpy],
  selected,
  refreshedAt: null,
  stale: false,
  ...extra,
});
/**
 * The callbacks are stubs, as the tests using this helper look only at selection, formatting and
 * the note.
 */
const value = (a: CurrencyOptionsAnswer | null) =>
  buildCurrencyValue(
    a,
    async () => true,
    () => {},
  );

describe('selection', () => {
  // Covers the three outcomes in order: a direct match, USD standing in for an unknown code, and
  // null when USD is missing too.
  it.each([
    ['EUR', [usd, eur], 'EUR'],
    ['XXX', [usd, eur], 'USD'],
    ['XXX', [eur], null],
  ])('selected %s among %o picks %s', (selected, currencies, expected) => {
    expect(selectCurrency({ currencies, selected })?.code ?? null).toBe(expected);
  });

  it('without USD in the list every formatter writes US dollars with "$"', () => {
    const v = value({ currencies: [eur], selected: 'GBP' });
    expect(v.currency).toBeNull();
    expect([v.money(1234.5), v.price(1234.5), v.fmt(1234.5), v.amount(2), v.text('$5')]).toEqual([
      '$1234.50',
      '$1,234.50',
      '$1,234.50',
      '2.00',
      '$5',
    ]);
    expect(v.rateNote).toBe('');
  });
});

describe('context members', () => {
  it('writes US dollars: money ungrouped, price grouped', () => {
    const v = value(answer('USD'));
    expect(v.money(1234.5)).toBe('$1234.50');
    expect(v.price(1234.5)).toBe('$1,234.50');
    // Eight decimals are the default maximum, so 0.000123456 is rounded to 0.00012346.
    expect(v.amount(0.000123456)).toBe('0.00012346');
    expect(v.price(0.5, 2)).toBe('$0.50');
  });

  it('converts with the selected currency', () => {
    const v = value(answer('EUR'));
    expect(v.money(1234.5)).toBe('€617.25');
    expect(v.price(1234.5)).toBe('€617.25');
    // 1,200.50 × 0.5 = 600.25; the grouping comma in the text is read as part of the amount.
    expect(v.text('Received $1,200.50')).toBe('Received €600.25');
    expect(value(answer('JPY')).money(10)).toBe('¥1,500.00');
  });

  // The value is 1234.5 × 0.5 = 617.25 throughout; a request for 12 decimals is capped at 8.
  it.each([
    [undefined, '€617.25'],
    [{ decimals: 4 }, '€617.2500'],
    [{ decimals: 12 }, '€617.25000000'],
    [{ withSymbol: false }, '617.25'],
    [{ decimals: 0, withSymbol: true }, '€617'],
  ])('fmt with settings %o writes %s', (settings, expected) => {
    expect(value(answer('EUR')).fmt(1234.5, settings)).toBe(expected);
  });

  it('fmt defaults to the currency decimals', () => {
    // 10.4 × 150 = 1560, written without decimals because the yen fixture has decimals 0.
    expect(value(answer('JPY')).fmt(10.4)).toBe('¥1,560');
  });
});

describe('rateNote', () => {
  it('writes the rate with at most 4 decimals, staleness and the refresh time', () => {
    const refreshedAt = Date.UTC(2025, 0, 2, 3, 4);
    const note = rateNoteOf(answer('BDT', { stale: true, refreshedAt }), bdt);
    // toLocaleString on the same instant keeps the expectation independent of the machine's time
    // zone and locale.
    expect(note).toBe(
      `1 USD = 1,234.5679 BDT (last known rate) · updated ${new Date(refreshedAt).toLocaleString()}`,
    );
  });

  it.each([
    ['no options', null, eur],
    ['no selection', answer('EUR'), null],
    ['US dollars', answer('USD'), usd],
  ])('is empty with %s', (_label, a, c) => {
    expect(rateNoteOf(a, c)).toBe('');
  });

  it('says "not yet" without a refresh time', () => {
    expect(value(answer('EUR')).rateNote).toBe('1 USD = 0.5 EUR · updated not yet');
  });
});

describe('fallback context', () => {
  it('writes plain dollars and refuses a choice', async () => {
    const v = fallbackCurrencyValue;
    expect(v.options).toBeNull();
    expect(v.currency).toMatchObject({ code: 'USD', name: 'US Dollar', symbol: '$', flag: '🇺🇸', rate: 1 });
    expect([v.fmt(3.456), v.money(3.456), v.price(3.456), v.amount(3.456)]).toEqual([
      '3.46',
      '$3.46',
      '$3.46',
      '3.46',
    ]);
    expect(v.text('$5 sent')).toBe('$5 sent');
    expect(v.text(null)).toBe('');
    expect(v.rateNote).toBe('');
    await expect(v.setCurrency('EUR')).resolves.toBe(false);
  });
});

describe('picker filtering', () => {
  // GBP is disabled, so 'united' finds only the United States and '£' finds nothing.
  const list = [usd, eur, bdt, option('GBP', { enabled: false, country: 'United Kingdom', symbol: '£' })];
  it.each([
    ['', ['USD', 'EUR', 'BDT']],
    ['   ', ['USD', 'EUR', 'BDT']],
    ['eur', ['EUR']],
    ['  TAKA ', ['BDT']],
    ['united', ['USD']],
    ['€', ['EUR']],
    ['£', []],
    ['zzz', []],
  ])('search %j keeps %o', (search, codes) => {
    expect(filterCurrencyOptions(list, search).map((c) => c.code)).toEqual(codes);
  });

  it('matches symbols as typed, not lower-cased', () => {
    // Code, name and country hold nothing similar, so only the symbol can match.
    const list2 = [option('ABC', { symbol: 'Kč', name: 'x', country: 'y' })];
    expect(filterCurrencyOptions(list2, 'Kč')).toHaveLength(1);
    expect(filterCurrencyOptions(list2, 'KČ')).toHaveLength(0);
  });
});
