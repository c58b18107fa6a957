/*
 * Pins the device fingerprint's text format and the rule that requests carry a bearer token only
 * while one is stored.
 */
import { describe, expect, it } from 'vitest';
import { authHeaders, fingerprintOf, setAuthToken } from './http';

describe('device fingerprint', () => {
  // For 'abc' the hash is 96354, which is 22ci in base 36; the suffix is the text's length.
  it.each([
    ['abc', 'fp_22ci_3'],
    ['||||', 'fp_29tds_4'],
  ])('%s hashes to %s', (text, fp) => {
    expect(fingerprintOf(text)).toBe(fp);
  });
});

describe('authHeaders', () => {
  it('carries the bearer token only while one is stored', () => {
    expect(authHeaders().Authorization).toBeUndefined();
    setAuthToken('tok');
    expect(authHeaders()).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    setAuthToken(null);
    expect(authHeaders().Authorization).toBeUndefined();
  });
});
