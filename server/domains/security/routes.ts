/*
 * Serves the HTTP routes for managing passkeys, signing in with one, and confirming a session
 * before large amounts are moved. Handlers take the user and session from caller(request), except
 * the two public sign-in routes, where the verified passkey itself names the user. The ceremonies
 * are delegated to the passkeys module, whose Refused errors end a request before any later step
 * runs. A step-up goes from options to confirmation and then to a grant stored for the session,
 * and the step-up routes that report state share stepUpAnswer. Options must be fetched before the
 * matching finish route is called, since that one needs their challengeId.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { caller } from '../../auth/request-user';
import { authRateLimits, perUserRateLimit } from '../../auth/rate-limits';
import { verifyPassword } from '../../auth/passwords';
import { createMailer } from '../../mail';
import { microsToUsd } from '../../money';
import { Refused } from '../../refused';
import { errorReply } from '../../reply-schemas';
import { listOf, nullable, ownUser, shape, text, time } from '../../record-schemas';
import { deviceLabel } from '../accounts/devices';
import { findUserRow } from '../accounts/user-record';
import { TEXT as ACCOUNT_TEXT } from '../accounts/account-text';
import { signInSession } from '../accounts/session-lifecycle';
import {
  authenticationOptions,
  finishAuthentication,
  finishRegistration,
  registrationOptions,
  relyingParty,
  toPasskeyRecord,
  userPasskeys,
} from './passkeys';
import { STEP_UP_TEXT, grantStepUp, stepUpState, typedMicros } from './step-up';

/**
 * Applied by cleanName after tidying. The schemas accept up to 200 characters, so a longer name is
 * shortened rather than rejected.
 */
const NAME_MAX = 40;
const passwordField = { type: 'string', maxLength: 1024 } as const;
/**
 * Each encoded field of a credential is limited separately to 8,192 characters, before any of it
 * is decoded.
 */
const b64 = { type: 'string', maxLength: 8192 } as const;
/**
 * The authenticator's answer as the browser library sends it. Every field is named: the validator drops
 * what a schema does not list, and the WebAuthn verifier checks the rest whole.
 */
const credentialSchema = {
  type: 'object',
  required: ['id', 'rawId', 'type', 'response'],
  properties: {
    id: { type: 'string', maxLength: 1024 },
    rawId: { type: 'string', maxLength: 1024 },
    type: { type: 'string', maxLength: 32 },
    authenticatorAttachment: { type: 'string', maxLength: 32 },
    clientExtensionResults: {
      type: 'object',
      properties: { credProps: { type: 'object', properties: { rk: { type: 'boolean' } } } },
    },
    response: {
      type: 'object',
      required: ['clientDataJSON'],
      properties: {
        clientDataJSON: b64,
        attestationObject: b64,
        authenticatorData: b64,
        signature: b64,
        userHandle: b64,
        publicKey: b64,
        publicKeyAlgorithm: { type: 'integer' },
        transports: { type: 'array', maxItems: 8, items: { type: 'string', maxLength: 32 } },
      },
    },
  },
} as const;
/**
 * Shared by registration and sign-in, so the fields that belong to one of them are optional.
 * Registration reads name; sign-in hands the whole request on to signInSession.
 */
const ceremonyBody = {
  type: 'object',
  required: ['challengeId', 'response'],
  properties: {
    challengeId: { type: 'string', minLength: 1, maxLength: 64 },
    response: credentialSchema,
    name: { type: 'string', maxLength: 200 },
    deviceKey: { type: 'string', maxLength: 128 },
  },
} as const;
// The browser's WebAuthn options, passed to it as they are.
const optionsReply = { 200: shape({ challengeId: text, options: { type: 'object' } }), '4xx': errorReply };
/**
 * The public form of a passkey, matching what toPasskeyRecord returns; lastUsedAt is null until
 * the first successful assertion.
 */
const passkey = shape({ id: text, name: text, createdAt: time, lastUsedAt: nullable(time) });
const passkeyReply = { 200: shape({ passkey }), '4xx': errorReply };
/**
 * Fifteen digits at most keep Number(id) exact, since the largest safe integer has sixteen.
 * Anything but digits is turned away before a handler runs.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/** A passkey's name as the owner typed it, or a default that tells passkeys apart. */
