/*
 * Draws the statement sheet once in each of three languages and checks that all three period
 * choices are worded in the language just applied.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n/language';
import StatementSheet from './StatementSheet';

describe('the statement periods follow the chosen language', () => {
  // The language outlives a test, so English is put back after each one.
  afterEach(() => applyLanguage('en'));

  it.each([
    ['en', ['This month', 'Last month', 'Custom range']],
    ['bn', ['এই মাস', 'গত মাস', 'নিজের পছন্দের সময়']],
    ['es', ['Este mes', 'El mes pasado', 'Rango personalizado']],
  ] as const)('%s', async (lang, periods) => {
    await act(() => applyLanguage(lang));
    render(<StatementSheet onClose={() => {}} />);
    for (const p of periods) expect(screen.getByText(p)).toBeInTheDocument();
  });
});
