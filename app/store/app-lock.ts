import { removeKey, tryWriteJson } from './storage';
import { APP_LOCK_KEY, readLockConfig as readConfig } from './app-lock-rule';
import type { LockAfter } from './app-lock-rule';
import { fromBase64, toBase64 } from './base64';
import { pbkdf2 } from './pbkdf2';

export { LOCK_AFTER_CHOICES, lockSettings } from './app-lock-rule';
export type { LockAfter } from './app-lock-rule';

/**
 * The app lock: a PIN kept on this device only, as a slow salted hash (PBKDF2 through WebCrypto), and the
 * rule for when the app locks. Nothing of it is ever sent to the service.
 */

/** A PIN has at most a million values: each guess must cost real time. */
export const PIN_ITERATIONS = 600_000;
export const MAX_PIN_FAILURES = 5;

export function isValidPin(pin: string): boolean {
  return /^\d{4,6}$/.test(pin);
}

async function pinVerifier(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await pbkdf2(pin, salt, PIN_ITERATIONS);
  return `pbkdf2-sha256$${PIN_ITERATIONS}$${toBase64(salt)}$${toBase64(hash)}`;
}

async function matches(pin: string, verifier: string): Promise<boolean> {
  const [scheme, iterText, saltText, hashText] = verifier.split('$');
  const iterations = Number(iterText);
  if (
    scheme !== 'pbkdf2-sha256' ||
    !Number.isInteger(iterations) ||
    iterations < 1 ||
    iterations > 10_000_000
  ) {
    return false;
  }
  try {
    const expected = fromBase64(hashText ?? '');
    const actual = await pbkdf2(pin, fromBase64(saltText ?? ''), iterations);
    if (expected.length !== actual.length) return false;
    let diff = 0;
    for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ expected[i];
    return diff === 0;
  } catch {
    return false;
  }
}

export async function setPin(userId: string, pin: string, after: LockAfter): Promise<void> {
  if (!isValidPin(pin)) throw new Error('The PIN must have 4 to 6 digits.');
  tryWriteJson(APP_LOCK_KEY, {
    userId: String(userId),
    verifier: await pinVerifier(pin),
    after,
    failures: 0,
  });
}

export function setLockAfter(userId: string, after: LockAfter): void {
  const c = readConfig();
  if (c && c.userId === String(userId)) tryWriteJson(APP_LOCK_KEY, { ...c, after });
}

export function removePin(): void {
  removeKey(APP_LOCK_KEY);
}

export type PinCheck = { ok: true } | { ok: false; remaining: number } | { ok: false; signOut: true };

/**
 * Checks a typed PIN. Wrong ones are counted in storage, so a reload gives no fresh tries; the fifth in a
 * row forgets the PIN and answers that this device must be signed out.
 */
export async function checkPin(userId: string, pin: string): Promise<PinCheck> {
  const c = readConfig();
  if (!c || c.userId !== String(userId)) return { ok: true };
  if (await matches(pin, c.verifier)) {
    tryWriteJson(APP_LOCK_KEY, { ...c, failures: 0 });
    return { ok: true };
  }
  const failures = c.failures + 1;
  if (failures >= MAX_PIN_FAILURES) {
    removePin();
    return { ok: false, signOut: true };
  }
  tryWriteJson(APP_LOCK_KEY, { ...c, failures });
  return { ok: false, remaining: MAX_PIN_FAILURES - failures };
}