function cleanName(value: unknown, fallback: string): string {
  // Runs of whitespace, line breaks included, become one space, so "  Work   laptop " is kept as
  // "Work laptop". A value that is not a string counts as empty.
  const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  // With an empty fallback the result can be empty, which is how the rename route notices that no
  // name was given.
  return (text || fallback).slice(0, NAME_MAX);
}

/**
 * The state after any step-up call: threshold in dollars, method as "passkey" or "password", and
 * confirmedUntil in milliseconds, with 0 meaning no confirmation is in force.
 */
const stepUpReply = {
  type: 'object',
  required: ['threshold', 'method', 'confirmedUntil'],
  properties: {
    threshold: { type: 'number' },
    method: { type: 'string' },
    confirmedUntil: { type: 'number' },
  },
} as const;

/**
 * The limiters and the mailer are made once, when the plugin registers, and are then shared by the
 * handlers below. Both limiter factories are awaited first, because the route definitions need the
 * finished hooks.
 */
export const securityRoutes: FastifyPluginAsync = async (app) => {
  const limit = await authRateLimits(app);
  const mailer = createMailer(app.settings);
  // Reads the app's clock afresh at each call, so a clock replaced in the settings governs grants
  // and expiry here too.
  const now = () => app.settings.now();
  // A stolen session must not be a way to guess the password: ten confirmations an hour is far more
  // than a person makes.
  const stepUpBudget = await perUserRateLimit(
    app,
    'step-up',
    10,
    'Too many confirmations. Please wait and try again later.',
    60 * 60_000,
  );

  // Finds a passkey by id and owner together. Someone else's passkey gets the same 404 as one that
  // does not exist, so ids cannot be probed. Call it before changing or deleting a row by id
  // alone.
  const ownPasskey = async (userId: string, id: string) => {
    const row = await app.db
      .selectFrom('passkeys')
      .selectAll()
      .where('id', '=', Number(id))
      .where('user_id', '=', Number(userId))
      .executeTakeFirst();
    if (!row) throw new Refused(404, 'That passkey was not found.');
    return row;
  };

  app.get(
    '/passkeys',
    {
      schema: {
        response: { 200: shape({ passkeys: listOf(passkey) }) },
      },
    },
    async (request) => ({
      passkeys: (await userPasskeys(app.db, Number(caller(request).userId))).map(toPasskeyRecord),
    }),
  );

  app.post('/passkeys/register/options', { schema: { response: optionsReply } }, async (request, reply) => {
    const me = caller(request);
    // The account row supplies the email that the authenticator shows as the user name. A session
    // whose user row is gone gets 401 instead of options.
    const row = await findUserRow(app.db, me.userId);
    if (!row) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
    return registrationOptions(app, relyingParty(app, request), row, me.sessionId);
  });

  app.post<{ Body: { challengeId: string; response: RegistrationResponseJSON; name?: string } }>(
    '/passkeys/register',
    { schema: { body: ceremonyBody, response: passkeyReply } },
    async (request) => {
      const me = caller(request);
      // Counted before the new row is added, so the suffix is count + 1: the first unnamed passkey
      // gets the plain device label, and one made when there is already one gets "(2)".
      const count = (await userPasskeys(app.db, Number(me.userId))).length;
      const label = deviceLabel(String(request.headers['user-agent'] ?? ''));
      // The session id must be the one that asked for the options; an answer sent from another
      // session of the same user is refused and its challenge is spent.
      const row = await finishRegistration(
        app,
        relyingParty(app, request),
        { id: Number(me.userId) },
        me.sessionId,
        {
          challengeId: request.body.challengeId,
          response: request.body.response,
          // Unnamed, a passkey is called after the device it was made on, which is what tells two apart.
          name: cleanName(request.body.name, count === 0 ? label : `${label} (${count + 1})`),
        },
      );
      return { passkey: toPasskeyRecord(row) };
    },
  );

  app.post<{ Params: { id: string }; Body: { name: string } }>(
    '/passkeys/:id/rename',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 200 } },
        },
        response: passkeyReply,
      },
    },
    async (request, reply) => {
      const me = caller(request);
      // Ownership is settled here, which is why the update below can match on the row id alone.
      const row = await ownPasskey(me.userId, request.params.id);
      const name = cleanName(request.body.name, '');
      // A name made up of spaces passes the schema but is empty after cleaning, so it is refused
      // here and the old name stays.
      if (!name) return reply.code(400).send({ error: 'Please enter a name for the passkey.' });
      const updated = await app.db
        .updateTable('passkeys')
        .set({ name })
        .where('id', '=', row.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { passkey: toPasskeyRecord(updated) };
    },
  );

  // Removing the last passkey needs the password: a borrowed unlocked phone must not be enough to take
  // away the owner's strongest sign-in.
  app.post<{ Params: { id: string }; Body: { password?: string } }>(
    '/passkeys/:id/remove',
    {
      schema: {
        params: idParams,
        body: { type: 'object', properties: { password: passwordField } },
        response: {
          200: { type: 'object', required: ['success'], properties: { success: { type: 'boolean' } } },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      // Looked up first, so an id that is not the caller's gives 404 before any question about a
      // password.
      const row = await ownPasskey(me.userId, request.params.id);
      const all = await userPasskeys(app.db, Number(me.userId));
      // The row above belongs to this user, so a list of one can only be that passkey. With two or
      // more, removal goes ahead without a password.
      if (all.length === 1) {
        // The body may be missing altogether when no password is needed, hence the optional
        // access. Spaces around the password are dropped before it is checked.
        const password = (request.body?.password ?? '').trim();
        if (!password)
          return reply.code(400).send({ error: 'Enter your password to remove your last passkey.' });
        const user = await findUserRow(app.db, me.userId);
        // 400, not 401: a mistyped password must not end the session on the client.
        if (!user || !(await verifyPassword(password, user.password_hash))) {
          return reply.code(400).send({ error: ACCOUNT_TEXT.currentPasswordWrong });
        }
      }
      // Reached either with other passkeys remaining or with the password verified.
      await app.db.deleteFrom('passkeys').where('id', '=', row.id).execute();
      return { success: true };
    },
  );

  app.post(
    '/passkeys/signin/options',
    // A budget of its own: the sign-in screen asks for one on every visit where the browser suggests
    // passkeys, and that must not use up the password sign-in's.
    { config: { public: true }, preHandler: limit('passkey-options'), schema: { response: optionsReply } },
    async (request) => authenticationOptions(app, relyingParty(app, request), 'signin', null),
  );

  app.post<{ Body: { challengeId: string; response: AuthenticationResponseJSON; deviceKey?: string } }>(
    '/passkeys/signin',
    {
      config: { public: true },
      preHandler: limit('signin'),
      schema: {
        body: ceremonyBody,
        response: {
          200: shape({ user: ownUser, token: text }),
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      // No owner is passed, so any registered passkey may answer, and the returned id is the first
      // point at which the user is known. A failed check throws and nothing below runs.
      const userId = await finishAuthentication(
        app,
        relyingParty(app, request),
        'signin',
        null,
        request.body,
      );
      // The id comes back as a number, while findUserRow is given user ids as strings throughout
      // these routes.
      const row = await findUserRow(app.db, String(userId));
      if (!row) return reply.code(400).send({ error: 'This passkey is not registered with Corvanta.' });
      // The account's state is looked at after the passkey has been verified, so a block or lock
      // is revealed only to someone who holds the passkey. No session is started in either case.
      if (row.is_blocked === 1) return reply.code(403).send({ error: ACCOUNT_TEXT.blocked });
      if (row.is_temp_locked === 1) return reply.code(403).send({ error: ACCOUNT_TEXT.tempLocked });
      return signInSession(app, mailer, request, row);
    },
  );

  // ---- a second look before large amounts ----

  const stepUpAnswer = async (userId: string, auth: Parameters<typeof stepUpState>[1]) => {
    // The two reads do not depend on each other and run together. The session's grant and the
    // user's limit come from stepUpState, while the passkeys decide the method.
    const [{ threshold, until }, keys] = await Promise.all([
      stepUpState(app.db, auth),
      userPasskeys(app.db, Number(userId)),
    ]);
    // A grant that has run out is reported as 0, and one ending exactly now counts as run out, so
    // the client need not compare old times itself.
    return {
      threshold: microsToUsd(threshold),
      method: keys.length > 0 ? 'passkey' : 'password',
      confirmedUntil: until > now() ? until : 0,
    };
  };

  app.get('/users/me/step-up', { schema: { response: { 200: stepUpReply } } }, async (request) => {
    const me = caller(request);
    return stepUpAnswer(me.userId, me);
  });

  // The limit is typed in the display currency and kept in dollars at the service's rate; 0 turns it off.
  app.post<{ Body: { amount: unknown; currency?: string } }>(
    '/users/me/step-up/threshold',
    {
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          properties: { amount: {}, currency: { type: 'string', pattern: '^[A-Za-z]{3,5}$' } },
        },
        response: { 200: stepUpReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      // Just the number 0 and the string "0" turn the limit off directly; every other value has to
      // get through typedMicros.
      const off = request.body.amount === 0 || request.body.amount === '0';
      // Without a currency the amount is taken as US dollars. At a rate of 4 units to the dollar,
      // 1000 typed becomes 250 dollars, stored as 250,000,000 micro-dollars.
      const micros = off ? 0 : await typedMicros(app, request.body.amount, request.body.currency ?? 'USD');
      // Beyond what the books can hold in micro-dollars, a limit would read back as no number at all.
      if (micros === null || !Number.isSafeInteger(micros))
        return reply.code(400).send({ error: 'Enter an amount greater than 0, or 0 to turn this off.' });
      // Written after the amount has passed its checks, so a refused value leaves the former limit
      // in force.
      await app.db
        .updateTable('users')
        .set({ step_up_threshold_micros: micros, updated_at: now() })
        .where('id', '=', Number(me.userId))
        .execute();
      // Worked out after the write, so the reply carries the new threshold.
      return stepUpAnswer(me.userId, me);
    },
  );

  app.post('/users/me/step-up/options', { schema: { response: optionsReply } }, async (request, reply) => {
    const me = caller(request);
    // Without this check the options would hold an empty credential list, which the browser reads
    // as "any passkey" rather than "none".
    if ((await userPasskeys(app.db, Number(me.userId))).length === 0) {
      return reply.code(400).send({ error: 'You have no passkey: confirm with your password.' });
    }
    // The challenge is tied to this user and session, and the confirming request must come from
    // the same session.
    return authenticationOptions(app, relyingParty(app, request), 'step-up', {
      userId: Number(me.userId),
      sessionId: me.sessionId,
    });
  });

  // A fresh confirmation for this session: the passkey when the user has one, the password otherwise.
  app.post<{ Body: { challengeId?: string; response?: AuthenticationResponseJSON; password?: string } }>(
    '/users/me/step-up',
    {
      onRequest: stepUpBudget,
      schema: {
        body: {
          type: 'object',
          properties: {
            challengeId: { type: 'string', minLength: 1, maxLength: 64 },
            response: credentialSchema,
            password: passwordField,
          },
        },
        response: { 200: stepUpReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      // The server picks the method from the stored passkeys, not from what the client sent: a
      // user who has a passkey cannot fall back to the password by leaving the passkey fields out.
      const hasPasskeys = (await userPasskeys(app.db, Number(me.userId))).length > 0;
      const { challengeId, response, password } = request.body ?? {};
      if (hasPasskeys) {
        if (!challengeId || !response) return reply.code(400).send({ error: 'Confirm with your passkey.' });
        // The returned id is not needed, because passing the owner already makes a passkey of
        // another user fail. A refusal is thrown, so the grant below is not reached.
        await finishAuthentication(
          app,
          relyingParty(app, request),
          'step-up',
          { userId: Number(me.userId), sessionId: me.sessionId },
          { challengeId, response },
        );
      } else {
        // Spaces around the typed password are dropped, and an empty one is answered before the
        // user row is read or a hash computed.
        const typed = (password ?? '').trim();
        if (!typed) return reply.code(400).send({ error: 'Please enter your password.' });
        const row = await findUserRow(app.db, me.userId);
        if (!row || !(await verifyPassword(typed, row.password_hash))) {
          return reply.code(400).send({ error: STEP_UP_TEXT.wrongPassword });
        }
      }
      // Both branches meet here once the proof has succeeded. The grant is stored for the session
      // id rather than the user, so other sessions still have to confirm for themselves.
      await grantStepUp(app.db, me.sessionId, now());
      return stepUpAnswer(me.userId, me);
    },
  );
};
