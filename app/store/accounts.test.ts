/*
 * Exercises the account operations through the assembled store, from registration and sign-in to
 * password and session calls. Each test gets a newly imported store and a fake service whose route
 * decides how requests are answered; assertions then look at the returned value, the recorded
 * requests and what lies in localStorage. Retries of an offline registration live in module memory
 * and on timers, so the tests drive them with fake time. Importing the store again within a test
 * stands for a page reload: memory is lost while storage stays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore as AppStoreType } from './AppStore';
import { fakeService, putStored as put, storedJson as json } from './fake-service';
import type { FakeAnswer } from './fake-service';
import type { UserRecord } from './types';

/**
 * Only the type is imported statically. The object itself comes from the dynamic import in
 * beforeEach, since a static one would keep a single instance for the whole run.
 */
type Store = typeof AppStoreType;
let store: Store;
let service: ReturnType<typeof fakeService>;

/**
 * A user as the service would send it, without any secret. The cast permits leaving out other
 * record fields, and comparing against this exact shape exposes a verifier or hash that slipped
 * into a result.
 */
const served = (id: string, email: string) =>
  ({ id, email, balance: 0, lifetimeProfit: 0, createdAt: 1 }) as unknown as UserRecord;

beforeEach(async () => {
  // Saving schedules an upload; fake time keeps those timers inside their own test.
  vi.useFakeTimers();
  // Must come before the import below: a cached module would carry a waiting registration from one
  // test into the next.
  vi.resetModules();
  // The offline registration path logs a warning by design; this keeps it out of the test output.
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
    // The lengths follow from base64: a 16-byte salt gives 22 characters and two pads, a 32-byte
    // hash gives 43 and one pad. The iteration count is part of the text because checking reads it
    // from there.
    expect(a).toMatch(/^pbkdf2-sha256\$210000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // The random salt makes two verifiers of one password differ, so equal passwords cannot be
    // spotted by comparing entries.
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret');
    await expect(store.checkPasswordVerifier('secret', a)).resolves.toBe(true);
    await expect(store.checkPasswordVerifier('Secret', a)).resolves.toBe(false);
  });

  // Each row fails before any hashing: not a string, no known scheme (twice), an iteration count
  // below 1, and a count that parses to NaN.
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
  // The code is trimmed, then loses a leading "#", then "ref" in any case with an optional dash.
  // "REF" leaves nothing, and an empty code is left out of the body, hence undefined.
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
    // The service answer deliberately carries a passwordHash, to prove that it is stripped before
    // anything is stored or returned.
    service.setRoute(() => ({
      body: { user: { ...served('5', 'new@x.io'), passwordHash: 'h' }, token: 'tok' },
    }));
    // Address and password are both trimmed and the address is lower-cased, so later sign-ins,
    // which normalise the same way, match.
    const user = await store.registerUser('  New@X.io ', ' pw ', null);
    const sent = service.requests[0];
    expect(sent.body).toMatchObject({ email: 'new@x.io', password: 'pw' });
    expect(sent.headers['X-Device-Fingerprint']).toMatch(/^fp_[0-9a-z]+_\d+$/);
    expect(user).toEqual(served('5', 'new@x.io'));
    expect(store.getAuthToken()).toBe('tok');
    // The verifier belongs in the device list alone, where the offline sign-in looks for it; the
    // current user is written without it.
    const [entry] = json('corvanta_users_v4');
    await expect(store.checkPasswordVerifier('pw', entry.passwordVerifier)).resolves.toBe(true);
    expect(entry.passwordHash).toBeUndefined();
    expect(json('corvanta_current_user_v4')).toEqual(served('5', 'new@x.io'));
  });

  // An answered refusal is final on the first registration, even a 500: no local account is made.
  // A retry of a waiting account treats 5xx differently and goes on waiting.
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
    // The stored address has a capital letter, so this also covers the lookup ignoring case in
    // older entries.
    put('corvanta_users_v4', [served('1', 'A@x.io')]);
    await expect(store.registerUser('a@x.io', 'pw')).rejects.toThrow(
      'An account with this email address already exists. Please sign in.',
    );
    expect(service.requests).toHaveLength(0);
  });

  it('without the service keeps the account on the device under a placeholder id, with no token', async () => {
    put('corvanta_users_v4', [served('4', 'other@x.io')]);
    // The configured minimum of 90000 ms must reappear below as the target duration of the new
    // account's boost state.
    put('corvanta_config_v4', { minuteRatePercent: 0.001, minBoostMs: 90000 });
    service.setRoute(() => 'offline');
    const user = await store.registerUser('me@x.io', 'pw');
    expect(user).toMatchObject({ email: 'me@x.io', balance: 0, lifetimeProfit: 0 });
    // Never a number the service may have given someone else.
    expect(String(user.id)).toMatch(/^pending-[0-9a-z]+$/);
    expect(store.isPendingUserId(user.id)).toBe(true);
    expect(user.boostState).toMatchObject({
      isActive: false,
      isPaused: false,
      targetDurationMs: 90000,
      elapsedMs: 0,
    });
    expect(user.passwordVerifier).toBeUndefined();
    expect(store.getAuthToken()).toBeNull();
    expect(store.getCurrentUser()?.id).toBe(user.id);
    // The new entry is appended after the existing one, hence index 1. It holds the verifier that
    // the returned user lacks.
    expect(json('corvanta_users_v4')[1].passwordVerifier).toMatch(/^pbkdf2-sha256\$/);
    expect(store.isWaitingForRegistration(user.id)).toBe(true);
  });
});

