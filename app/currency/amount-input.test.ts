import { describe, expect, it } from 'vitest';
import { AMOUNT_ERRORS, readTypedAmount } from './amount-input';

describe('readTypedAmount', () => {
  it.each([
    ['1.5', 1.5],
    ['1,5', 1.5],
    ['1,50', 1.5],
    ['0,05', 0.05],
    ['12,34', 12.34],
    ['15', 15],
    [' 2.25 ', 2.25],
    ['1,234', 1234],
    ['12,345', 12345],
    ['1,234.5', 1234.5],
    ['1,234,567.891', 1234567.891],
    ['1,234,5', 1234.5],
    ['1,234,56', 1234.56],
    ['.5', 0.5],
    [',5', 0.5],
    ['007', 7],
    ['0.00000001', 0.00000001],
  ])('reads %j as %d', (text, value) => {
    expect(readTypedAmount(text)).toEqual({ ok: true, value });
  });

  it.each([
    ['', AMOUNT_ERRORS.empty],
    ['   ', AMOUNT_ERRORS.empty],
    ['-5', AMOUNT_ERRORS.characters],
    ['+5', AMOUNT_ERRORS.characters],
    ['$5', AMOUNT_ERRORS.characters],
    ['5 000', AMOUNT_ERRORS.characters],
    ['1e3', AMOUNT_ERRORS.characters],
    ['abc', AMOUNT_ERRORS.characters],
    [',', AMOUNT_ERRORS.grouping],
    ['.', AMOUNT_ERRORS.noDecimals],
    ['1.234,56', AMOUNT_ERRORS.twoDecimalMarks],
    ['1.2.3', AMOUNT_ERRORS.twoDecimalMarks],
    ['1,2345', AMOUNT_ERRORS.grouping],
    ['12,3456,789', AMOUNT_ERRORS.grouping],
    ['1,23,456', AMOUNT_ERRORS.grouping],
    ['1234,567', AMOUNT_ERRORS.grouping],
    [',123', AMOUNT_ERRORS.grouping],
    ['1,', AMOUNT_ERRORS.grouping],
    ['1.5,000', AMOUNT_ERRORS.grouping],
    ['5.', AMOUNT_ERRORS.noDecimals],
    ['9'.repeat(20), AMOUNT_ERRORS.tooLarge],
  ])('refuses %j with a sentence', (text, error) => {
    expect(readTypedAmount(text)).toEqual({ ok: false, error });
  });
});
