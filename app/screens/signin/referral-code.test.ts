/*
 * Checks the referral field's two forms, shown and looked up, and the order in which a starting
 * code is found.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_REF_KEY, initialReferralCode, lookupCode, normaliseCodeField } from './referral-code';

describe('referral code field', () => {
  // In the third row the space and "!" go first, which joins the letters to "REFAB"; the prefix
  // rule then strips "REF" even without a hyphen.
  it.each([
    ['ref-ab', 'REF-AB', 'AB'],
    ['#12', '#12', '12'],
    ['re f!ab', 'REFAB', 'AB'],
    ['talvorn', 'TALVORN', 'TALVORN'],
    ['a'.repeat(21), 'A'.repeat(20), 'A'.repeat(20)],
  ])('%s shows as %s and is looked up as %s', (typed, shown, looked) => {
    expect(normaliseCodeField(typed)).toBe(shown);
    expect(lookupCode(normaliseCodeField(typed))).toBe(looked);
  });
});

describe('initialReferralCode', () => {
  it.each([
    ['#/join-ref/AB-12', '', 'AB-12'],
    ['#/join/xyz_1', '', 'xyz_1'],
    ['', '?ref=Q1', 'Q1'],
    ['', '?referral=Q2', 'Q2'],
    ['#/deposit', '', ''],
  ])('hash %j and query %j give %j', (hash, search, expected) => {
    expect(initialReferralCode({ hash, search })).toBe(expected);
  });

  it('falls back to the pending code an earlier visit stored', () => {
    // Hash and query are both empty below because storage is consulted last.
    window.localStorage.setItem(PENDING_REF_KEY, 'KEPT');
    expect(initialReferralCode({ hash: '', search: '' })).toBe('KEPT');
  });
});