describe('an account made offline', () => {
  const PASSWORD = 'river-stone';
  const registered = (id: string) => ({ body: { user: served(id, 'me@x.io'), token: `token-${id}` } });

  // Registers while the service is unreachable, then collects the outcomes announced afterwards.
  // The route stays offline until a test sets another.
  async function makeOffline(code?: string) {
    service.setRoute(() => 'offline');
    const local = await store.registerUser('me@x.io', PASSWORD, code);
    const outcomes: unknown[] = [];
    store.onPendingSignup((o) => outcomes.push(o));
    return { local, outcomes };
  }

  // Joins the values under all keys, so a password written anywhere in localStorage would show up,
  // not just in the user list.
  const storageText = () =>
    Object.keys(window.localStorage)
      .map((k) => window.localStorage.getItem(k))
      .join('\n');

  it('never stores the password, and tries again on its own until the service answers', async () => {
    const { local } = await makeOffline();
    expect(storageText()).not.toContain(PASSWORD);
    const tries = () => service.to('/api/users/register').length;
    // The first request is the one made by registerUser itself; retries count from there.
    expect(tries()).toBe(1);
    // The first retry is due at exactly 2000 ms: nothing at 1999, one request a millisecond later.
    // A further 4000 ms brings exactly one more.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(tries()).toBe(3);
    // A busy service (5xx, 429) is a service not answering yet: the account keeps waiting.
    service.setRoute(() => ({ status: 503, body: { error: 'down' } }));
    await store.retryRegistrationNow();
    expect(store.isWaitingForRegistration(local.id)).toBe(true);
    expect(store.getCurrentUser()?.id).toBe(local.id);
  });

  it('tries at once when the browser says it is back online, and stops once the account is signed out', async () => {
    const { local } = await makeOffline();
    const tries = () => service.to('/api/users/register').length;
    window.dispatchEvent(new Event('online'));
    // Advancing by zero moves no retry timer forward but lets pending promises settle, so the
    // request seen next comes from the online event.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries()).toBe(2);
    // A retry first compares the current user with the placeholder id and gives up before sending
    // when they differ.
    store.setCurrentUser(null);
    await vi.advanceTimersByTimeAsync(4000);
    expect(tries()).toBe(2);
    expect(store.isWaitingForRegistration(local.id)).toBe(false);
    // The placeholder stays on the device for the next sign-in to register.
    expect((json('corvanta_users_v4') as UserRecord[]).map((u) => u.id)).toEqual([local.id]);
  });

  it('takes the service’s id and token once registered, with the same address, password and code', async () => {
    const { local, outcomes } = await makeOffline('#REF-ab12');
    // Requests other than the registration get an empty body, so follow-up calls such as uploads
    // do not disturb the outcome.
    service.setRoute((r) => (r.url === '/api/users/register' ? registered('42') : { body: {} }));
    await store.retryRegistrationNow();
    const sent = service.to('/api/users/register').at(-1)?.body;
    expect(sent).toMatchObject({ email: 'me@x.io', password: PASSWORD, referralCode: 'ab12' });
    expect(store.getCurrentUser()?.id).toBe('42');
    expect(store.getAuthToken()).toBe('token-42');
    const list = json('corvanta_users_v4') as UserRecord[];
    // The placeholder entry must be replaced, not joined, by the registered one; storing the
    // verifier removes a pending entry with the same address.
    expect(list.map((u) => u.id)).toEqual(['42']);
    await expect(store.checkPasswordVerifier(PASSWORD, list[0].passwordVerifier)).resolves.toBe(true);
    // The outcome pairs the old placeholder id with the new user, so a listener can tell which
    // local account was registered.
    expect(outcomes).toEqual([{ kind: 'registered', localId: local.id, user: served('42', 'me@x.io') }]);
    expect(store.isWaitingForRegistration(local.id)).toBe(false);
  });

  // After a 409 the retry signs in with the same password. Success means the account is this one
  // and it takes id 9; a 401 removes the placeholder, signs it out and reports the refusal with
  // the registration's own text.
  it.each([
    ['the same password signs in: an earlier try got through', { status: 200, ...registered('9') }, '9'],
    ['the password does not sign in: the address is someone else’s', { status: 401, body: {} }, null],
  ])('an address the service already has: %s', async (_name, login, id) => {
    const { local, outcomes } = await makeOffline();
    const taken = 'An account with this email address already exists. Please sign in.';
    service.setRoute((r) =>
      r.url === '/api/users/register' ? { status: 409, body: { error: taken } } : login,
    );
    await store.retryRegistrationNow();
    expect(store.getCurrentUser()?.id ?? null).toBe(id);
    const ids = (json('corvanta_users_v4') as UserRecord[]).map((u) => u.id);
    expect(ids).toEqual(id ? [id] : []);
    expect(outcomes).toEqual([
      id
        ? { kind: 'registered', localId: local.id, user: served('9', 'me@x.io') }
        : { kind: 'refused', localId: local.id, email: 'me@x.io', error: taken },
    ]);
  });

  it('after a reload, signing in with its password registers it; a wrong one sends no registration', async () => {
    const { local } = await makeOffline('ab12');
    // Drops the password held in memory for the retries. The list entry survives with its verifier
    // and referral code, which is all the later sign-in has to work with.
    vi.resetModules();
    store = (await import('./AppStore')).AppStore;
    expect(store.isWaitingForRegistration(local.id)).toBe(false);
    // The sign-in answers 401 for both passwords, because the service does not know the account
    // yet. Only the local verifier can tell the right password from the wrong one.
    service.setRoute((r) =>
      r.url === '/api/users/login'
        ? { status: 401, body: { error: 'Incorrect email or password.' } }
        : r.url === '/api/users/register'
          ? registered('77')
          : { body: {} },
    );
    // The count already includes the offline attempt, so the check compares with it instead of
    // expecting zero.
    const before = service.to('/api/users/register').length;
    await expect(store.loginUser('me@x.io', 'not-it')).resolves.toEqual({
      success: false,
      error: 'Incorrect email or password.',
    });
    expect(service.to('/api/users/register')).toHaveLength(before);

    const result = await store.loginUser('me@x.io', PASSWORD);
    expect(result).toEqual({ success: true, user: served('77', 'me@x.io') });
    // The code was not typed again: it comes from the stored list entry.
    expect(service.to('/api/users/register').at(-1)?.body).toMatchObject({ referralCode: 'ab12' });
    expect(store.getAuthToken()).toBe('token-77');
    expect((json('corvanta_users_v4') as UserRecord[]).map((u) => u.id)).toEqual(['77']);
  });

  it('signed in again while still offline, it goes on waiting with the password typed', async () => {
    const { local } = await makeOffline();
    vi.resetModules();
    store = (await import('./AppStore')).AppStore;
    store.setCurrentUser(null);
    // The route is still offline, so the device list decides, and the typed password is handed to
    // the retries again.
    await expect(store.loginUser('me@x.io', PASSWORD)).resolves.toMatchObject({ success: true });
    expect(store.isWaitingForRegistration(local.id)).toBe(true);
    // No pull is asked for an id the service cannot know.
    expect(service.requests.filter((r) => r.url.includes(String(local.id)))).toEqual([]);
  });
});

