/*
 * Checks which scanned or pasted texts yield a payee and which give null, covering both the JSON
 * code and the bare id.
 */
import { describe, expect, it } from 'vitest';
import { readPayee } from './payment-text';

describe('readPayee', () => {
  // A numeric `uid` comes back as a string, and a missing name as an empty one.
  it.each([
    ['{"t":"corvanta:pay","uid":"42","name":"Ana"}', { id: '42', name: 'Ana' }],
    ['{"t":"corvanta:pay","uid":42}', { id: '42', name: '' }],
    ['#42', { id: '42', name: '' }],
    ['42', { id: '42', name: '' }],
    ['  42  ', { id: '42', name: '' }],
    ['  #7 ', { id: '7', name: '' }],
  ])('reads %s', (text, payee) => {
    expect(readPayee(text)).toEqual(payee);
  });

  it.each([
    '{"t":"other","uid":"42"}',
    '{"t":"corvanta:pay","uid":""}',
    '#42a',
    'abc',
    '##42',
    '',
    '[42]',
    '4 2',
  ])('refuses %s', (text) => {
    expect(readPayee(text)).toBeNull();
  });
});
