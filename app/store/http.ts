import { readText, removeKey, tryWriteText } from './storage';
import type * as WorkerTokenStore from './push-token-db';

export const TOKEN_KEY = 'corvanta_auth_token_v1';

export function getAuthToken(): string | null {
  const token = readText(TOKEN_KEY);
  return token && token.length > 0 ? token : null;
}

// The worker's copy is written by code fetched on first use, so the signed-out page does not carry it.
// Copies follow one another in the order they were asked for: they wait on the one download.
let workerTokenModule: Promise<typeof WorkerTokenStore> | null = null;
function workerTokenStore(): Promise<typeof WorkerTokenStore> {
  workerTokenModule ??= import('./push-token-db').catch((err: unknown) => {
    // Offline before the first download: the next sign-in or sign-out tries again.
    workerTokenModule = null;
    throw err;
  });
  return workerTokenModule;
}

/** Stores the session token; no token removes it. The service worker's copy follows either way. */
export function setAuthToken(token: string | null | undefined): void {
  if (token) tryWriteText(TOKEN_KEY, token);
  else removeKey(TOKEN_KEY);
  void workerTokenStore()
    .then((db) => (token ? db.writeWorkerToken(token) : db.clearWorkerToken()))
    .catch(() => undefined);
}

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

/** The header set every store request carries. */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const fp = getDeviceFingerprint();
  if (fp) headers['X-Device-Fingerprint'] = fp;
  const token = getAuthToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** A body that is not JSON reads as an empty record. */
export async function readJsonBody(res: Response): Promise<Record<string, unknown>> {
  try {
    const text = await res.text();
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The text a failed call shows: the answer's `error`, else the caller's fixed text, else "HTTP " and the status. */
export function errorText(body: Record<string, unknown>, status: number, fallback?: string): string {
  const e = body.error;
  if (typeof e === 'string' && e) return e;
  return fallback ?? `HTTP ${status}`;
}

const answerListeners = new Set<() => void>();

/** Called after every request the service answered with success: the connection is there again. */
export function onServiceAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

/**
 * A JSON request with the store's headers. Uses `window.fetch` at call time so the host-selection and
 * session-expiry wrappers apply. Never throws: a failed request answers `{ ok: false, status: 0 }`.
 */
export async function apiRequest(
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ ok: boolean; status: number; body: Record<string, unknown>; networkError?: unknown }> {
  try {
    const res = await window.fetch(path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: init.headers ?? authHeaders(),
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const answer = { ok: res.ok, status: res.status, body: await readJsonBody(res) };
    if (res.ok) for (const listener of answerListeners) listener();
    return answer;
  } catch (networkError) {
    return { ok: false, status: 0, body: {}, networkError };
  }
}
