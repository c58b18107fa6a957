import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../../auth/request-user';
import { hashToken } from '../../auth/tokens';
import { verifyAgainstDecoy, verifyPassword } from '../../auth/passwords';
import { authRateLimits } from '../../auth/rate-limits';
import type { Mailer } from '../../mail';
import { errorReply } from '../../reply-schemas';
import { TEXT } from './account-text';
import { normaliseEmail, normalisePassword } from './credential-input';
import { GUARD_TEXT, refuse, signinRule } from './guard-rules';
import { claimAttempt, clearAttempts, guardSubject } from './guards';
import { findUserByEmail, revokeSessionByToken } from './repository';
import {
  deviceKeyField,
  emailField,
  fingerprintField,
  passwordField,
  revokedReply,
  signedInReply,
} from './route-schemas';
import { endStreams, signInSession } from './session-lifecycle';

/** Signing in with a password, under the account's guessing budget, and signing out of this device. */
export async function signInRoutes(app: FastifyInstance, mailer: Mailer): Promise<void> {
  const limit = await authRateLimits(app);
  const now = () => app.settings.now();
  const { signinLockFailures } = app.settings;
  const rule = signinRule(app.settings);

  app.post<{ Body: { email?: string; password?: string; deviceFingerprint?: string; deviceKey?: string } }>(
    '/users/login',
    {
      config: { public: true },
      preHandler: limit('signin'),
      schema: {
        body: {
          type: 'object',
          properties: {
            email: emailField,
            password: passwordField,
            deviceFingerprint: fingerprintField,
            deviceKey: deviceKeyField,
          },
        },
        response: { 200: signedInReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body?.email);
      const password = normalisePassword(request.body?.password);
      if (!email) return reply.code(400).send({ error: TEXT.emailMissing });
      if (!password) return reply.code(400).send({ error: TEXT.passwordMissing });
      // Unknown addresses are counted too, so a pause tells nothing about which addresses have accounts.
      const subject = guardSubject(email);
      if (signinLockFailures > 0) {
        const claim = await claimAttempt(app.db, subject, rule, now());
        if (!claim.ok) {
          const text = claim.locked ? GUARD_TEXT.signinLocked : GUARD_TEXT.signinSlowed;
          return refuse(reply, claim, text(claim.retryAfterMs));
        }
      }
      const row = await findUserByEmail(app.db, email);
      const ok = row ? await verifyPassword(password, row.password_hash) : await verifyAgainstDecoy(password);
      if (!row || !ok) return reply.code(401).send({ error: TEXT.badCredentials });
      await clearAttempts(app.db, subject, ['signin']);
      if (row.is_blocked === 1) return reply.code(403).send({ error: TEXT.blocked });
      if (row.is_temp_locked === 1) return reply.code(403).send({ error: TEXT.tempLocked });
      return signInSession(app, mailer, request, row);
    },
  );

  // Signing out ends the device's own session. Public and answered alike for any token, live or not: a
  // page sends it for a token it may have signed out of while offline, possibly with someone else now
  // signed in, and a 401 here would end that other person's session on the page.
  app.post(
    '/users/logout',
    { config: { public: true }, schema: { response: { 200: revokedReply } } },
    async (request) => {
      const token = bearerToken(request);
      const ids = token ? await revokeSessionByToken(app.db, hashToken(token), now()) : [];
      endStreams(app, ids, 'You signed out on this device.');
      return { success: true, revoked: ids.length };
    },
  );
}
