/*
 * Checks the worded duration in English, Bengali and Spanish, one row per shape of result.
 */
import { afterEach, describe, it } from 'vitest';
import { applyLanguage } from '../i18n/language';
import { expectInEachLanguage } from '../i18n/each-language';
import { formatCycleDuration } from './format-cycle-duration';

describe('formatCycleDuration', () => {
  afterEach(() => applyLanguage('en'));

  // 309_900 ms floors to 309 s, so 5 min 9 s; -5 floors to -1 s and is raised to 0.
  it.each([
    [86_400_000, '24h 0m 0s', '২৪ঘ ০মি ০সে', '24 h 0 min 0 s'],
    [309_900, '5m 9s', '৫মি ৯সে', '5 min 9 s'],
    [9_999, '9s', '৯সে', '9 s'],
    [-5, '0s', '০সে', '0 s'],
  ])('%d ms reads %s / %s / %s', async (ms, en, bn, es) => {
    await expectInEachLanguage({ en, bn, es }, () => formatCycleDuration(ms));
  });
});
