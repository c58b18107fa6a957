import { readJson } from './storage';

/**
 * When the app lock applies: small and free of the PIN's cryptography, so the shell can tell at start,
 * before anything of the account shows, whether to open on the lock screen.
 */

export const APP_LOCK_KEY = 'corvanta_app_lock_v1';
/** The choices offered: immediately, after 1, 5 or 15 minutes hidden. */
export const LOCK_AFTER_CHOICES = [0, 60_000, 300_000, 900_000] as const;
export type LockAfter = (typeof LOCK_AFTER_CHOICES)[number];

export interface LockConfig {
  userId: string;
  /** "pbkdf2-sha256$iterations$salt$hash", base64 parts. */
  verifier: string;
  after: LockAfter;
  failures: number;
}

export function readLockConfig(): LockConfig | null {
  const c = readJson<Partial<LockConfig> | null>(APP_LOCK_KEY, null);
  if (!c || typeof c.userId !== 'string' || typeof c.verifier !== 'string') return null;
  const after = LOCK_AFTER_CHOICES.includes(c.after as LockAfter) ? (c.after as LockAfter) : 0;
  return { userId: c.userId, verifier: c.verifier, after, failures: Number(c.failures) || 0 };
}

/** The lock of this user on this device, or null when they set none (another user's lock does not count). */
export function lockSettings(userId: string | null | undefined): { after: LockAfter } | null {
  const c = readLockConfig();
  return c && userId && c.userId === String(userId) ? { after: c.after } : null;
}

/**
 * Watches the page being hidden and shown and calls `lock` when the user's chosen time has passed (at
 * once for "immediately", so the app switcher's picture shows nothing either).
 */
export function watchForLock(
  userId: string,
  lock: () => void,
  env: { doc?: Document; now?: () => number } = {},
): () => void {
  const doc = env.doc ?? document;
  const now = env.now ?? Date.now;
  let hiddenAt: number | null = null;
  const onChange = () => {
    const settings = lockSettings(userId);
    if (!settings) return;
    if (doc.visibilityState === 'hidden') {
      hiddenAt = now();
      if (settings.after === 0) lock();
      return;
    }
    if (hiddenAt !== null && now() - hiddenAt >= settings.after) lock();
    hiddenAt = null;
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
