import { describe, expect, it } from 'vitest';
import { parseDeepLink } from './deep-links';

describe('parseDeepLink', () => {
  it.each([
    ['#/join-ref/AB-12', { kind: 'join-ref', code: 'AB-12' }],
    ['#/join/xyz', { kind: 'join', token: 'xyz' }],
    ['#/deposit', { kind: 'payments', mode: 'deposit' }],
    ['#/withdraw', { kind: 'payments', mode: 'withdraw' }],
    ['#/join-ref/', null],
    ['#/join-ref/<bad>', null],
    ['#/withdrawals', null],
    ['', null],
  ])('%j', (hash, expected) => {
    expect(parseDeepLink(hash)).toEqual(expected);
  });
});
