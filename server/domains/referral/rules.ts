import { normalizeUserId } from '../../input-keywords';
/** Referral code rules shared by the check, the claim, the apply step and registration. */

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
