import { apiRequest, onStepUpRequired } from './http';
import type { StepUpPrompt } from './http';
import { browserLibrary, ceremonyError, failed } from './passkey-signin';
import type { Outcome } from './passkey-signin';

/** Passkeys and the fresh confirmation large amounts ask for. The browser library loads on first use. */

export interface PasskeyRecord {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export type { Outcome } from './passkey-signin';
export { passkeysAvailable } from './passkey-signin';

export async function listPasskeys(): Promise<Outcome<PasskeyRecord[]>> {
  const res = await apiRequest('/api/passkeys');
  if (!res.ok) return failed(res, 'Could not load your passkeys.');
  return { ok: true, value: Array.isArray(res.body.passkeys) ? (res.body.passkeys as PasskeyRecord[]) : [] };
}

export async function addPasskey(name: string): Promise<Outcome<PasskeyRecord>> {
  const start = await apiRequest('/api/passkeys/register/options', { body: {} });
  if (!start.ok) return failed(start, 'Could not start adding a passkey.');
  let response;
  try {
    const { startRegistration } = await browserLibrary();
    response = await startRegistration({ optionsJSON: start.body.options as never });
  } catch (err) {
    return { ok: false, error: ceremonyError(err) };
  }
  const res = await apiRequest('/api/passkeys/register', {
    body: { challengeId: start.body.challengeId, response, name },
  });
  if (!res.ok) return failed(res, 'Could not add the passkey.');
  return { ok: true, value: res.body.passkey as PasskeyRecord };
}

export async function renamePasskey(id: string, name: string): Promise<Outcome> {
  const res = await apiRequest(`/api/passkeys/${encodeURIComponent(id)}/rename`, { body: { name } });
  return res.ok ? { ok: true, value: undefined } : failed(res, 'Could not rename the passkey.');
}

export async function removePasskey(id: string, password?: string): Promise<Outcome> {
  const res = await apiRequest(`/api/passkeys/${encodeURIComponent(id)}/remove`, {
    body: password ? { password } : {},
  });
  return res.ok ? { ok: true, value: undefined } : failed(res, 'Could not remove the passkey.');
}

// ---- the confirmation limit ----

export interface StepUpSettings {
  /** Dollars; 0 when off. */
  threshold: number;
  method: 'passkey' | 'password';
  confirmedUntil: number;
}

function readStepUp(body: Record<string, unknown>): StepUpSettings {
  return {
    threshold: typeof body.threshold === 'number' ? body.threshold : 0,
    method: body.method === 'passkey' ? 'passkey' : 'password',
    confirmedUntil: typeof body.confirmedUntil === 'number' ? body.confirmedUntil : 0,
  };
}

export async function getStepUpSettings(): Promise<Outcome<StepUpSettings>> {
  const res = await apiRequest('/api/users/me/step-up');
  return res.ok ? { ok: true, value: readStepUp(res.body) } : failed(res, 'Could not load the limit.');
}

/** The limit in the display currency; 0 turns it off. */
export async function setStepUpThreshold(amount: number, currency: string): Promise<Outcome<StepUpSettings>> {
  const res = await apiRequest('/api/users/me/step-up/threshold', { body: { amount, currency } });
  return res.ok ? { ok: true, value: readStepUp(res.body) } : failed(res, 'Could not save the limit.');
}

/** A fresh confirmation for this session, by passkey (when the user has one) or password. */
export async function confirmWithPasskey(): Promise<Outcome> {
  const start = await apiRequest('/api/users/me/step-up/options', { body: {} });
  if (!start.ok) return failed(start, 'Could not start the confirmation.');
  let response;
  try {
    const { startAuthentication } = await browserLibrary();
    response = await startAuthentication({ optionsJSON: start.body.options as never });
  } catch (err) {
    return { ok: false, error: ceremonyError(err) };
  }
  const res = await apiRequest('/api/users/me/step-up', {
    body: { challengeId: start.body.challengeId, response },
  });
  return res.ok ? { ok: true, value: undefined } : failed(res, 'The confirmation did not go through.');
}

export async function confirmWithPassword(password: string): Promise<Outcome> {
  const res = await apiRequest('/api/users/me/step-up', { body: { password: password.trim() } });
  return res.ok ? { ok: true, value: undefined } : failed(res, 'The confirmation did not go through.');
}

/** What the confirmation dialog is asked to do: one request at a time, answered once. */
export interface StepUpRequest {
  reason: string;
  method: 'passkey' | 'password';
  finish: (confirmed: boolean) => void;
}

const NOT_CONFIRMED = 'Not sent: amounts above your confirmation limit need your passkey or password.';

/**
 * Installs `show` as the confirmation every refused money request asks for (see apiRequest): it learns
 * the method, shows the dialog and retries the request once when it was confirmed. Answers its removal.
 */
export function installStepUpPrompt(show: (request: StepUpRequest | null) => void): () => void {
  let busy: Promise<unknown> | null = null;
  const prompt: StepUpPrompt = async (reason) => {
    // Two refusals at once share one dialog rather than stacking two.
    while (busy) await busy.catch(() => undefined);
    const settings = await getStepUpSettings();
    const method = settings.ok ? settings.value.method : 'password';
    const asked = new Promise<boolean>((resolve) => show({ reason, method, finish: resolve }));
    busy = asked;
    const confirmed = await asked;
    busy = null;
    show(null);
    return confirmed ? { confirmed: true } : { confirmed: false, why: NOT_CONFIRMED };
  };
  return onStepUpRequired(prompt);
}
