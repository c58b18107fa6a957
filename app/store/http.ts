import { readText, tryWriteText } from './storage';
import { refusalTranslation } from '../i18n/language';
import { getAuthToken } from './session-token';
import { readJsonBody } from './json-body';

// The signed-out page reads the token and parses answers through these two small modules, so the requests
// below load only with the code that makes them.
export { TOKEN_KEY, getAuthToken, setAuthToken } from './session-token';
export { readJsonBody } from './json-body';

/** The multiply-by-31 string hash over UTF-16 code units, kept to signed 32 bits. */
export function stringHash32(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function fingerprintOf(joined: string): string {
  return `fp_${Math.abs(stringHash32(joined)).toString(36)}_${joined.length}`;
}

/** Identifies the device to the service; not a secret. Empty text when it cannot be computed. */
export function getDeviceFingerprint(): string {
  try {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    let zone = '';
    try {
      zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
    } catch {
      zone = '';
    }
    const scr = typeof screen !== 'undefined' ? screen : undefined;
    const screenPart = scr ? `${scr.width}x${scr.height}x${scr.colorDepth}` : '';
    const parts = [nav?.userAgent ?? '', nav?.language ?? '', nav?.platform ?? '', zone, screenPart];
    return fingerprintOf(parts.join('|'));
  } catch {
    return '';
  }
}

export const DEVICE_KEY = 'corvanta_device_key_v1';

/**
 * A random key this device keeps and sends at sign-in, so the service can tell a device it knows from a
 * new one. Made once; it stays through sign-outs, since it names the device, not the account.
 */
export function getDeviceKey(): string {
  const kept = readText(DEVICE_KEY);
  if (kept && /^[A-Za-z0-9_-]{16,128}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  const key = btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  tryWriteText(DEVICE_KEY, key);
  return key;
}

/** The header set every store request carries. */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const fp = getDeviceFingerprint();
  if (fp) headers['X-Device-Fingerprint'] = fp;
  const token = getAuthToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * The text a failed call shows: the answer's `error` (in the chosen language when its `code` is known), else
 * the caller's fixed text, else "HTTP " and the status.
 */
export function errorText(body: Record<string, unknown>, status: number, fallback?: string): string {
  const e = body.error;
  if (typeof e === 'string' && e) return refusalTranslation(body.code, body.params) ?? e;
  return fallback ?? `HTTP ${status}`;
}

const answerListeners = new Set<() => void>();

/** Called after every request the service answered with success: the connection is there again. */
export function onServiceAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

/** The service's word for "confirm it is you first" on money leaving the account. */
export const STEP_UP_CODE = 'step_up_required';

/** Asks the user for a fresh confirmation; true once the service granted one, false when refused. */
export type StepUpPrompt = (
  reason: string,
) => Promise<{ confirmed: true } | { confirmed: false; why: string }>;
let stepUpPrompt: StepUpPrompt | null = null;

/** Installs the confirmation prompt every request uses on a step-up refusal; answers its removal. */
export function onStepUpRequired(prompt: StepUpPrompt): () => void {
  stepUpPrompt = prompt;
  return () => {
    if (stepUpPrompt === prompt) stepUpPrompt = null;
  };
}

/**
 * A JSON request with the store's headers. Uses `window.fetch` at call time so the host-selection and
 * session-expiry wrappers apply. Never throws: a failed request answers `{ ok: false, status: 0 }`.
 */
export async function apiRequest(
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  askStepUp = true,
): Promise<{ ok: boolean; status: number; body: Record<string, unknown>; networkError?: unknown }> {
  try {
    const res = await window.fetch(path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: init.headers ?? authHeaders(),
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const answer = { ok: res.ok, status: res.status, body: await readJsonBody(res) };
    if (res.ok) for (const listener of answerListeners) listener();
    // Money above the owner's limit: the same request goes once more after a confirmation, so every
    // screen that moves money gets the second look without knowing of it.
    if (!askStepUp || answer.status !== 403 || answer.body.code !== STEP_UP_CODE || !stepUpPrompt) {
      return answer;
    }
    const outcome = await stepUpPrompt(errorText(answer.body, 403));
    if (!outcome.confirmed) return { ...answer, body: { ...answer.body, error: outcome.why } };
    // Once only: a second refusal is answered as it is.
    return await apiRequest(path, init, false);
  } catch (networkError) {
    return { ok: false, status: 0, body: {}, networkError };
  }
}
