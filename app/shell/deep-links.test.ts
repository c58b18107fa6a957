/*
 * Tables of address fragments with the target each should give, for the two parsers that read
 * them. Null means the fragment is not that parser's concern.
 */
import { describe, expect, it } from 'vitest';
import { parseDeepLink } from './deep-links';
import { notificationTargetOf } from './notification-target';

// "#/join-ref/" falls through to null because the join pattern needs a slash right after "join".
// Payment fragments are compared whole, so "#/withdrawals" is not a withdrawal.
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

// An encoded slash belongs to the id, while a raw one makes the fragment invalid. A broken percent
// escape must give null and not throw.
describe('notificationTargetOf', () => {
  it.each([
    ['#/chat/CONV-3-12', { kind: 'chat', conversationId: 'CONV-3-12' }],
    ['#/chat/GRP%2F1', { kind: 'chat', conversationId: 'GRP/1' }],
    ['#/chat/', null],
    ['#/chat/%E0%A4%A', null],
    ['#/chat/a/b', null],
    ['#/wallet', { kind: 'wallet' }],
    ['#/wallets', null],
    ['#/deposit', null],
  ])('%j', (hash, expected) => {
    expect(notificationTargetOf(hash)).toEqual(expected);
  });
});
