/*
 * Checks the way from a refusal body, through `errorText`, to the sentence shown in the applied
 * language.
 */
import { afterEach, expect, it } from 'vitest';
import { errorText } from '../store/http';
import { applyLanguage } from './language';
import type { Language } from './language';

// The applied language is module state and would otherwise carry over into the next test.
afterEach(() => applyLanguage('en'));

// The amount 5_000_000 reads $5.00 in Bengali too, while the plain number 120 becomes ১২০.
it.each([
  ['en', 'method_min', { method: 'bKash', amount: 5_000_000 }, 'The minimum for bKash is $5.00.'],
  ['bn', 'method_min', { method: 'bKash', amount: 5_000_000 }, 'bKash-এর সর্বনিম্ন পরিমাণ $5.00।'],
  ['es', 'method_min', { method: 'bKash', amount: 5_000_000 }, 'El mínimo para bKash es $5.00.'],
  [
    'bn',
    'field_too_long',
    { field: 'Wallet number', max: 120 },
    'Wallet number অনেক লম্বা (সর্বোচ্চ ১২০ অক্ষর)।',
  ],
  ['es', 'request_payer_unknown', { userId: '4242' }, 'Ninguna cuenta tiene el ID de usuario #4242.'],
  [
    'es',
    'transfer_min_local',
    { local: '12.15', currency: 'BDT' },
    'El envío mínimo es $0.10 (12.15 BDT): escribe al menos 12.15',
  ],
  ['es', 'no_such_code', { amount: 1 }, 'The service’s own sentence.'],
] as const)('in %s, the refusal %s with %j reads %j', async (lang, code, params, expected) => {
  await applyLanguage(lang as Language);
  // Where a translation is expected, the body carries a different sentence, so passing it through
  // unchanged would fail.
  const english = lang === 'en' || code === 'no_such_code' ? expected : 'The service’s own sentence.';
  expect(errorText({ error: english, code, params }, 400)).toBe(expected);
});
