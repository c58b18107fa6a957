import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore as AppStoreType } from './AppStore';
import { fakeService, putStored as put, storedJson as json } from './fake-service';
import type { FakeAnswer } from './fake-service';
import type { UserRecord } from './types';

type Store = typeof AppStoreType;
let store: Store;
let service: ReturnType<typeof fakeService>;

const served = (id: string, email: string) =>
  ({ id, email, balance: 0, lifetimeProfit: 0, createdAt: 1 }) as unknown as UserRecord;

beforeEach(async () => {
  // Saving schedules an upload; fake time keeps those timers inside their own test.
  vi.useFakeTimers();
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  service = fakeService();
  store = (await import('./AppStore')).AppStore;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('password verifier', () => {
  it('names its scheme and parameters, salts every entry, and checks only the right password', async () => {
    const a = await store.createPasswordVerifier('secret');
    const b = await store.createPasswordVerifier('secret');
    expect(a).toMatch(/^pbkdf2-sha256\$210000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret');
    await expect(store.checkPasswordVerifier('secret', a)).resolves.toBe(true);
    await expect(store.checkPasswordVerifier('Secret', a)).resolves.toBe(false);
  });

  it.each([
    [undefined],
    ['secret'],
    ['sha1$210000$AAAA$AAAA'],
    ['pbkdf2-sha256$0$AAAA$AAAA'],
    ['pbkdf2-sha256$x'],
  ])('refuses the malformed verifier %j', async (verifier) => {
    await expect(store.checkPasswordVerifier('secret', verifier)).resolves.toBe(false);
  });
});

describe('registerUser', () => {
  it.each([
    ['#REF-abc12', 'abc12'],
    ['ref12', '12'],
    ['REF', undefined],
    ['  #42 ', '42'],
  ])('sends the referral code %j as %j', async (code, sent) => {
    service.setRoute(() => ({ body: { user: served('5', 'a@x.io'), token: 't' } }));
    await store.registerUser('a@x.io', 'pw', code);
    expect((service.requests[0].body as { referralCode?: string }).referralCode).toBe(sent);
  });

  it('stores the token and a verifier in the list entry, never in the current user', async () => {
    service.setRoute(() => ({
      body: { user: { ...served('5', 'new@x.io'), passwordHash: 'h' }, token: 'tok' },
    }));
    const user = await store.registerUser('  New@X.io ', ' pw ', null);
    const sent = service.requests[0];
    expect(sent.body).toMatchObject({ email: 'new@x.io', password: 'pw' });
    expect(sent.headers['X-Device-Fingerprint']).toMatch(/^fp_[0-9a-z]+_\d+$/);
    expect(user).toEqual(served('5', 'new@x.io'));
    expect(store.getAuthToken()).toBe('tok');
    const [entry] = json('corvanta_users_v4');
    await expect(store.checkPasswordVerifier('pw', entry.passwordVerifier)).resolves.toBe(true);
    expect(entry.passwordHash).toBeUndefined();
    expect(json('corvanta_current_user_v4')).toEqual(served('5', 'new@x.io'));
  });

  it.each([
    [{ status: 409, body: { error: 'That e-mail is taken.' } }, 'That e-mail is taken.'],
    [{ status: 500, body: {} }, 'Registration failed.'],
  ])('a refusal raises its text and creates nothing (%j)', async (answer, text) => {
    service.setRoute(() => answer);
    await expect(store.registerUser('a@x.io', 'pw')).rejects.toThrow(text);
    expect(store.getUsers()).toEqual([]);
    expect(store.getCurrentUser()).toBeNull();
  });

  it('an e-mail already on this device is refused before anything is sent', async () => {
    put('corvanta_users_v4', [served('1', 'A@x.io')]);
    await expect(store.registerUser('a@x.io', 'pw')).rejects.toThrow(
      'An account with this email address already exists. Please sign in.',
    );
    expect(service.requests).toHaveLength(0);
  });

  it('without the service creates a local account with the next local id and no token', async () => {
    put('corvanta_users_v4', [served('4', 'other@x.io')]);
    put('corvanta_config_v4', { minuteRatePercent: 0.001, minBoostMs: 90000 });
    service.setRoute(() => 'offline');
    const user = await store.registerUser('me@x.io', 'pw');
    expect(user).toMatchObject({ id: '5', email: 'me@x.io', balance: 0, lifetimeProfit: 0 });
    expect(user.boostState).toMatchObject({
      isActive: false,
      isPaused: false,
      targetDurationMs: 90000,
      elapsedMs: 0,
    });
    expect(user.passwordVerifier).toBeUndefined();
    expect(store.getAuthToken()).toBeNull();
    expect(store.getCurrentUser()?.id).toBe('5');
    expect(json('corvanta_users_v4')[1].passwordVerifier).toMatch(/^pbkdf2-sha256\$/);
  });
});

describe('loginUser online', () => {
  it('sends the normalised address with content type and fingerprint only, then pulls the user', async () => {
    window.localStorage.setItem('corvanta_auth_token_v1', 'stale');
    service.setRoute((r) =>
      r.url === '/api/users/login'
        ? { body: { user: served('3', 'me@x.io'), token: 'fresh' } }
        : { body: { user: served('3', 'me@x.io') } },
    );
    const result = await store.loginUser('  ME@x.io ', ' pw ');
    const [login] = service.requests;
    expect(login.body).toEqual({ email: 'me@x.io', password: 'pw', deviceFingerprint: expect.any(String) });
    expect(Object.keys(login.headers).sort()).toEqual(['Content-Type', 'X-Device-Fingerprint']);
    expect(result).toEqual({ success: true, user: served('3', 'me@x.io') });
    expect(store.getAuthToken()).toBe('fresh');
    expect(service.to('/api/users/3')).toHaveLength(1);
  });

  it.each([
    ['', 'pw', 'Please enter your email address.'],
    ['me@x.io', '   ', 'Please enter your password.'],
  ])('refuses %j / %j without a request', async (email, password, error) => {
    await expect(store.loginUser(email, password)).resolves.toEqual({ success: false, error });
    expect(service.requests).toHaveLength(0);
  });

  it('answers the service refusal text without looking at the local list', async () => {
    service.setRoute(() => ({
      status: 403,
      body: { error: 'Account is temporarily locked. Contact support.' },
    }));
    await expect(store.loginUser('me@x.io', 'pw')).resolves.toEqual({
      success: false,
      error: 'Account is temporarily locked. Contact support.',
    });
  });
});

describe('loginUser offline fallback', () => {
  async function entry(fields: Partial<UserRecord>, password = 'pw') {
    const verifier = await store.createPasswordVerifier(password);
    put('corvanta_users_v4', [{ ...served('7', 'me@x.io'), passwordVerifier: verifier, ...fields }]);
  }

  it.each<[string, FakeAnswer]>([
    ['no answer', 'offline'],
    ['a refusal without text', { status: 502, body: {} }],
    ['an answer without a user', { status: 200, body: {} }],
  ])('signs in from the device list after %s, without a token', async (_name, answer) => {
    await entry({});
    service.setRoute(() => answer);
    const result = await store.loginUser('Me@x.io', 'pw');
    expect(result.success).toBe(true);
    expect(result.user).toEqual(served('7', 'me@x.io'));
    expect(store.getCurrentUser()?.id).toBe('7');
    expect(store.getAuthToken()).toBeNull();
  });

  it.each([
    ['a wrong password', {}, 'nope', 'Incorrect password for this account. Please try again.'],
    [
      'an entry without verifier',
      { passwordVerifier: undefined },
      'pw',
      'Incorrect password for this account. Please try again.',
    ],
    [
      'a blocked account',
      { isBlocked: true },
      'pw',
      'This account has been suspended by system administrator.',
    ],
    ['a locked account', { isTempLocked: true }, 'pw', 'Account is temporarily locked. Contact support.'],
  ])('refuses %s', async (_name, fields, password, error) => {
    await entry(fields);
    service.setRoute(() => 'offline');
    await expect(store.loginUser('me@x.io', password)).resolves.toEqual({ success: false, error });
    expect(store.getCurrentUser()).toBeNull();
  });

  it('refuses an address the device does not know', async () => {
    service.setRoute(() => 'offline');
    await expect(store.loginUser('who@x.io', 'pw')).resolves.toEqual({
      success: false,
      error: 'No account found with this email address. Please create an account.',
    });
  });

  it('accepts an older clear-text entry once and replaces it by a verifier', async () => {
    put('corvanta_users_v4', [{ ...served('7', 'me@x.io'), password: 'pw' }]);
    service.setRoute(() => 'offline');
    expect((await store.loginUser('me@x.io', 'pw')).success).toBe(true);
    const [stored] = json('corvanta_users_v4');
    expect(stored.password).toBeUndefined();
    await expect(store.checkPasswordVerifier('pw', stored.passwordVerifier)).resolves.toBe(true);
  });
});

describe('password and session calls', () => {
  it('a changed password replaces the verifier, so the offline sign-in takes the new one', async () => {
    put('corvanta_users_v4', [
      { ...served('7', 'me@x.io'), passwordVerifier: await store.createPasswordVerifier('old') },
    ]);
    store.setCurrentUser(served('7', 'me@x.io'));
    await expect(store.changeMyPassword('old', 'new')).resolves.toEqual({ success: true });
    expect(service.requests[0].body).toEqual({ currentPassword: 'old', newPassword: 'new' });
    service.setRoute(() => 'offline');
    expect((await store.loginUser('me@x.io', 'new')).success).toBe(true);
  });

  it.each([
    ['changeMyPassword', () => store.changeMyPassword('a', 'b')],
    ['forgotPassword', () => store.forgotPassword('a@x.io')],
    ['resetPassword', () => store.resetPassword('a@x.io', '123456', 'b')],
  ])(
    '%s answers "Failed" for a refusal without text and the failure message without an answer',
    async (_n, call) => {
      service.setRoute(() => ({ status: 400, body: {} }));
      await expect(call()).resolves.toEqual({ success: false, error: 'Failed' });
      service.setRoute(() => 'offline');
      await expect(call()).resolves.toEqual({ success: false, error: 'Failed to fetch' });
    },
  );

  it('resetPassword sends the code as token with the content type only', async () => {
    store.setAuthToken('tok');
    await store.resetPassword('a@x.io', '123456', 'b');
    expect(service.requests[0].body).toEqual({ email: 'a@x.io', token: '123456', newPassword: 'b' });
    expect(service.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('the session calls answer empty values when the service fails, and encode the id', async () => {
    service.setRoute(() => 'offline');
    await expect(store.getSessions()).resolves.toEqual([]);
    await expect(store.revokeOtherSessions()).resolves.toBe(0);
    await expect(store.getVerifyEmailStatus()).resolves.toEqual({ emailVerified: false, email: '' });
    service.setRoute((r) => ({ body: r.url.endsWith('revoke-all') ? { revoked: 3 } : {} }));
    await expect(store.revokeSession('a/b')).resolves.toBe(true);
    expect(service.requests.at(-1)).toMatchObject({ url: '/api/users/me/sessions/a%2Fb', method: 'DELETE' });
    await expect(store.revokeAllSessions()).resolves.toBe(3);
  });
});
