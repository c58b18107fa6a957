/*
 * Drives passkey registration, sign-in and step-up confirmation through the HTTP routes of a test
 * app, with a software authenticator standing in for the device. Each ceremony takes two requests:
 * one fetches options and a challenge id, the next posts the authenticator's response to that
 * challenge. The helpers wrap these steps and hand back the intermediate values, so a test can
 * replay or alter them. `app`, `dir` and `clock` are shared by the whole module and set afresh
 * before each test. Refusals are checked by status and exact text, and then by counting rows in
 * the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp } from '../../test-helpers';
import { CHALLENGE_TTL_MS, PASSKEY_TEXT } from './passkeys';
import { softAuthenticator } from './test-authenticator';

/**
 * WebAuthn ties a passkey to this id, which has to be the origin's host or a parent domain of it,
 * so the two constants must change together.
 */
const RP_ID = 'wallet.example';
const ORIGIN = 'https://wallet.example';
const PASSWORD = 'long enough';

let app: FastifyInstance;
let dir: string;
/**
 * The app reads this variable through a closure, so assigning to it moves the server's time in the
 * middle of a test.
 */
let clock: number;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'passkeys-'));
  app = await makeTestApp({ now: () => clock, dataDir: dir, rpId: RP_ID, rpOrigin: ORIGIN });
});
afterEach(async () => {
  // The app is closed before its data directory is deleted, so it is not still using files there.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a token no authorization header is sent at all, which is how the sign-in calls reach the
 * server as a signed-out client.
 */
const post = (url: string, payload?: unknown, token?: string) =>
  app.inject({
    method: 'POST',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: payload as object,
  });

/**
 * Tests that log in again by password repeat the default address literally, so changing it here
 * breaks them.
 */
async function account(email = 'keys@example.com') {
  const res = await post('/api/users/register', { email, password: PASSWORD });
  return res.json() as { user: { id: string }; token: string };
}

/**
 * Runs both registration steps without asserting success, so the refusal cases can use it too. The
 * used challenge and options are returned for replaying.
 */
async function addPasskey(token: string, key = softAuthenticator(), origin = ORIGIN) {
  const { challengeId, options } = (await post('/api/passkeys/register/options', {}, token)).json();
  const res = await post(
    '/api/passkeys/register',
    { challengeId, response: key.create(options, { origin }), name: 'My phone' },
    token,
  );
  return { res, key, challengeId, options };
}

/**
 * Options are requested without a token or an address, so the account has to be found from the
 * passkey itself. Leaving out `counter` lets the authenticator choose its own next value.
 */
async function signInWith(
  key: ReturnType<typeof softAuthenticator>,
  over: { origin?: string; counter?: number } = {},
) {
  const { challengeId, options } = (await post('/api/passkeys/signin/options')).json();
  const response = key.get(options, { origin: over.origin ?? ORIGIN, counter: over.counter });
  return { res: await post('/api/passkeys/signin', { challengeId, response }), challengeId, response };
}

/**
 * Counts sessions that are not revoked; expiry is not considered.
 */
const liveSessions = async (userId: string) =>
  (
    await app.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', Number(userId))
      .where('revoked_at', 'is', null)
      .execute()
  ).length;

describe('passkey registration', () => {
  it('keeps public key, counter and transports, and lists name, creation and last use', async () => {
    const { user, token } = await account();
    const { res, options } = await addPasskey(token);
    expect(res.statusCode).toBe(200);
    expect(options.rp).toEqual({ id: RP_ID, name: 'Corvanta' });
    // A resident key is stored on the device and can be discovered there, which sign-in relies on
    // because it names no account beforehand.
    expect(options.authenticatorSelection.residentKey).toBe('required');
    const stored = await app.db.selectFrom('passkeys').selectAll().executeTakeFirstOrThrow();
    // The counter starts at 0 and the transports are kept as JSON text, hence the string and not
    // an array.
    expect(stored).toMatchObject({ user_id: Number(user.id), counter: 0, transports: '["internal"]' });
    expect(stored.public_key.length).toBeGreaterThan(40);
    const list = await app.inject({ url: '/api/passkeys', headers: { authorization: `Bearer ${token}` } });
    expect(list.json().passkeys).toEqual([
      { id: String(stored.id), name: 'My phone', createdAt: clock, lastUsedAt: null },
    ]);
  });

  // Each row holds a name, an attempt that returns the refused response, and the expected text.
  // The shared body below does the checking.
  it.each([
    [
      'a replayed challenge',
      async (token: string) => {
        // This first registration succeeds and uses up the challenge. The second try brings a new
        // key, so a duplicate passkey cannot be the reason for the refusal.
        const first = await addPasskey(token);
        const key = softAuthenticator();
        return post(
          '/api/passkeys/register',
          { challengeId: first.challengeId, response: key.create(first.options, { origin: ORIGIN }) },
          token,
        );
      },
      PASSKEY_TEXT.challengeGone,
    ],
    [
      'a wrong origin',
      async (token: string) =>
        (await addPasskey(token, softAuthenticator(), 'https://wallet.example.evil')).res,
      PASSKEY_TEXT.notVerified,
    ],
    [
      'an expired challenge',
      async (token: string) => {
        const { challengeId, options } = (await post('/api/passkeys/register/options', {}, token)).json();
        // Moves the clock by exactly the lifetime, which pins the boundary: a challenge is already
        // gone when its age equals `CHALLENGE_TTL_MS`, not one millisecond later.
        clock += CHALLENGE_TTL_MS;
        return post(
          '/api/passkeys/register',
          { challengeId, response: softAuthenticator().create(options, { origin: ORIGIN }) },
          token,
        );
      },
      PASSKEY_TEXT.challengeGone,
    ],
    [
      "another session's challenge",
      async (token: string) => {
        const { challengeId, options } = (await post('/api/passkeys/register/options', {}, token)).json();
        // The same user logs in a second time, so only the session differs. This shows that a
        // challenge belongs to the session that asked for it, not just to the account.
        const again = (
          await post('/api/users/login', { email: 'keys@example.com', password: PASSWORD })
        ).json().token;
        return post(
          '/api/passkeys/register',
          { challengeId, response: softAuthenticator().create(options, { origin: ORIGIN }) },
          again,
        );
      },
      PASSKEY_TEXT.challengeGone,
    ],
  ])('refuses %s and stores nothing more', async (_name, attempt, text) => {
    const { token } = await account();
    const before = (await app.db.selectFrom('passkeys').select('id').execute()).length;
    const res = await attempt(token);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(text);
    const after = (await app.db.selectFrom('passkeys').select('id').execute()).length;
    // The replay case registers one passkey of its own on the way, so its count goes from 0 to 1;
    // the others stay at 0. The comparison uses the row's name, so renaming that row needs a
    // change here as well.
    expect(after).toBe(_name === 'a replayed challenge' ? before + 1 : before);
  });

  it('renames, and removes the last passkey only with the password', async () => {
    const { token } = await account();
    await addPasskey(token);
    const { id } = (
      await app.inject({ url: '/api/passkeys', headers: { authorization: `Bearer ${token}` } })
    ).json().passkeys[0];
    // Outer spaces are trimmed and inner runs collapse to a single space.
    expect(
      (await post(`/api/passkeys/${id}/rename`, { name: '  Work   laptop ' }, token)).json().passkey.name,
    ).toBe('Work laptop');
    // A missing and a wrong password are both refused, and the row count afterwards proves that
    // neither attempt removed the passkey.
    expect((await post(`/api/passkeys/${id}/remove`, {}, token)).statusCode).toBe(400);
    expect((await post(`/api/passkeys/${id}/remove`, { password: 'wrong' }, token)).statusCode).toBe(400);
    expect((await app.db.selectFrom('passkeys').select('id').execute()).length).toBe(1);
    expect((await post(`/api/passkeys/${id}/remove`, { password: PASSWORD }, token)).json()).toEqual({
      success: true,
    });
    expect((await app.db.selectFrom('passkeys').select('id').execute()).length).toBe(0);
  });

  it("cannot rename or remove another account's passkey", async () => {
    const { token } = await account();
    await addPasskey(token);
    const other = await account('other@example.com');
    const stored = await app.db.selectFrom('passkeys').select('id').executeTakeFirstOrThrow();
    expect((await post(`/api/passkeys/${stored.id}/rename`, { name: 'mine' }, other.token)).statusCode).toBe(
      404,
    );
    // Both accounts have the same password, so the 404 comes from ownership and not from a failed
    // password check.
    expect(
      (await post(`/api/passkeys/${stored.id}/remove`, { password: PASSWORD }, other.token)).statusCode,
    ).toBe(404);
  });
});

describe('passkey sign-in', () => {
  it('answers the same session a password sign-in does, and moves the counter on', async () => {
    const { user, token } = await account();
    const { key } = await addPasskey(token);
    const { res } = await signInWith(key);
    expect(res.statusCode).toBe(200);
    const password = (
      await post('/api/users/login', { email: 'keys@example.com', password: PASSWORD })
    ).json();
    const body = res.json();
    // Only the key names are compared, since values such as the token differ between two sign-ins.
    // A field added to one kind of answer but not the other fails here.
    expect(Object.keys(body).sort()).toEqual(Object.keys(password).sort());
    expect(Object.keys(body.user).sort()).toEqual(Object.keys(password.user).sort());
    expect(body.user.id).toBe(user.id);
    const me = await app.inject({ url: '/api/users/me', headers: { authorization: `Bearer ${body.token}` } });
    expect(me.statusCode).toBe(200);
    const stored = await app.db.selectFrom('passkeys').selectAll().executeTakeFirstOrThrow();
    // The first sign-in takes the stored counter from 0 to 1 and fills the last use, which was
    // null after registration.
    expect(stored).toMatchObject({ counter: 1, last_used_at: clock });
  });

  // The fourth column is the number of sessions the attempt opens before its refused step: 1 where
  // a valid sign-in comes first, otherwise 0.
  it.each([
    [
      'a replayed challenge',
      async (key: ReturnType<typeof softAuthenticator>) => {
        const first = await signInWith(key);
        expect(first.res.statusCode).toBe(200);
        // Sends the identical response again. Its counter is stale as well, so the expected text
        // also shows that the challenge is checked before the counter.
        return post('/api/passkeys/signin', { challengeId: first.challengeId, response: first.response });
      },
      PASSKEY_TEXT.challengeGone,
      1,
    ],
    [
      'a wrong origin',
      async (key: ReturnType<typeof softAuthenticator>) =>
        (await signInWith(key, { origin: 'https://wallet.example.evil' })).res,
      PASSKEY_TEXT.notVerified,
      0,
    ],
    [
      'a counter that goes back',
      async (key: ReturnType<typeof softAuthenticator>) => {
        // 7 is accepted over the stored 0 and becomes the new mark, so the 3 that follows is a
        // step back.
        expect((await signInWith(key, { counter: 7 })).res.statusCode).toBe(200);
        return (await signInWith(key, { counter: 3 })).res;
      },
      PASSKEY_TEXT.counterBack,
      1,
    ],
    [
      'a counter that stands still',
      async (key: ReturnType<typeof softAuthenticator>) => {
        // An equal value is refused too: after 7 the next accepted counter has to be at least 8.
        expect((await signInWith(key, { counter: 7 })).res.statusCode).toBe(200);
        return (await signInWith(key, { counter: 7 })).res;
      },
      PASSKEY_TEXT.counterBack,
      1,
    ],
    ['an unknown passkey', async () => (await signInWith(softAuthenticator())).res, PASSKEY_TEXT.unknown, 0],
  ])('refuses %s and opens no session', async (_name, attempt, text, opened) => {
    const { user, token } = await account();
    const { key } = await addPasskey(token);
    // Measured after the account and its passkey exist, so the session from registration is not
    // mistaken for one the attempt opened.
    const before = await liveSessions(user.id);
    const res = await attempt(key);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(text);
    expect(await liveSessions(user.id)).toBe(before + opened);
  });

  it('takes the relying party from the request host when no setting names it', async () => {
    // Replaces the app from `beforeEach` with one that has no relying party settings. The old one
    // is closed here because `afterEach` closes only whatever `app` holds at the end.
    await app.close();
    app = await makeTestApp({ now: () => clock, dataDir: dir });
    const { token } = await account();
    const options = (
      await app.inject({
        method: 'POST',
        url: '/api/passkeys/register/options',
        headers: { authorization: `Bearer ${token}`, host: 'localhost:5173' },
      })
    ).json();
    // The port is left out of the id: host `localhost:5173` gives `localhost`.
    expect(options.options.rp.id).toBe('localhost');
    const key = softAuthenticator();
    // Uses `inject` directly because `post` cannot set a host. The same host is sent again so that
    // this request matches the one that issued the options, while the origin keeps its scheme and
    // port.
    const res = await app.inject({
      method: 'POST',
      url: '/api/passkeys/register',
      headers: { authorization: `Bearer ${token}`, host: 'localhost:5173' },
      payload: {
        challengeId: options.challengeId,
        response: key.create(options.options, { origin: 'http://localhost:5173' }),
      },
    });
    expect(res.statusCode).toBe(200);
    // Unnamed, it is called after the device it was made on.
    expect(res.json().passkey.name).toBe('An unknown device');
  });
});

describe('a confirmation with a passkey', () => {
  it("takes the user's own passkey on this session, and no longer the password", async () => {
    const { token } = await account();
    const { key } = await addPasskey(token);
    const other = await account('other@example.com');
    const { key: otherKey } = await addPasskey(other.token);
    // The password is correct, yet it gets a 400 because the account now has a passkey.
    const byPassword = await post('/api/users/me/step-up', { password: PASSWORD }, token);
    expect(byPassword.statusCode).toBe(400);
    // Called once per attempt, so the second confirmation does not depend on what the refused one
    // did to its challenge.
    const ask = async () => (await post('/api/users/me/step-up/options', {}, token)).json();
    const foreign = await ask();
    // The other key is registered and answers this very challenge, but it belongs to another
    // account. It gets the same text as a key the server has never seen.
    const refused = await post(
      '/api/users/me/step-up',
      { challengeId: foreign.challengeId, response: otherKey.get(foreign.options, { origin: ORIGIN }) },
      token,
    );
    expect(refused.json().error).toBe(PASSKEY_TEXT.unknown);
    const own = await ask();
    // Only this user's passkey is offered, although two are stored by now.
    expect(own.options.allowCredentials).toEqual([
      { id: key.id, type: 'public-key', transports: ['internal'] },
    ]);
    const granted = await post(
      '/api/users/me/step-up',
      { challengeId: own.challengeId, response: key.get(own.options, { origin: ORIGIN }) },
      token,
    );
    // The confirmation lasts five minutes, 300,000 ms from the unmoved clock.
    expect(granted.json()).toMatchObject({ method: 'passkey', confirmedUntil: clock + 5 * 60_000 });
  });
});
