import { apiRequest, errorText } from './http';
import { notificationsOn } from './device-switches';
import { readText } from './storage';
import { writeWorkerToken } from './push-token-db';

/** Keys that may hold the access token, in the order they are read: ours first, then older builds'. */
export const PUSH_TOKEN_KEYS = [
  'corvanta_auth_token_v1',
  'cva_token_v1',
  'cvm_token_v1',
  'cvsup_token',
] as const;

export const PUSH_TEXT = {
  keyUnavailable: 'Push notifications are not available right now.',
  saveFailed: 'Could not save this device for notifications.',
  testFailed: 'Test notification failed.',
} as const;

/** The worker's script, registered for the whole app when no registration exists yet. */
export const SERVICE_WORKER_URL = '/sw.js';

/** The first non-empty token among the keys; the empty text when none (or storage fails). */
export function getPushAccessToken(): string {
  for (const key of PUSH_TOKEN_KEYS) {
    const value = readText(key);
    if (value) return value;
  }
  return '';
}

function pushHeaders(): Record<string, string> {
  return { 'content-type': 'application/json', authorization: `Bearer ${getPushAccessToken()}` };
}

export function isPushSupported(win: Window = window): boolean {
  try {
    return 'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win;
  } catch {
    return false;
  }
}

/** The VAPID key as the subscribe call takes it: URL-safe Base64 (padding optional) to bytes. */
export function applicationServerKeyOf(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export async function loadPushPublicKey(): Promise<string> {
  const res = await apiRequest('/api/push/key', { headers: { 'content-type': 'application/json' } });
  const key = res.body.publicKey;
  if (!res.ok || typeof key !== 'string' || !key) throw new Error(PUSH_TEXT.keyUnavailable);
  return key;
}

/** The registration for scope "/", registering the app's worker there when there is none. */
export async function getPushRegistration(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration('/');
  return existing ?? navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
}

/** The browser's push subscription on this device, or null. */
export async function getPushSubscription(): Promise<PushSubscription | null> {
  if (!isPushSupported()) return null;
  const registration = await navigator.serviceWorker.getRegistration('/');
  return registration ? registration.pushManager.getSubscription() : null;
}

/** Hands the worker the token first (best effort), then registers the device with the service. */
export async function savePushSubscription(
  subscription: PushSubscription | PushSubscriptionJSON,
): Promise<void> {
  const token = getPushAccessToken();
  if (token) await writeWorkerToken(token);
  const json = 'toJSON' in subscription ? subscription.toJSON() : subscription;
  const res = await apiRequest('/api/push/subscribe', {
    method: 'POST',
    headers: pushHeaders(),
    body: { subscription: json },
  });
  if (!res.ok) throw new Error(errorText(res.body, res.status, PUSH_TEXT.saveFailed));
  // Registered (again) while notifications are off here: the service must still send this device nothing.
  if (!notificationsOn()) await pausePushOnService(json.endpoint ?? '', true);
}

async function pausePushOnService(endpoint: string, paused: boolean): Promise<boolean> {
  if (!endpoint) return false;
  const res = await apiRequest('/api/push/pause', {
    method: 'POST',
    headers: pushHeaders(),
    body: { endpoint, paused },
  });
  return res.ok;
}

/**
 * The notifications switch: off asks the service to send this device nothing, on to send again. The
 * subscription itself stays, so turning them on needs no new permission. False when it could not be told
 * (no subscription, or no answer): the next start registers the device again and repeats the choice.
 */
export async function setPushPaused(paused: boolean): Promise<boolean> {
  try {
    if (!isPushSupported() || !getPushAccessToken()) return false;
    const subscription = await getPushSubscription();
    return subscription ? await pausePushOnService(subscription.endpoint, paused) : false;
  } catch {
    return false;
  }
}

/** Turns push on for this device: "granted" when subscribed, else the permission as the user answered. */
export async function enablePush(): Promise<NotificationPermission | 'unsupported'> {
  if (!isPushSupported()) return 'unsupported';
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return permission;
  const publicKey = await loadPushPublicKey();
  await getPushRegistration();
  const ready = await navigator.serviceWorker.ready;
  const subscription =
    (await ready.pushManager.getSubscription()) ??
    (await ready.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: applicationServerKeyOf(publicKey),
    }));
  await savePushSubscription(subscription);
  return 'granted';
}

export async function disablePush(): Promise<void> {
  const subscription = await getPushSubscription().catch(() => null);
  if (!subscription) return;
  await apiRequest('/api/push/unsubscribe', {
    method: 'POST',
    headers: pushHeaders(),
    body: { endpoint: subscription.endpoint },
  });
  try {
    await subscription.unsubscribe();
  } catch {
    // The browser keeps it; the service has already forgotten it, so no push reaches it.
  }
}

/** Registers this device again when it is subscribed and signed in: the service may have lost it. */
export async function resavePushSubscription(): Promise<void> {
  try {
    if (!isPushSupported() || Notification.permission !== 'granted' || !getPushAccessToken()) return;
    const subscription = await getPushSubscription();
    if (subscription) await savePushSubscription(subscription);
  } catch {
    // A later visit tries again.
  }
}

/** Sends a test push to the caller's devices and answers how many the service reached. */
export async function sendTestPush(): Promise<number> {
  const res = await apiRequest('/api/push/test', { method: 'POST', headers: pushHeaders(), body: {} });
  if (!res.ok)
    throw new Error(
      typeof res.body.error === 'string' && res.body.error ? res.body.error : PUSH_TEXT.testFailed,
    );
  return typeof res.body.devices === 'number' ? res.body.devices : 0;
}
