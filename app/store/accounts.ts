import {
  apiRequest,
  authHeaders,
  errorText,
  getDeviceFingerprint,
  getDeviceKey,
  readJsonBody,
  setAuthToken,
} from './http';
import { isRecord, newBoostState, sameId, withoutSecrets, withoutSecretsOrVerifier } from './record-keys';
import { getConfig, getCurrentUser, getUsers, saveUsers, setCurrentUser } from './records';
import { isPendingUserId, newPendingUserId, waitForRegistration } from './pending-signup';
import type { RegistrationAnswer } from './pending-signup';
import { syncUserFromServer } from './sync';
import type { UserRecord } from './types';
import { fromBase64, toBase64 } from './base64';
import { pbkdf2 } from './pbkdf2';

export interface SignInResult {
  success: boolean;
  user?: UserRecord;
  error?: string;
}

export interface CallResult {
  success: boolean;
  error?: string;
}

export interface SessionRecord {
  id: string;
  current: boolean;
  revoked: boolean;
  userAgent: string;
  ip: string;
  lastSeenAt: number;
}

export interface VerifyEmailStatus {
  emailVerified: boolean;
  email: string;
}

// ---- the offline verifier ----

// The text names its scheme and parameters, so entries written now stay checkable after an upgrade.
const VERIFIER_SCHEME = 'pbkdf2-sha256';
const VERIFIER_ITERATIONS = 210000;
const MAX_ITERATIONS = 10_000_000;

export async function createPasswordVerifier(password: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await pbkdf2(password, salt, VERIFIER_ITERATIONS);
  return `${VERIFIER_SCHEME}$${VERIFIER_ITERATIONS}$${toBase64(salt)}$${toBase64(hash)}`;
}

export async function checkPasswordVerifier(password: string, verifier: unknown): Promise<boolean> {
  if (typeof verifier !== 'string') return false;
  const [scheme, iterText, saltText, hashText, ...rest] = verifier.split('$');
  const iterations = Number(iterText);
  if (scheme !== VERIFIER_SCHEME || rest.length > 0 || !Number.isInteger(iterations)) return false;
  if (iterations < 1 || iterations > MAX_ITERATIONS) return false;
  try {
    const expected = fromBase64(hashText ?? '');
    const actual = await pbkdf2(password, fromBase64(saltText ?? ''), iterations);
    if (expected.length !== actual.length) return false;
    let diff = 0;
    for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ expected[i];
    return diff === 0;
  } catch {
    return false;
  }
}

