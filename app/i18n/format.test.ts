/*
 * Pins down how a text is chosen and filled, and which locale supplies its digits. The formatting
 * cases build their own locale from a tag, so they don't depend on the language applied or on the
 * device. The `localeFor` cases pass the device's list in for the same reason.
 */
import { describe, expect, it } from 'vitest';
import { formatMessage, placeholdersOf } from './format';
import type { FormatLocale } from './format';
import { localeFor } from './language';

const locale = (tag: string): FormatLocale => {
  const plural = new Intl.PluralRules(tag);
  const number = new Intl.NumberFormat(tag);
  return { plural: (n) => plural.select(n), number: (n) => number.format(n) };
};

describe('formatMessage', () => {
  // The exact form wins over the plural category: English puts 0 in "other", so without '=0' the
  // first row would read "0 new messages".
  const messages = { one: '{count} new message', other: '{count} new messages', '=0': 'No new messages' };
  it.each([
    ['en', 0, 'No new messages'],
    ['en', 1, '1 new message'],
    ['en', 1200, '1,200 new messages'],
    ['bn-BD-u-nu-beng', 3, '৩ new messages'],
    ['es', 1200, '1200 new messages'],
  ])('in %s, %d reads %j', (tag, count, expected) => {
    expect(formatMessage(messages, { count }, locale(tag))).toBe(expected);
  });

  // A string value goes in unchanged, each repeat of a name is filled, and a name without a value
  // keeps its braces.
  it.each([
    ['Refer code linked: #{code}', { code: '42' }, 'Refer code linked: #42'],
    ['Hello {name}, {name}!', { name: 'Rina' }, 'Hello Rina, Rina!'],
    ['Missing {what}', {}, 'Missing {what}'],
    ['No placeholders.', undefined, 'No placeholders.'],
  ])('fills %j', (text, params, expected) => {
    expect(formatMessage(text, params, locale('en'))).toBe(expected);
  });
});

// "count" is reported for a plural text even if no form writes it. Names come back sorted, so word
// order in a translation makes no difference.
it('placeholdersOf collects names across plural forms, count included', () => {
  expect(placeholdersOf('From {a} to {b} and {a}')).toEqual(['a', 'b']);
  expect(placeholdersOf({ one: 'one item', other: '{count} items in {place}' })).toEqual(['count', 'place']);
});

describe('localeFor', () => {
  it.each([
    ['en', ['bn-BD'], undefined],
    ['bn', ['en-US'], 'bn-BD-u-nu-beng'],
    ['bn', ['en-US', 'bn-IN'], 'bn-IN'],
    ['bn', ['bn-u-nu-latn'], 'bn-u-nu-latn'],
    ['es', ['es-MX', 'en'], 'es-MX'],
    ['es', [], 'es'],
  ] as const)('%s on a device set to %j uses %j', (lang, device, expected) => {
    expect(localeFor(lang, device)).toBe(expected);
  });

  it('Bengali digits by default, the device’s own digits when it asks for them', () => {
    expect(new Intl.NumberFormat(localeFor('bn', ['en-US'])).format(2025)).toBe('২,০২৫');
    expect(new Intl.NumberFormat(localeFor('bn', ['bn-u-nu-latn'])).format(2025)).toBe('2,025');
  });
});
