/**
 * What a custom refer code may be, for the referral screen's editor and for the service that claims it.
 * The editor keeps only what this rule can accept, and the service refuses the rest with a sentence, so a
 * code the card lets through is a code the service takes (unless someone holds it already).
 */

export const CUSTOM_CODE_MIN = 4;
export const CUSTOM_CODE_MAX = 16;
/** Custom codes one account may claim over its life; older codes keep working, so old links still pay. */
export const CUSTOM_CODE_CLAIMS_LIMIT = 3;

// Words that would let a code pass for the service itself or for staff.
const RESERVED = new Set([
  'ADMIN',
  'ADMINISTRATOR',
  'AGENT',
  'CORVANTA',
  'HELP',
  'MOD',
  'MODERATOR',
  'NULL',
  'OFFICIAL',
  'OPERATOR',
  'OWNER',
  'ROOT',
  'STAFF',
  'SUPPORT',
  'SYSTEM',
  'TEAM',
  'TEST',
  'UNDEFINED',
]);

/** What the editor keeps of a typed text: upper case, A–Z, 0–9 and "_", at most the longest code. */
export function typedCustomCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9_]/g, '')
    .slice(0, CUSTOM_CODE_MAX);
}

/** Why `code` (already upper-cased) cannot be a custom code, or null when it can. */
export function customCodeFormatError(code: string): string | null {
  if (code.length < CUSTOM_CODE_MIN || code.length > CUSTOM_CODE_MAX) {
    return `A custom code has ${CUSTOM_CODE_MIN} to ${CUSTOM_CODE_MAX} characters.`;
  }
  if (!/^[A-Za-z0-9_]+$/.test(code)) return 'Use only letters, digits and "_".';
  // An all-digit code would shadow a user id, and a REF prefix is stripped by every code reader.
  if (!/[A-Za-z]/.test(code)) return 'A custom code needs at least one letter.';
  if (/^ref/i.test(code)) return 'A custom code cannot start with REF.';
  if (RESERVED.has(code.toUpperCase().replace(/_/g, ''))) return 'That code is reserved.';
  return null;
}

/** Claims still open to an account that holds `used` custom codes. */
export function customCodeClaimsLeft(used: number): number {
  return Math.max(0, CUSTOM_CODE_CLAIMS_LIMIT - used);
}
