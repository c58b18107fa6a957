/*
 * Runs the WebAuthn ceremonies for registering a passkey and for signing in or confirming with
 * one, on top of the webauthn_challenges and passkeys tables. Each ceremony takes two calls: an
 * options function stores a challenge and hands back its id, then the matching finish function
 * takes that challenge out, has the library verify the browser's answer and writes the passkey
 * row. A failed check is thrown as Refused, so a caller that gets a value back knows the check
 * passed. Both halves need the same relying party, because the browser's answer is bound to its id
 * and origin.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type {
  AuthenticationResponseJSON,
  AuthenticatorTransportFuture,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { isoBase64URL } from '@simplewebauthn/server/helpers';
import type { Db } from '../../db/connection';
import { Refused } from '../../refused';
import type { ChallengePurpose } from './tables';

/** Challenges are single-use and live this long. */
export const CHALLENGE_TTL_MS = 5 * 60_000;
const RP_NAME = 'Corvanta';
/**
 * Transport names are filtered through this set both when a passkey is saved and when it is read
 * back, so an unlisted name never reaches the library's options.
 */
const TRANSPORTS = new Set(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb']);

export const PASSKEY_TEXT = {
  challengeGone: 'This passkey request has expired or was already used. Please try again.',
  notVerified: 'This passkey could not be checked. Please try again.',
  unknown: 'This passkey is not registered with Corvanta. Sign in with your password.',
  counterBack:
    'This passkey answered with an old counter, so it may have been copied. Sign in with your password.',
} as const;

/**
 * The id is a bare host name, while the origin carries the scheme and any unusual port.
 * Verification compares both with what the browser signed.
 */
export interface RelyingParty {
  id: string;
  origin: string;
}

/**
 * The relying party from the settings, or else from the host the request names (our own host when it
 * came through the reverse proxy we run), so a local run works without setting anything.
 */
export function relyingParty(app: FastifyInstance, request: FastifyRequest): RelyingParty {
  // The two settings override independently: with rpId set and rpOrigin missing, the origin still
  // comes from the request.
  const { rpId, rpOrigin } = app.settings;
  const protocol = request.protocol;
  // Browsers leave the default port out of an origin, and the comparison is exact. Over https
  // "host:443" becomes "host", while "localhost:3000" over http keeps its port.
  const host = request.host.replace(protocol === 'https' ? /:443$/ : /:80$/, '');
  return { id: rpId ?? request.hostname, origin: rpOrigin ?? `${protocol}://${host}` };
}

/**
 * Saves a challenge with its purpose and, when there is an owner, the user and session it was made
 * for. The returned id is what the client sends back to takeChallenge.
 */
async function storeChallenge(
  db: Db,
  purpose: ChallengePurpose,
  challenge: string,
  owner: { userId: number; sessionId: number } | null,
  now: number,
): Promise<string> {
  // Expired ones are swept as new ones are made, so the table stays small.
  await db.deleteFrom('webauthn_challenges').where('expires_at', '<', now).execute();
  // Sixteen random bytes give 22 base64url characters, which fits the 64 the routes accept for a
  // challengeId.
  const id = randomBytes(16).toString('base64url');
  await db
    .insertInto('webauthn_challenges')
    .values({
      id,
      purpose,
      user_id: owner?.userId ?? null,
      session_id: owner?.sessionId ?? null,
      challenge,
      expires_at: now + CHALLENGE_TTL_MS,
    })
    .execute();
  return id;
}

/**
 * Takes a challenge out for good, whatever the answer turns out to be: a replayed or expired one, or one
 * made for another session, is refused.
 */
async function takeChallenge(
  db: Db,
  id: string,
  purpose: ChallengePurpose,
  sessionId: number | null,
  now: number,
): Promise<string> {
  // Reading and deleting in one statement means two requests with the same id cannot both get the
  // row. An id sent with the wrong purpose matches nothing and leaves the row in place.
  const row = await db
    .deleteFrom('webauthn_challenges')
    .where('id', '=', id)
    .where('purpose', '=', purpose)
    .returning(['challenge', 'expires_at', 'session_id'])
    .executeTakeFirst();
  // A challenge made at time t is already refused at exactly t + 300,000 ms. A null sessionId, as
  // in a sign-in, skips the session comparison.
  if (!row || row.expires_at <= now || (sessionId !== null && row.session_id !== sessionId)) {
    throw new Refused(400, PASSKEY_TEXT.challengeGone);
  }
  return row.challenge;
}

/**
 * Reads the JSON text kept in the transports column. Text that does not parse, or is not an array,
 * gives an empty list instead of an error; '["usb","other"]' gives just "usb".
 */
function transportsOf(text: string): AuthenticatorTransportFuture[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? (list.filter((t) => TRANSPORTS.has(t)) as AuthenticatorTransportFuture[])
      : [];
  } catch {
    return [];
  }
}

export async function userPasskeys(db: Db, userId: number) {
  return db
    .selectFrom('passkeys')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

export async function registrationOptions(
  app: FastifyInstance,
  rp: RelyingParty,
  user: { id: number; email: string },
  sessionId: number,
) {
  // The user's present passkeys go into excludeCredentials, so an authenticator that already holds
  // one of them declines to make a second.
  const existing = await userPasskeys(app.db, user.id);
  // A resident key is required because sign-in sends no credential list and relies on the
  // authenticator finding the passkey itself. User verification is merely preferred, which is why
  // the finish functions do not insist on it.
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: rp.id,
    userName: user.email,
    userID: new TextEncoder().encode(String(user.id)),
    attestationType: 'none',
    excludeCredentials: existing.map((p) => ({
      id: p.credential_id,
      transports: transportsOf(p.transports),
    })),
    authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    timeout: CHALLENGE_TTL_MS,
  });
  const now = app.settings.now();
  const challengeId = await storeChallenge(
    app.db,
    'register',
    options.challenge,
    { userId: user.id, sessionId },
    now,
  );
  return { challengeId, options };
}

