/*
 * Pins which typed amounts readTypedAmount accepts, with their values, and which it refuses, using
 * one table for each side.
 */
import { describe, expect, it } from 'vitest';
import { readTypedAmount } from './amount-input';

describe('readTypedAmount', () => {
  // In '1,250,50' two digits follow the last comma, so it is read as 1,250.50 and gives 1250.5.
  it.each([
    ['1250', 1250],
    [' 12.5 ', 12.5],
    ['12,5', 12.5],
    ['12,50', 12.5],
    ['1,000', 1000],
    ['1,250,000', 1_250_000],
    ['1,250.75', 1250.75],
    ['1,250,50', 1250.5],
    ['0', 0],
    ['0.0001', 0.0001],
  ])('reads %j as %d', (text, value) => {
    expect(readTypedAmount(text)).toEqual({ ok: true, value });
  });

  it.each([
    '',
    '   ',
    '-5',
    '+5',
    'abc',
    '1e3',
    '12,3456',
    '1,00,000',
    '1.250,50',
    '1 250',
    '.5',
    '5.',
    '1..2',
    ',5',
    '12,',
  ])('refuses %j with a sentence', (text) => {
    const read = readTypedAmount(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.error).toMatch(/\.$/);
  });
});