// ---- helpers ----

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function normaliseEmail(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

function normalisePassword(password: unknown): string {
  return typeof password === 'string' ? password.trim() : '';
}

/** "#REF-abc12" and "ref-abc12" both mean the code "abc12". */
function normaliseReferralCode(code: unknown): string {
  if (typeof code !== 'string') return '';
  return code
    .trim()
    .replace(/^#/, '')
    .replace(/^ref-?/i, '');
}

function findByEmail(list: UserRecord[], email: string): UserRecord | undefined {
  return list.find((u) => typeof u?.email === 'string' && u.email.toLowerCase() === email);
}

function contentTypeOnly(): Record<string, string> {
  return { 'Content-Type': 'application/json' };
}

/**
 * Keeps the signed-in user's list entry with a verifier for `password` (and nobody else's entry). A
 * placeholder entry of the same address made offline is the same account, now known to the service: it goes.
 */
async function storeVerifier(user: UserRecord, password: string): Promise<void> {
  const verifier = await createPasswordVerifier(password);
  const email = normaliseEmail(user.email);
  const list = getUsers().filter(
    (u) => !sameId(u?.id, user.id) && !(isPendingUserId(u?.id) && email && normaliseEmail(u.email) === email),
  );
  list.push({ ...withoutSecretsOrVerifier(user), passwordVerifier: verifier });
  saveUsers(list);
}

async function post(
  path: string,
  body: unknown,
  headers: Record<string, string>,
  fallbackError = 'Failed',
): Promise<CallResult> {
  try {
    const res = await window.fetch(path, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data = await readJsonBody(res);
    if (res.ok) return { success: true };
    return { success: false, error: errorText(data, res.status, fallbackError) };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

// ---- accounts ----

interface RegistrationCall {
  res: Response;
  data: Record<string, unknown>;
}

/** POST /api/users/register; null when the service cannot be reached. */
async function requestRegistration(
  email: string,
  password: string,
  code: string,
): Promise<RegistrationCall | null> {
  const fingerprint = getDeviceFingerprint();
  const body: Record<string, unknown> = { email, password, deviceKey: getDeviceKey() };
  if (code) body.referralCode = code;
  if (fingerprint) body.deviceFingerprint = fingerprint;
  let res: Response;
  try {
    res = await window.fetch('/api/users/register', {
      method: 'POST',
      headers: authHeaders(),
      body: JSON.stringify(body),
    });
  } catch {
    return null;
  }
  return { res, data: await readJsonBody(res) };
}

/** Creates the account online, or on this device alone when the service cannot be reached. Raises on refusal. */
export async function registerUser(
  email: string,
  password: string,
  referralCode?: string | null,
): Promise<UserRecord> {
  const cleanEmail = normaliseEmail(email);
  const cleanPassword = normalisePassword(password);
  if (findByEmail(getUsers(), cleanEmail)) {
    throw new Error('An account with this email address already exists. Please sign in.');
  }
  const code = normaliseReferralCode(referralCode);
  const call = await requestRegistration(cleanEmail, cleanPassword, code);
  if (!call) return createLocalAccount(cleanEmail, cleanPassword, code, 'service unreachable');
  if (!call.res.ok) throw new Error(errorText(call.data, call.res.status, 'Registration failed.'));
  if (!isRecord(call.data.user)) {
    return createLocalAccount(cleanEmail, cleanPassword, code, 'answer without a user');
  }
  return signInWith(call.data, cleanPassword);
}

/** A service sign-in answer: its token kept, its user signed in with a verifier for offline sign-in. */
async function signInWith(data: Record<string, unknown>, password: string): Promise<UserRecord> {
  setAuthToken(typeof data.token === 'string' ? data.token : null);
  const user = withoutSecretsOrVerifier(data.user as UserRecord);
  await storeVerifier(user, password);
  setCurrentUser(user);
  return user;
}

/**
 * The account kept on this device until the service registers it: a placeholder id, no token, a verifier
 * for offline sign-in, and the registration retried from memory (the password is never stored).
 */
async function createLocalAccount(
  email: string,
  password: string,
  code: string,
  cause: unknown,
): Promise<UserRecord> {
  console.warn('Backend offline fallback for registration:', cause);
  const list = getUsers();
  const user: UserRecord = {
    id: newPendingUserId(),
    email,
    balance: 0,
    lifetimeProfit: 0,
    createdAt: Date.now(),
    boostState: newBoostState(getConfig().minBoostMs),
  };
  // The referral code is kept with the entry (it is no secret) so a registration after a reload still links it.
  const entry: UserRecord = { ...user, passwordVerifier: await createPasswordVerifier(password) };
  if (code) entry.pendingReferralCode = code;
  saveUsers([...list, entry]);
  setCurrentUser(user);
  holdForRegistration(String(user.id), email, password, code);
  return user;
}

function referralOf(entry: UserRecord): string {
  return typeof entry.pendingReferralCode === 'string' ? entry.pendingReferralCode : '';
}

function holdForRegistration(localId: string, email: string, password: string, code = ''): void {
  waitForRegistration(localId, email, () => registerPending(localId, email, password, code, true));
}

/** Removes a placeholder account the service refused, signing it out when it is the current one. */
function dropPending(localId: string): void {
  saveUsers(getUsers().filter((u) => !sameId(u?.id, localId)));
  if (sameId(getCurrentUser()?.id, localId)) setCurrentUser(null);
}

/**
 * One registration try for a placeholder account. An address the service already has may be this very
 * account (an earlier try whose answer was lost): the same password signing in proves it.
 */
async function registerPending(
  localId: string,
  email: string,
  password: string,
  code: string,
  onlyWhileCurrent: boolean,
): Promise<RegistrationAnswer> {
  if (onlyWhileCurrent && !sameId(getCurrentUser()?.id, localId)) return { kind: 'abandoned' };
  const call = await requestRegistration(email, password, code);
  if (!call) return { kind: 'unreachable' };
  const { res, data } = call;
  if (res.ok) {
    if (!isRecord(data.user)) return { kind: 'unreachable' };
    return { kind: 'registered', user: await signInWith(data, password) };
  }
  if (res.status === 409) {
    const again = await requestSignIn(email, password);
    if (again?.res.ok && isRecord(again.data.user)) {
      return { kind: 'registered', user: await signInWith(again.data, password) };
    }
  } else if (res.status === 429 || res.status >= 500) {
    return { kind: 'unreachable' };
  }
  dropPending(localId);
  return { kind: 'refused', error: errorText(data, res.status, 'Registration failed.') };
}

/** POST /api/users/login with the content type and fingerprint only; null when the service cannot be reached. */
async function requestSignIn(email: string, password: string): Promise<RegistrationCall | null> {
  const fingerprint = getDeviceFingerprint();
  const headers = contentTypeOnly();
  if (fingerprint) headers['X-Device-Fingerprint'] = fingerprint;
  const body: Record<string, unknown> = { email, password, deviceKey: getDeviceKey() };
  if (fingerprint) body.deviceFingerprint = fingerprint;
  try {
    const res = await window.fetch('/api/users/login', {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return { res, data: await readJsonBody(res) };
  } catch {
    return null;
  }
}

export async function loginUser(email: string, password: string): Promise<SignInResult> {
  const cleanEmail = normaliseEmail(email);
  const cleanPassword = normalisePassword(password);
  if (!cleanEmail) return { success: false, error: 'Please enter your email address.' };
  if (!cleanPassword) return { success: false, error: 'Please enter your password.' };

  try {
    const call = await requestSignIn(cleanEmail, cleanPassword);
    if (call) {
      const { res, data } = call;
      if (res.ok && isRecord(data.user)) {
        const user = await signInWith(data, cleanPassword);
        void syncUserFromServer(String(user.id));
        return { success: true, user };
      }
      if (res.status === 401) {
        const finished = await finishPendingSignup(cleanEmail, cleanPassword);
        if (finished) return finished;
      }
      if (!res.ok && typeof data.error === 'string' && data.error)
        return { success: false, error: errorText(data, res.status) };
    }
  } catch {
    // Unreachable service: the device's own list decides below.
  }
  return signInOffline(cleanEmail, cleanPassword);
}

/**
 * The service does not know the address, but this device keeps it as an account made offline whose
 * registration the page could not finish (it was reloaded): the password just typed, checked against the
 * verifier, registers it now. Null when there is no such account or the password does not match it.
 */
async function finishPendingSignup(email: string, password: string): Promise<SignInResult | null> {
  const entry = findByEmail(getUsers(), email);
  if (!entry || !isPendingUserId(entry.id)) return null;
  if (!(await checkPasswordVerifier(password, entry.passwordVerifier))) return null;
  const answer = await registerPending(String(entry.id), email, password, referralOf(entry), false);
  if (answer.kind === 'registered') {
    void syncUserFromServer(String(answer.user.id));
    return { success: true, user: answer.user };
  }
  if (answer.kind === 'refused') return { success: false, error: answer.error };
  return null; // the service stopped answering: the offline sign-in takes over and keeps trying
}

async function signInOffline(email: string, password: string): Promise<SignInResult> {
  const list = getUsers();
  const entry = findByEmail(list, email);
  if (!entry) {
    return { success: false, error: 'No account found with this email address. Please create an account.' };
  }
  let matches = false;
  if (entry.passwordVerifier) {
    matches = await checkPasswordVerifier(password, entry.passwordVerifier);
  } else if (typeof entry.password === 'string') {
    // An older build kept the password itself; compare it once and never keep it again.
    matches = entry.password === password;
    if (matches) {
      const upgraded = { ...withoutSecrets(entry), passwordVerifier: await createPasswordVerifier(password) };
      saveUsers(list.map((u) => (u === entry ? upgraded : u)));
    }
  }
  if (!matches) return { success: false, error: 'Incorrect password for this account. Please try again.' };
  if (entry.isBlocked)
    return { success: false, error: 'This account has been suspended by system administrator.' };
  if (entry.isTempLocked) return { success: false, error: 'Account is temporarily locked. Contact support.' };
  const user = withoutSecretsOrVerifier(entry);
  setCurrentUser(user);
  if (isPendingUserId(user.id)) holdForRegistration(String(user.id), email, password, referralOf(entry));
  else void syncUserFromServer(String(user.id));
  return { success: true, user };
}

// ---- passwords ----

export async function changeMyPassword(currentPassword: string, newPassword: string): Promise<CallResult> {
  // Trimmed like sign-in trims, or a password with a trailing space could never be typed in again.
  const next = normalisePassword(newPassword);
  const result = await post(
    '/api/users/me/password',
    { currentPassword: normalisePassword(currentPassword), newPassword: next },
    authHeaders(),
  );
  if (result.success) {
    const me = getCurrentUser();
    if (me) await storeVerifier(me, next);
  }
  return result;
}

export function forgotPassword(email: string): Promise<CallResult> {
  return post('/api/users/forgot-password', { email }, contentTypeOnly());
}

export function resetPassword(email: string, code: string, newPassword: string): Promise<CallResult> {
  return post(
    '/api/users/reset-password',
    { email, token: code, newPassword: normalisePassword(newPassword) },
    contentTypeOnly(),
  );
}

// ---- e-mail verification ----

export function requestVerifyEmail(): Promise<CallResult> {
  return post('/api/users/me/verify-email', undefined, authHeaders(), '');
}

export function confirmVerifyEmail(code: string): Promise<CallResult> {
  return post('/api/users/me/verify-email/confirm', { code }, authHeaders(), '');
}

export async function getVerifyEmailStatus(): Promise<VerifyEmailStatus> {
  try {
    const res = await window.fetch('/api/users/me/verify-email/status', { headers: authHeaders() });
    if (!res.ok) return { emailVerified: false, email: '' };
    const data = await readJsonBody(res);
    return {
      emailVerified: data.emailVerified === true,
      email: typeof data.email === 'string' ? data.email : '',
    };
  } catch {
    return { emailVerified: false, email: '' };
  }
}

// ---- device sessions ----

export async function getSessions(): Promise<SessionRecord[]> {
  try {
    const res = await window.fetch('/api/users/me/sessions', { headers: authHeaders() });
    if (!res.ok) return [];
    const data = await readJsonBody(res);
    return Array.isArray(data.sessions) ? (data.sessions as SessionRecord[]) : [];
  } catch (err) {
    console.warn('getSessions error:', err);
    return [];
  }
}

export async function revokeSession(id: string): Promise<boolean> {
  try {
    const res = await window.fetch(`/api/users/me/sessions/${encodeURIComponent(id)}`, {
      method: 'DELETE',
      headers: authHeaders(),
    });
    return res.ok;
  } catch {
    return false;
  }
}

async function revokeMany(path: string): Promise<number> {
  try {
    const res = await window.fetch(path, { method: 'POST', headers: authHeaders() });
    if (!res.ok) return 0;
    const data = await readJsonBody(res);
    return typeof data.revoked === 'number' ? data.revoked : 0;
  } catch {
    return 0;
  }
}

export function revokeOtherSessions(): Promise<number> {
  return revokeMany('/api/users/me/sessions/revoke-others');
}

export function revokeAllSessions(): Promise<number> {
  return revokeMany('/api/users/me/sessions/revoke-all');
}

/**
 * "This wasn't me" on a new-device alert: the service signs that device out and mails a reset code.
 */
export async function reportUnknownDevice(sessionId: string): Promise<CallResult> {
  const res = await apiRequest('/api/users/me/devices/not-me', { body: { sessionId } });
  if (res.ok) return { success: true };
  if (res.status === 0) return { success: false, error: 'You are offline. Please try again.' };
  return { success: false, error: errorText(res.body, res.status, 'That did not work. Please try again.') };
}

// The request headers, token and fingerprint are operations of the store too.
export { authHeaders, getAuthToken, getDeviceFingerprint, setAuthToken } from './http';
