import { normalizeUserId } from '../../input-keywords';
/** Referral code rules shared by the check, the claim, the apply step and registration. */

export const CUSTOM_CODE_MIN = 4;
export const CUSTOM_CODE_MAX = 20;
/** Custom codes a user may claim over the account's life; older codes keep working. */
export const CUSTOM_CODE_CLAIMS_LIMIT = 3;
export const CUSTOM_CODE_CHANGE_MS = 24 * 60 * 60 * 1000;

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

/** "#12", "REF-ab12" and " ab12 " name the codes "12" and "ab12": what the client strips, the service strips too. */
export function normaliseCode(raw: string): string {
  return raw
    .trim()
    .replace(/^#/, '')
    .replace(/^ref-?/i, '')
    .trim();
}

/** Every user id is a code of its own; leading zeros name the same user. */
export function idCodeUser(code: string): string | null {
  return normalizeUserId(code);
}

/** Why `code` cannot be a custom code, or null when it can. */
export function customCodeFormatError(code: string): string | null {
  if (code.length < CUSTOM_CODE_MIN || code.length > CUSTOM_CODE_MAX) {
    return `A custom code has ${CUSTOM_CODE_MIN} to ${CUSTOM_CODE_MAX} characters.`;
  }
  if (!/^[A-Za-z0-9_-]+$/.test(code)) return 'Use only letters, digits, "_" and "-".';
  // An all-digit code would shadow a user id, and a REF prefix is stripped by every code reader.
  if (!/[A-Za-z]/.test(code)) return 'A custom code needs at least one letter.';
  if (/^ref/i.test(code)) return 'A custom code cannot start with REF.';
  if (RESERVED.has(code.toUpperCase().replace(/[_-]/g, ''))) return 'That code is reserved.';
  return null;
}
