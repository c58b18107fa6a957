/*
 * Covers the forms readPayee accepts (tagged JSON, a bare id, a request link) and the near misses
 * that must give null.
 */
import { describe, expect, it } from 'vitest';
import { readPayee } from './payment-text';

describe('readPayee', () => {
  it.each([
    ['{"t":"corvanta:pay","uid":"42","name":"Ana"}', { id: '42', name: 'Ana' }],
    ['{"t":"corvanta:pay","uid":42}', { id: '42', name: '' }],
    ['#42', { id: '42', name: '' }],
    ['42', { id: '42', name: '' }],
    ['  42  ', { id: '42', name: '' }],
    ['  #7 ', { id: '7', name: '' }],
    [
      '{"t":"corvanta:pay","uid":"42","rid":"PR-0123456789ABCDEF0123"}',
      { id: '42', name: '', requestId: 'PR-0123456789ABCDEF0123' },
    ],
    ['{"t":"corvanta:pay","uid":"42","rid":"PR-nope"}', { id: '42', name: '' }],
    [
      'https://wallet.example/#/pay/PR-0123456789ABCDEF0123',
      { id: '', name: '', requestId: 'PR-0123456789ABCDEF0123' },
    ],
  ])('reads %s', (text, payee) => {
    // A malformed rid leaves requestId unset and keeps the payee.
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
    '#/pay/PR-123',
  ])('refuses %s', (text) => {
    // "[42]" is valid JSON, but arrays are passed over and the brackets then fail the digits test.
    // "##42" loses a single "#", so it fails too.
    expect(readPayee(text)).toBeNull();
  });
});
