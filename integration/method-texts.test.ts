/*
 * Holds the client's translations of payment methods against the catalogue the service ships. The
 * lookup is keyed by the English text, so a wording changed on one side alone would silently stay
 * untranslated; the first test catches that, and the others check the results per language.
 */
import { afterEach, expect, it } from 'vitest';
import { SHIPPED_METHODS } from '../server/domains/payments/catalogue';
import { methodName, methodTexts, methodWords } from '../app/screens/payments/methods.texts';
import { applyLanguage } from '../app/i18n/language';

// The language is shared module state, so a test that ends in Spanish or Bengali would otherwise
// leak into the next.
afterEach(() => applyLanguage('en'));

const shippedTexts = new Set(
  SHIPPED_METHODS.flatMap((m) => [
    m.name,
    m.processingTime,
    m.payTo?.instructions ?? '',
    ...m.requires.flatMap((f) => [f.label, f.placeholder]),
  ]),
);

it('every text the client rewords is one the service ships, word for word', () => {
  const unknown = Object.values(methodTexts.source)
    .map(String)
    .filter((english) => !english.includes('{') && !shippedTexts.has(english));
  expect(unknown).toEqual([]);
});

it('names the product’s own methods in the chosen language and leaves brands and changed names alone', async () => {
  const ach = SHIPPED_METHODS.find((m) => m.id === 'ach')!;
  const bkash = SHIPPED_METHODS.find((m) => m.id === 'bkash')!;
  // Keeps the id and changes the name, proving that the id alone doesn't trigger a translation.
  const renamed = { ...ach, name: 'ACH (our bank)' };
  const names = () => [methodName(ach), methodName(bkash), methodName(renamed)];
  expect(names()).toEqual(['Bank transfer (ACH)', 'bKash', 'ACH (our bank)']);
  await applyLanguage('es');
  expect(names()).toEqual(['Transferencia bancaria (ACH)', 'bKash', 'ACH (our bank)']);
  await applyLanguage('bn');
  expect(names()).toEqual(['ব্যাংক ট্রান্সফার (ACH)', 'bKash', 'ACH (our bank)']);
});

it('words every shipped delivery time, and the shared form fields, in the chosen language', async () => {
  await applyLanguage('es');
  const times = [...new Set(SHIPPED_METHODS.map((m) => m.processingTime))];
  expect(times.filter((t) => methodWords(t) === t)).toEqual([]);
  expect(methodWords('Account holder name')).toBe('Nombre del titular');
  expect(methodWords('M-Pesa number')).toBe('Número de M-Pesa');
  // Shaped like "M-Pesa number" but with an unknown name: it must come back untouched.
  expect(methodWords('Bank of Somewhere number')).toBe('Bank of Somewhere number');
});
