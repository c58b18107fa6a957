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