export async function finishRegistration(
  app: FastifyInstance,
  rp: RelyingParty,
  user: { id: number },
  sessionId: number,
  input: { challengeId: string; response: RegistrationResponseJSON; name: string },
) {
  const now = app.settings.now();
  // The challenge is spent before the answer is verified, so after a failed attempt the client has
  // to ask for new options.
  const expectedChallenge = await takeChallenge(app.db, input.challengeId, 'register', sessionId, now);
  let verified;
  try {
    verified = await verifyRegistrationResponse({
      response: input.response,
      expectedChallenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserVerification: false,
    });
  } catch {
    throw new Refused(400, PASSKEY_TEXT.notVerified);
  }
  if (!verified.verified || !verified.registrationInfo) throw new Refused(400, PASSKEY_TEXT.notVerified);
  const { credential } = verified.registrationInfo;
  // The search covers the passkeys of all users, since sign-in finds the account from the
  // credential id alone.
  const taken = await app.db
    .selectFrom('passkeys')
    .select('id')
    .where('credential_id', '=', credential.id)
    .executeTakeFirst();
  if (taken) throw new Refused(409, 'This passkey is already registered.');
  // The public key is stored as base64url text, and finishAuthentication turns it back into bytes.
  // The starting counter is the one the next assertion is measured against.
  return app.db
    .insertInto('passkeys')
    .values({
      user_id: user.id,
      credential_id: credential.id,
      public_key: isoBase64URL.fromBuffer(credential.publicKey),
      counter: credential.counter,
      transports: JSON.stringify((credential.transports ?? []).filter((t) => TRANSPORTS.has(t))),
      name: input.name,
      created_at: now,
      last_used_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Options for a sign-in (any discoverable passkey) or a step-up (the user's own passkeys only). */
export async function authenticationOptions(
  app: FastifyInstance,
  rp: RelyingParty,
  purpose: 'signin' | 'step-up',
  owner: { userId: number; sessionId: number } | null,
) {
  // An empty list puts no restriction on which passkey may answer. The step-up route therefore
  // turns away users without passkeys before calling this.
  const allow = owner ? await userPasskeys(app.db, owner.userId) : [];
  const options = await generateAuthenticationOptions({
    rpID: rp.id,
    userVerification: 'preferred',
    timeout: CHALLENGE_TTL_MS,
    allowCredentials: allow.map((p) => ({ id: p.credential_id, transports: transportsOf(p.transports) })),
  });
  const challengeId = await storeChallenge(app.db, purpose, options.challenge, owner, app.settings.now());
  return { challengeId, options };
}

/**
 * Checks an assertion against the stored credential and moves its counter on; answers the owner's id.
 * For a step-up the passkey must be the caller's own.
 */
export async function finishAuthentication(
  app: FastifyInstance,
  rp: RelyingParty,
  purpose: 'signin' | 'step-up',
  owner: { userId: number; sessionId: number } | null,
  input: { challengeId: string; response: AuthenticationResponseJSON },
): Promise<number> {
  const now = app.settings.now();
  const expectedChallenge = await takeChallenge(
    app.db,
    input.challengeId,
    purpose,
    owner?.sessionId ?? null,
    now,
  );
  // For a sign-in nobody is known yet: the row found here by credential id decides whose account
  // it is.
  const stored = await app.db
    .selectFrom('passkeys')
    .selectAll()
    .where('credential_id', '=', String(input.response?.id ?? ''))
    .executeTakeFirst();
  if (!stored || (owner && stored.user_id !== owner.userId)) throw new Refused(400, PASSKEY_TEXT.unknown);
  let verified;
  try {
    verified = await verifyAuthenticationResponse({
      response: input.response,
      expectedChallenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      credential: {
        id: stored.credential_id,
        publicKey: isoBase64URL.toBuffer(stored.public_key),
        counter: Number(stored.counter),
        transports: transportsOf(stored.transports),
      },
      requireUserVerification: false,
    });
  } catch (err) {
    // The library reports a counter that did not advance as an ordinary error, so its message text
    // is the one thing that tells this case from other failures.
    if (err instanceof Error && /counter value/i.test(err.message))
      throw new Refused(400, PASSKEY_TEXT.counterBack);
    throw new Refused(400, PASSKEY_TEXT.notVerified);
  }
  if (!verified.verified) throw new Refused(400, PASSKEY_TEXT.notVerified);
  // Only a counter still higher than the stored one is written, so two answers racing cannot both pass
  // with the same count.
  const moved = await app.db
    .updateTable('passkeys')
    .set({ counter: verified.authenticationInfo.newCounter, last_used_at: now })
    .where('id', '=', stored.id)
    .where('counter', '=', stored.counter)
    .returning('id')
    .executeTakeFirst();
  // No row comes back when the counter changed, or the passkey was removed, after it was read
  // above. If two answers both read 5 and the first writes 6, the second still looks for 5 and is
  // refused.
  if (!moved) throw new Refused(400, PASSKEY_TEXT.counterBack);
  return stored.user_id;
}

/**
 * Shapes a row for the client, leaving out the credential id, key and counter. A null last use
 * stays null, because Number(null) would turn it into 0.
 */
export function toPasskeyRecord(row: {
  id: number;
  name: string;
  created_at: number;
  last_used_at: number | null;
}) {
  return {
    id: String(row.id),
    name: row.name,
    createdAt: Number(row.created_at),
    lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
  };
}
