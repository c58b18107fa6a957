/** The anti-phishing code the service writes into every genuine alert. */
import { authHeaders, errorText, readJsonBody } from './http';
import { CONVERSATIONS_KEY, MESSAGES_KEY } from './record-keys';
import { removeKey } from './storage';

/** Answers the code now in force ("" when removed); raises with the text the security center shows. */
export async function setAntiPhishingCode(code: string): Promise<string> {
  const res = await window.fetch('/api/users/me/anti-phishing', {
    method: 'POST',
    headers: authHeaders(),
    body: JSON.stringify({ code }),
  });
  const body = await readJsonBody(res);
  if (!res.ok) {
    throw new Error(errorText(body, res.status, 'Failed to save anti-phishing code.'));
  }
  return typeof body.antiPhishingCode === 'string' ? body.antiPhishingCode : '';
}

export interface BuildInfo {
  version: string;
  bootTime: string;
}

/** The deployed build, past every cache; empty texts when it cannot be read. */
export async function getBuildInfo(): Promise<BuildInfo> {
  try {
    const res = await window.fetch(`/api/version?t=${Date.now()}`, { cache: 'no-store' });
    const body = res.ok ? await readJsonBody(res) : {};
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
    return { version: text(body.version), bootTime: text(body.bootTime) };
  } catch {
    return { version: '', bootTime: '' };
  }
}

/** Forgets this device's stored chat lists; the service's copy fills them again when the chat opens. */
export function clearLocalChatCache(): void {
  for (const key of [MESSAGES_KEY, CONVERSATIONS_KEY]) {
    try {
      removeKey(key);
    } catch {
      // Storage refused: the lists stay, and the reload shows them as before.
    }
  }
}
