/*
 * Checks that a conversation id is the same whichever party comes first, and that the other party
 * can be read back from it.
 */
import { describe, expect, it } from 'vitest';
import { getCanonicalConversationId, peerOfConversationId } from './conversation-id';

describe('getCanonicalConversationId', () => {
  it.each([
    [10, 2, 'CONV-2-10'],
    [2, 10, 'CONV-2-10'],
    ['5', 'ADMIN_SUPPORT', 'CONV-5-ADMIN_SUPPORT'],
    ['ADMIN_SUPPORT', 5, 'CONV-5-ADMIN_SUPPORT'],
    ['ADMIN_SUPPORT', 'ADMIN_SUPPORT', 'CONV-ADMIN_SUPPORT-ADMIN_SUPPORT'],
    [' 7 ', '7', 'CONV-7-7'],
    ['100', '99', 'CONV-99-100'],
  ])('of %j and %j is %s', (a, b, id) => {
    expect(getCanonicalConversationId(a, b)).toBe(id);
  });
});

describe('peerOfConversationId', () => {
  // A self-chat returns the user as their own peer; a user outside the pair, or an id of another
  // form, gives null.
  it.each([
    ['CONV-3-12', '12', '3'],
    ['CONV-3-12', '3', '12'],
    ['CONV-7-7', '7', '7'],
    ['CONV-7-ADMIN_SUPPORT', '7', 'ADMIN_SUPPORT'],
    ['CONV-3-12', '5', null],
    ['GRP-abc', '7', null],
  ])('the peer of %s for user %s is %s', (id, user, peer) => {
    expect(peerOfConversationId(id, user)).toBe(peer);
  });
});
