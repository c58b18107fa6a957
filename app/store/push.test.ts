/*
 * Drives the push functions with the network and the worker's token store replaced. Each request
 * made through `window.fetch` is recorded in `calls` and answered from `answer`, which a test sets
 * before it acts, while tokens are read from the page's real `localStorage`. The setup before each
 * test empties all of this, so `calls[0]` is the first request of the current test. Browser push
 * objects exist only where a test installs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PUSH_TEXT,
  PUSH_TOKEN_KEYS,
  applicationServerKeyOf,
  enablePush,
  getPushAccessToken,
  savePushSubscription,
  sendTestPush,
} from './push';
import { setAuthToken } from './http';
import { clearWorkerToken, writeWorkerToken } from './push-token-db';

vi.mock('./push-token-db', () => ({
  writeWorkerToken: vi.fn(async () => undefined),
  clearWorkerToken: vi.fn(async () => undefined),
  readWorkerToken: vi.fn(async () => ''),
}));

type Call = { url: string; headers: Record<string, string>; body: unknown };
let calls: Call[];
/**
 * Read when a request is made, so a test may change it between two calls.
 */
let answer: { status: number; body: unknown };

beforeEach(() => {
  calls = [];
  answer = { status: 200, body: {} };
  window.localStorage.clear();
  // Clears the recorded calls but keeps the implementations; otherwise a `not.toHaveBeenCalled`
  // check would count calls from earlier tests.
  vi.mocked(writeWorkerToken).mockClear();
  vi.mocked(clearWorkerToken).mockClear();
  window.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({
      url: String(url),
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  }) as unknown as typeof fetch;
});
// Undoes `vi.stubGlobal` only; `window.fetch` is assigned directly and simply replaced before the
// next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Has no `toJSON`, so `savePushSubscription` posts it as it stands.
 */
const sub = { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } };

describe('the access token for push requests', () => {
  // Precedence comes from `PUSH_TOKEN_KEYS`, not from the order of storing: in the first row
  // `cvsup_token` is stored first, yet `cvm_token_v1` wins with "c". An empty value counts as
  // missing, so the third row gives "b".
  it.each([
    [{ cvsup_token: 'd', cvm_token_v1: 'c' }, 'c'],
    [{ cvsup_token: 'd', cva_token_v1: 'b', corvanta_auth_token_v1: 'a' }, 'a'],
    [{ corvanta_auth_token_v1: '', cva_token_v1: 'b' }, 'b'],
    [{ cvsup_token: 'd' }, 'd'],
    [{}, ''],
  ])('%o reads as %o', (stored, expected) => {
    for (const [k, v] of Object.entries(stored)) window.localStorage.setItem(k, v);
    expect(getPushAccessToken()).toBe(expected);
    expect(PUSH_TOKEN_KEYS[0]).toBe('corvanta_auth_token_v1');
  });

  it('without any token the request says "Bearer " and IndexedDB is not written', async () => {
    await savePushSubscription(sub);
    expect(calls[0].headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer ' });
    expect(calls[0].body).toEqual({ subscription: sub });
    expect(writeWorkerToken).not.toHaveBeenCalled();
  });

  it('with a token it is copied for the worker before the device is posted', async () => {
    window.localStorage.setItem('cva_token_v1', 'tok-b');
    await savePushSubscription(sub);
    expect(writeWorkerToken).toHaveBeenCalledWith('tok-b');
    expect(calls[0].headers.authorization).toBe('Bearer tok-b');
  });

  it('follows sign-in and sign-out into the worker copy, in that order', async () => {
    setAuthToken('tok-new');
    setAuthToken(null);
    // The clearing may happen after `setAuthToken` has returned, so the check is retried until it
    // passes.
    await vi.waitFor(() => expect(clearWorkerToken).toHaveBeenCalledTimes(1));
    expect(writeWorkerToken).toHaveBeenCalledWith('tok-new');
    // Vitest numbers calls across all mocks from one counter, so the two orders can be compared.
    expect(vi.mocked(writeWorkerToken).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(clearWorkerToken).mock.invocationCallOrder[0],
    );
  });
});

describe('push requests', () => {
  it.each([
    [
      { status: 400, body: { error: 'That push subscription is not valid.' } },
      'That push subscription is not valid.',
    ],
    [{ status: 500, body: {} }, PUSH_TEXT.saveFailed],
  ])('a refused save raises the reason (%o)', async (given, text) => {
    answer = given;
    await expect(savePushSubscription(sub)).rejects.toThrow(text);
  });

  it.each([
    [{ status: 200, body: { success: true, devices: 2 } }, 2],
    [{ status: 200, body: { success: true } }, 0],
  ])('send test answers the devices reached (%o)', async (given, devices) => {
    answer = given;
    expect(await sendTestPush()).toBe(devices);
    expect(calls[0]).toMatchObject({ url: '/api/push/test', body: {} });
  });

  it('a failed test raises the body’s error, else its own text', async () => {
    answer = { status: 503, body: { error: 'Push notifications are turned off on this service.' } };
    await expect(sendTestPush()).rejects.toThrow('Push notifications are turned off on this service.');
    answer = { status: 502, body: {} };
    await expect(sendTestPush()).rejects.toThrow(PUSH_TEXT.testFailed);
  });

  it('decodes the URL-safe public key into the bytes subscribe takes', () => {
    // The first byte, 250, has 62 as its top six bits, which Base64 writes as "+", so the
    // replacement to "-" is exercised. 65 bytes encode to 88 characters with one "=", so the
    // decoder must pad the stripped 87 back to 88.
    const bytes = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 250) % 256);
    const text = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    expect([...applicationServerKeyOf(text)]).toEqual([...bytes]);
  });
});

describe('enablePush', () => {
  it('without push support answers "unsupported" and asks nothing', async () => {
    // Holds only while the test page lacks at least one of the three features `isPushSupported`
    // looks for.
    expect(await enablePush()).toBe('unsupported');
    expect(calls).toEqual([]);
  });

  it.each(['denied', 'default'] as const)(
    'returns the answer "%s" as it came, without subscribing',
    async (answerGiven) => {
      const requestPermission = vi.fn(async () => answerGiven);
      vi.stubGlobal(
        'Notification',
        Object.assign(function Notification() {}, { requestPermission, permission: 'default' }),
      );
      vi.stubGlobal('PushManager', function PushManager() {});
      // An empty object is enough, because support is tested with `in` and the refused permission
      // returns before the worker is used. It must be configurable for the `delete` below to work.
      Object.defineProperty(window.navigator, 'serviceWorker', { value: {}, configurable: true });
      try {
        expect(await enablePush()).toBe(answerGiven);
        expect(requestPermission).toHaveBeenCalled();
        // The public key would be the first request after a grant, so an empty list shows the flow
        // stopped at the permission.
        expect(calls).toEqual([]);
      } finally {
        delete (window.navigator as { serviceWorker?: unknown }).serviceWorker;
      }
    },
  );
});
