/*
 * Checks that shortDay words a calendar day in the language applied just before the call. The
 * English row takes its expected text from Intl without naming a locale, while the other rows
 * compare with fixed text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n/language';
import { shortDay } from './balance-chart-rules';

describe('the balance chart writes its days in the chosen language', () => {
  afterEach(() => applyLanguage('en'));

  it.each([
    [
      'en',
      '2026-05-31',
      new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', timeZone: 'UTC' }).format(
        Date.UTC(2026, 4, 31),
      ),
    ],
    ['bn', '2026-05-31', '৩১ মে'],
    ['es', '2026-05-31', '31 may'],
    ['es', '2026-01-01', '1 ene'],
  ] as const)('%s reads %s as %s', async (lang, day, text) => {
    await applyLanguage(lang);
    expect(shortDay(day)).toBe(text);
  });
});
