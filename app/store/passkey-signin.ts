import { apiRequest, errorText, getDeviceKey, setAuthToken } from './http';
import { isRecord, withoutSecretsOrVerifier } from './record-keys';
import { setCurrentUser } from './current-user';
import type { UserRecord } from './types';

/**
 * What the signed-out page needs of passkeys, kept apart from the rest (app/store/passkeys.ts) so the
 * first page carries only this. The WebAuthn library itself loads when a passkey is really asked for.
 */

export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

const OFFLINE = 'You are offline. Please try again.';

/** False in web views without WebAuthn (the Android shell): nothing passkey-related is offered there. */
export function passkeysAvailable(): boolean {
  return typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function';
}

let library: ReturnType<typeof loadLibrary> | null = null;
const loadLibrary = () => import('@simplewebauthn/browser');
export const browserLibrary = () =>
  (library ??= loadLibrary().catch((err: unknown) => {
    // A failed download (offline, a new deployment) is tried again next time.
    library = null;
    throw err;
  }));

/** The browser's refusal in the user's words; a cancelled prompt says so plainly. */
export function ceremonyError(err: unknown): string {
  const name = err instanceof Error ? err.name : '';
  if (name === 'NotAllowedError' || name === 'AbortError') return 'The passkey request was cancelled.';
  if (name === 'InvalidStateError') return 'This device already has a passkey for your account.';
  return 'This device could not use a passkey. Please try again.';
}

export function failed(
  res: { status: number; body: Record<string, unknown> },
  fallback: string,
): { ok: false; error: string } {
  return { ok: false, error: res.status === 0 ? OFFLINE : errorText(res.body, res.status, fallback) };
}

/**
 * Signs in with a discoverable passkey; the answer is the same session a password sign-in opens.
 * `autofill` waits on the browser's own suggestion list (conditional UI) instead of a prompt;
 * `cancelPasskeyRequest` stops that wait.
 */
export async function signInWithPasskey(autofill = false): Promise<Outcome<UserRecord>> {
  const start = await apiRequest('/api/passkeys/signin/options', {
    body: {},
    headers: { 'Content-Type': 'application/json' },
  });
  if (!start.ok) return failed(start, 'Could not start the passkey sign-in.');
  let response;
  try {
    const { startAuthentication } = await browserLibrary();
    response = await startAuthentication({
      optionsJSON: start.body.options as never,
      useBrowserAutofill: autofill,
    });
  } catch (err) {
    return { ok: false, error: ceremonyError(err) };
  }
  const res = await apiRequest('/api/passkeys/signin', {
    body: { challengeId: start.body.challengeId, response, deviceKey: getDeviceKey() },
    headers: { 'Content-Type': 'application/json' },
  });
  if (!res.ok || !isRecord(res.body.user)) return failed(res, 'Could not sign in with the passkey.');
  // No password was typed, so no offline verifier is kept: this device signs in offline by password only.
  setAuthToken(typeof res.body.token === 'string' ? res.body.token : null);
  const user = withoutSecretsOrVerifier(res.body.user as UserRecord);
  setCurrentUser(user);
  // The synchronisation code is not part of the sign-in screen; it arrives with the signed-in app anyway.
  void import('./sync').then((m) => m.syncUserFromServer(String(user.id))).catch(() => undefined);
  return { ok: true, value: user };
}

/** Stops a passkey request still waiting (the autofill one when the screen goes away). */
export async function cancelPasskeyRequest(): Promise<void> {
  // Never downloaded just to stop nothing: without the library no request can be waiting.
  if (!library) return;
  try {
    const { WebAuthnAbortService } = await library;
    WebAuthnAbortService.cancelCeremony();
  } catch {
    // Nothing was waiting, or the library never loaded.
  }
}

/** Whether the browser offers passkeys in its autofill list, so the sign-in screen can wait on it. */
export async function autofillPasskeysAvailable(): Promise<boolean> {
  if (!passkeysAvailable()) return false;
  try {
    return (await window.PublicKeyCredential.isConditionalMediationAvailable?.()) === true;
  } catch {
    return false;
  }
}
