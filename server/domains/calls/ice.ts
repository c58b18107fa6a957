import { createHmac } from 'node:crypto';
import type { Settings } from '../../settings';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

function isIceServer(value: unknown): value is IceServer {
  const v = value as IceServer;
  const urls = Array.isArray(v?.urls) ? v.urls : [v?.urls];
  return (
    typeof v === 'object' &&
    urls.length > 0 &&
    urls.every((u) => typeof u === 'string' && /^(stun|stuns|turn|turns):/i.test(u)) &&
    (v.username === undefined || typeof v.username === 'string') &&
    (v.credential === undefined || typeof v.credential === 'string')
  );
}

/** Reads ICE_SERVERS once at start, so a typo stops the service instead of breaking every call. */
export function parseIceServersJson(text: string): IceServer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('ICE_SERVERS must be a JSON list of ICE servers');
  }
  if (!Array.isArray(parsed) || !parsed.every(isIceServer)) {
    throw new Error('ICE_SERVERS must be a JSON list of {"urls": "stun:…" | "turn:…", …} entries');
  }
  return parsed;
}

/**
 * The TURN REST scheme: the user name is the expiry (Unix seconds) and the caller's id, the password the
 * base64 HMAC-SHA1 of that name under the secret the TURN server shares, so it checks them without us.
 */
export function turnCredentials(secret: string, userId: string, nowMs: number, ttlSeconds: number) {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The servers a caller is told to use: the fixed list, else STUN and (with a secret) TURN addresses. */
export function iceServersFor(settings: Settings, fixed: IceServer[] | null, userId: string): IceServer[] {
  if (fixed) return fixed;
  const servers: IceServer[] = [];
  if (settings.stunUrls.length) servers.push({ urls: settings.stunUrls });
  if (settings.turnUrls.length && settings.turnSecret) {
    servers.push({
      urls: settings.turnUrls,
      ...turnCredentials(settings.turnSecret, userId, settings.now(), settings.turnCredentialTtlSeconds),
    });
  }
  return servers;
}