describe('loginUser online', () => {
  it('sends the normalised address with content type and fingerprint only, then pulls the user', async () => {
    // A leftover token must not travel with the sign-in; the exact header list below would reveal
    // an Authorization header.
    window.localStorage.setItem('corvanta_auth_token_v1', 'stale');
    service.setRoute((r) =>
      r.url === '/api/users/login'
        ? { body: { user: served('3', 'me@x.io'), token: 'fresh' } }
        : { body: { user: served('3', 'me@x.io') } },
    );
    const result = await store.loginUser('  ME@x.io ', ' pw ');
    const [login] = service.requests;
    expect(login.body).toEqual({
      email: 'me@x.io',
      password: 'pw',
      deviceFingerprint: expect.any(String),
      deviceKey: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/),
    });
    expect(Object.keys(login.headers).sort()).toEqual(['Content-Type', 'X-Device-Fingerprint']);
    expect(result).toEqual({ success: true, user: served('3', 'me@x.io') });
    expect(store.getAuthToken()).toBe('fresh');
    // The pull is started without being awaited, so the result above rests on the sign-in answer
    // alone.
    expect(service.to('/api/users/3')).toHaveLength(1);
  });

  it.each([
    ['', 'pw', 'Please enter your email address.'],
    ['me@x.io', '   ', 'Please enter your password.'],
  ])('refuses %j / %j without a request', async (email, password, error) => {
    await expect(store.loginUser(email, password)).resolves.toEqual({ success: false, error });
    expect(service.requests).toHaveLength(0);
  });

  // A refusal with text ends the sign-in there. Had the empty device list been consulted, the
  // error would say that no account was found.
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
  // The given fields are spread last so that a case can override the verifier, for instance with
  // undefined.
  async function entry(fields: Partial<UserRecord>, password = 'pw') {
    const verifier = await store.createPasswordVerifier(password);
    put('corvanta_users_v4', [{ ...served('7', 'me@x.io'), passwordVerifier: verifier, ...fields }]);
  }

  // None of these answers decides anything: no response, an error without text, and a success
  // without a user all lead to the device list.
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
    // Only the service issues tokens, so an offline sign-in leaves none.
    expect(store.getAuthToken()).toBeNull();
  });

  // The password is checked first, so the blocked and locked rows need the right one to reach
  // their own messages. An entry with neither verifier nor stored password cannot match.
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
    // This entry has a plain password and no verifier. A match rewrites it in the same sign-in, so
    // the comparison with clear text happens once.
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
    // The verifier is renewed for the current user, so without one signed in the old password
    // would remain valid offline.
    store.setCurrentUser(served('7', 'me@x.io'));
    await expect(store.changeMyPassword('old', 'new')).resolves.toEqual({ success: true });
    expect(service.requests[0].body).toEqual({ currentPassword: 'old', newPassword: 'new' });
    service.setRoute(() => 'offline');
    expect((await store.loginUser('me@x.io', 'new')).success).toBe(true);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // the store.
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
      // Without an answer, the text is the message of the error that fetch raised, passed on
      // unchanged.
      await expect(call()).resolves.toEqual({ success: false, error: 'Failed to fetch' });
    },
  );

  it('resetPassword sends the code as token with the content type only', async () => {
    // Sets a token so that the exact header comparison below proves it is not sent with a reset.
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
    // Only the revoke-all path returns a count. Revoking one session needs no body, since its
    // result is just whether the status was a success.
    service.setRoute((r) => ({ body: r.url.endsWith('revoke-all') ? { revoked: 3 } : {} }));
    await expect(store.revokeSession('a/b')).resolves.toBe(true);
    // The slash in the id is encoded; left as it is, it would split the id into two path segments
    // and address another route.
    expect(service.requests.at(-1)).toMatchObject({ url: '/api/users/me/sessions/a%2Fb', method: 'DELETE' });
    await expect(store.revokeAllSessions()).resolves.toBe(3);
  });
});
