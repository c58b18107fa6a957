/**
 * Signing out is local and instant, but the session must also end on the service: a token that outlives
 * its sign-out keeps the account open to whoever reads this device's storage next. The token is kept in
 * storage until the service has taken the sign-out, so a sign-out made offline is sent when the
 * connection returns (the browser reports being online, or the page starts again).
 */
import { readJson, tryWriteJson } from './storage';

export const PENDING_SIGN_OUTS_KEY = 'corvanta_pending_signouts_v1';

/** Sign-outs kept for a device that stays offline; older ones beyond are dropped (they expire anyway). */
const MAX_PENDING = 20;

function pendingTokens(): string[] {
  const list = readJson<unknown>(PENDING_SIGN_OUTS_KEY, []);
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t.length > 0) : [];
}

function writePending(tokens: string[]): void {
  tryWriteJson(PENDING_SIGN_OUTS_KEY, tokens.slice(-MAX_PENDING));
}

/** Whether the service took the sign-out: it answers 200 for any token, so only a failure to answer, a
 * refusal for load (429) or a fault of its own (5xx) leaves it to send again. */
async function sendSignOut(token: string): Promise<boolean> {
  try {
    const res = await window.fetch('/api/users/logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
      keepalive: true,
    });
    return res.status !== 429 && res.status < 500;
  } catch {
    return false;
  }
}

let flushing: Promise<void> | null = null;

async function sendWaiting(): Promise<void> {
  for (const token of pendingTokens()) {
    if (!(await sendSignOut(token))) return;
    writePending(pendingTokens().filter((t) => t !== token));
  }
}

/** Sends every sign-out still waiting, oldest first; each is forgotten once the service took it. */
export function flushPendingSignOuts(): Promise<void> {
  if (!flushing) {
    // `finally` runs after this assignment even when nothing was waiting, so the run is always cleared.
    const run = sendWaiting().finally(() => {
      if (flushing === run) flushing = null;
    });
    flushing = run;
  }
  return flushing;
}

/**
 * Ends the session of `token` on the service: noted in storage first, so a page closed or offline before
 * the answer sends it later. Read the token before signing out locally, which removes it.
 */
export function endServiceSession(token: string | null | undefined): Promise<void> {
  if (!token) return Promise.resolve();
  const list = pendingTokens();
  if (!list.includes(token)) writePending([...list, token]);
  return flushing ? flushing.then(() => flushPendingSignOuts()) : flushPendingSignOuts();
}

/** Sends waiting sign-outs now and whenever the browser reports being back online; answers the stop. */
export function watchPendingSignOuts(): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onOnline = () => void flushPendingSignOuts();
  window.addEventListener('online', onOnline);
  void flushPendingSignOuts();
  return () => window.removeEventListener('online', onOnline);
}
