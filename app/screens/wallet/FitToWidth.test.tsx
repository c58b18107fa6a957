/*
 * Checks the shrink-to-fit arithmetic, the component that applies it, and the live balance card in
 * a currency without decimals. The component tests fake the element sizes first and render second,
 * because the measuring happens in a layout effect during the render call. The balance test
 * supplies its currency through a context provider and replaces the page's fetch. The fakes sit on
 * shared objects, so hooks undo them after a test to keep them out of the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { buildCurrencyValue } from '../../currency/currency-model';
import { US_DOLLAR } from '../../currency/format';
import { newBoostState } from '../../store/record-keys';
import type { BoostState } from '../../store/types';
import { FitToWidth, fitScale } from './FitToWidth';
import { IsolatedLiveBalanceCard } from './IsolatedLiveBalanceCard';

// Rows are box, content and expected scale: 318 / 636 gives 0.5, content that is narrower or equal
// stays at 1, and a zero on either side gives 1 where a plain division would give 0 or Infinity.
describe('fitScale', () => {
  it.each([
    [318, 300, 1],
    [318, 318, 1],
    [318, 636, 0.5],
    [0, 500, 1],
    [318, 0, 1],
  ])('a box of %d px and content of %d px scale by %d', (box, content, scale) => {
    expect(fitScale(box, content)).toBe(scale);
  });
});

// jsdom lays nothing out: the box and the figure report the widths a phone at 390 px would.
function layOut(boxWidth: number, contentWidth: number, contentHeight = 40) {
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // Answers by test id, so only the box has a width. The offset getters can answer alike for
      // every element, since the component reads them from its content span alone.
      return this.dataset.testid === 'fit-box' ? boxWidth : 0;
    }),
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(() => contentWidth),
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => contentHeight),
  ];
  return () => spies.forEach((s) => s.mockRestore());
}

/**
 * Starts as a no-op because the hook below also runs after tests that fake no layout.
 */
let restore: () => void = () => {};
afterEach(() => restore());

describe('FitToWidth', () => {
  it('shrinks a figure wider than its box to the box, keeping every character', () => {
    restore = layOut(318, 636);
    render(
      <FitToWidth shape="$0,000,000,000">
        <span>$1,000,000,000</span>
      </FitToWidth>,
    );
    const figure = screen.getByText('$1,000,000,000').parentElement!;
    // 318 / 636 halves the figure, and the faked 40 px height times 0.5 leaves the box 20 px tall.
    expect(figure.style.transform).toBe('scale(0.5)');
    expect(screen.getByTestId('fit-box').style.height).toBe('20px');
  });

  it('leaves a figure that fits alone', () => {
    // 200 px fits in 318 px, so the scale is 1 and the component sets no transform at all, which
    // reads back as an empty string.
    restore = layOut(318, 200);
    render(
      <FitToWidth shape="$0.00">
        <span>$5.00</span>
      </FitToWidth>,
    );
    expect(screen.getByText('$5.00').parentElement!.style.transform).toBe('');
  });
});

describe('the live balance in another currency', () => {
  const idle: BoostState = newBoostState(60_000);
  const yen = { ...US_DOLLAR, code: 'JPY', name: 'Japanese Yen', symbol: '¥', decimals: 0, rate: 150 };

  beforeEach(() => {
    vi.spyOn(window, 'fetch').mockResolvedValue(new Response('{}', { status: 200 }));
  });
  afterEach(() => vi.restoreAllMocks());

  it('writes only the decimals the currency uses, and the fine digits in dollars below', () => {
    const value = buildCurrencyValue(
      { currencies: [US_DOLLAR, yen], selected: 'JPY' },
      async () => true,
      () => {},
    );
    render(
      <CurrencyContext.Provider value={value}>
        <IsolatedLiveBalanceCard
          userId="5"
          baseBalance={794.250717}
          boostState={idle}
          dynamicTargetDurationMs={60_000}
          minuteRatePercent={0.001605}
          bonusLocked={0}
          bonusCode={null}
        />
      </CurrencyContext.Provider>,
    );
    const amount = screen.getByTestId('balance-amount');
    // 794.250717 × 150 is 119,137.60755, which rounds to 119,138 without decimals, while the
    // dollar text keeps all six digits. The leading anchor makes sure nothing is written before
    // the yen amount.
    expect(amount).toHaveTextContent(/^¥119,138 JPY\$794\.250717 USD in your wallet/);
  });
});
