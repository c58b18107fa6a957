import { TEXT } from './account-text';

/** How sign-up, sign-in, change and reset read an address and a password, so all accept the same. */

const PASSWORD_MIN = 4;
const PASSWORD_MAX = 256;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function normalisePassword(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A new password's problem in the user's words, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (!password) return TEXT.passwordMissing;
  if (password.length < PASSWORD_MIN) return TEXT.passwordShort;
  if (password.length > PASSWORD_MAX) return 'That password is too long.';
  return null;
}
