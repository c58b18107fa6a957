import { expect } from 'vitest';
import { applyLanguage } from './language';

/** What a text reads in each language the app offers. */
export type InEachLanguage = { en: string; bn: string; es: string };

/**
 * For tests: chooses each language in turn and checks what `read` answers in it, ending in English
 * again so a wording kept from an earlier choice cannot pass.
 */
export async function expectInEachLanguage(expected: InEachLanguage, read: () => unknown): Promise<void> {
  for (const lang of ['en', 'bn', 'es', 'en'] as const) {
    await applyLanguage(lang);
    expect(read(), `in ${lang}`).toBe(expected[lang]);
  }
}
