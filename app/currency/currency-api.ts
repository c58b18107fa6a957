import { readJsonBody } from '../store/json-body';
import { readText } from '../store/storage';
import type { CurrencyOptionsAnswer } from './currency-model';
import { asOptionsAnswer } from './currency-model';

// Older builds kept the session token under the shorter keys; they still count.
export const TOKEN_KEYS = ['corvanta_auth_token_v1', 'corvanta_token', 'token'] as const;

export function findAuthToken(): string {
  for (const key of TOKEN_KEYS) {
    const value = readText(key);
    if (value) return value;
  }
  return '';
}

export function bearerHeader(): Record<string, string> {
  const token = findAuthToken();
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** The options answer, or null when the service did not give one (the caller keeps what it has). */
export async function fetchCurrencyOptions(): Promise<CurrencyOptionsAnswer | null> {
  try {
    const res = await window.fetch('/api/currency/options', { headers: bearerHeader() });
    if (!res.ok) return null;
    return asOptionsAnswer(await readJsonBody(res));
  } catch {
    return null;
  }
}

/** Stores the choice; `options` is the fresh answer when the service sent one along. */
export async function saveCurrencyChoice(
  code: string,
): Promise<{ ok: boolean; options: CurrencyOptionsAnswer | null }> {
  if (!findAuthToken()) return { ok: false, options: null };
  try {
    const res = await window.fetch('/api/user/currency', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearerHeader() },
      body: JSON.stringify({ code }),
    });
    if (!res.ok) return { ok: false, options: null };
    const body = await readJsonBody(res);
    return { ok: true, options: asOptionsAnswer(body.options) };
  } catch {
    return { ok: false, options: null };
  }
}
