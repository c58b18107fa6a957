/*
 * Checks that a refusal is worded in the active language by its `code`, and otherwise keeps the
 * service's sentence or, with an empty body, the caller's fallback.
 */
import { afterEach, expect, it } from 'vitest';
import { applyLanguage } from '../i18n/language';
import { errorText } from './http';

// The language outlasts a test, so English is restored for the next one.
afterEach(async () => {
  await applyLanguage('en');
});

it.each([
  ['en', { error: 'Insufficient balance.', code: 'insufficient_balance' }, 'Insufficient balance.'],
  ['es', { error: 'Insufficient balance.', code: 'insufficient_balance' }, 'Saldo insuficiente.'],
  ['bn', { error: 'Insufficient balance.', code: 'insufficient_balance' }, 'ব্যালেন্স যথেষ্ট নয়।'],
  ['es', { error: 'A sentence with no code.' }, 'A sentence with no code.'],
  ['es', { error: 'An unknown code.', code: 'not_a_code' }, 'An unknown code.'],
  ['bn', {}, 'Failed'],
] as const)('in %s, the refusal %j reads %j', async (lang, body, expected) => {
  await applyLanguage(lang);
  expect(errorText(body, 400, 'Failed')).toBe(expected);
});

// Switching back shows that the attribute follows each change.
it('sets the page language with the catalogue', async () => {
  await applyLanguage('bn');
  expect(document.documentElement.lang).toBe('bn');
  await applyLanguage('en');
  expect(document.documentElement.lang).toBe('en');
});
