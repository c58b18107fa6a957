import { readText, tryWriteText } from '../../store/storage';

export const PENDING_REF_KEY = 'corvanta_pending_ref';
export const MAX_CODE_LENGTH = 20;

/** What the referral field shows after a change: upper case, only code characters, at most 20 of them. */
export function normaliseCodeField(input: string): string {
  return input
    .toUpperCase()
    .replace(/[^A-Z0-9_#-]/g, '')
    .slice(0, MAX_CODE_LENGTH);
}

/** The code as the service looks it up: "#REF-AB", "ref-ab" and "AB" all name the code AB. */
export function lookupCode(field: string): string {
  return field
    .trim()
    .replace(/^#/, '')
    .replace(/^ref-?/i, '');
}

const CODE = '[A-Za-z0-9_-]+';

/**
 * The code a fresh screen starts with: a join link in the fragment, then the query, then what an earlier
 * visit left pending.
 */
export function initialReferralCode(loc: { hash: string; search: string } = window.location): string {
  const fromRef = new RegExp(`^#/join-ref/(${CODE})`).exec(loc.hash);
  if (fromRef) return fromRef[1];
  const fromJoin = new RegExp(`^#/join/(${CODE})`).exec(loc.hash);
  if (fromJoin) return fromJoin[1];
  const query = new URLSearchParams(loc.search);
  return query.get('ref') || query.get('referral') || readText(PENDING_REF_KEY) || '';
}

export function rememberPendingCode(code: string): void {
  if (code) tryWriteText(PENDING_REF_KEY, code);
}
