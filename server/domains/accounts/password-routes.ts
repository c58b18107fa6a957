/*
 * Replaces an account's password in two ways: a signed-in caller proves the current one, while a
 * caller who forgot it asks for a mailed code and then spends it in a second request. Both ways
 * end alike, with the new hash stored and sessions revoked in one transaction, and open streams
 * closed only after it commits. Requests for codes and attempts to use them are counted per
 * address, each under its own rule. All times come from the app's settings, so a test can move
 * them.
 */
import type { FastifyInstance } from 'fastify';
import { noticeText } from '../../../common/notice-texts';
import { caller } from '../../auth/request-user';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { authRateLimits } from '../../auth/rate-limits';
import type { Mailer } from '../../mail';
import { errorReply } from '../../reply-schemas';
import { transact } from '../../db/dialect';
import { insertNotification, toNotificationRecord } from '../notifications/repository';
import { TEXT } from './account-text';
import { mailCode } from './code-mail';
import { consumeCode, issueCode } from './codes';
import { normaliseEmail, normalisePassword, passwordProblem } from './credential-input';
import { GUARD_TEXT, mailRule, refuse, resetRule } from './guard-rules';
import { claimAttempt, clearAttempts, guardSubject } from './guards';
import { findUserByEmail, revokeSessions, setPasswordHash } from './repository';
import { emailField, okReply, passwordField } from './route-schemas';
import { endStreams } from './session-lifecycle';
import { findUserRow } from './user-record';

/** Changing the password when signed in, and resetting a forgotten one with a mailed code. */
export async function passwordRoutes(app: FastifyInstance, mailer: Mailer): Promise<void> {
  // Awaited before the routes are declared, because their preHandler options call limit at that
  // moment.
  const limit = await authRateLimits(app);
  const now = () => app.settings.now();
  const mails = mailRule(app.settings);

  app.post<{ Body: { currentPassword?: string; newPassword?: string } }>(
    '/users/me/password',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            currentPassword: passwordField,
            newPassword: passwordField,
          },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const current = normalisePassword(request.body?.currentPassword);
      const next = normalisePassword(request.body?.newPassword);
      if (!current) return reply.code(400).send({ error: 'Please enter your current password.' });
      // Gives the text of what is wrong with the password, or a falsy value when it is acceptable.
      const problem = passwordProblem(next);
      if (problem) return reply.code(400).send({ error: problem });
      const row = await findUserRow(app.db, me.userId);
      // 400, not 401: a 401 would end the caller's session on the client for a mistyped password.
      if (!row || !(await verifyPassword(current, row.password_hash))) {
        return reply.code(400).send({ error: TEXT.currentPasswordWrong });
      }
      // Hashed before the transaction opens, so the transaction holds nothing but database writes.
      const hash = await hashPassword(next);
      // One timestamp serves the hash, the revocations and the notice, so the three agree exactly.
      const at = now();
      const { ids, notice } = await transact(app.db, async (trx) => {
        await setPasswordHash(trx, row.id, hash, at);
        // The caller's own session is spared, so they stay signed in here while other devices are
        // signed out. With live sessions 5, 6 and 7 and a call from 6, this answers 5 and 7.
        const revoked = await revokeSessions(trx, row.id, at, { except: me.sessionId });
        // A security notice, so an owner who did not make the change learns of it in the inbox.
        const written = await insertNotification(trx, {
          userId: me.userId,
          type: 'SYSTEM_ALERT',
          ...noticeText('passwordChangedTitle', 'passwordChanged'),
          now: at,
        });
        return { ids: revoked, notice: written };
      });
      // Done after the commit: a rollback would otherwise leave devices told of a change that
      // never happened. With no other session the list is empty and nothing is sent.
      endStreams(app, ids, 'Your password was changed. Please sign in again.');
      app.hub.publish(me.userId, { type: 'notification', notification: toNotificationRecord(notice) });
      return { success: true };
    },
  );

  app.post<{ Body: { email?: string } }>(
    '/users/forgot-password',
    {
      config: { public: true },
      preHandler: limit('reset'),
      schema: {
        body: { type: 'object', properties: { email: emailField } },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body?.email);
      if (!email) return reply.code(400).send({ error: TEXT.emailMissing });
      // The answer is the same whether or not the address has an account.
      const row = await findUserByEmail(app.db, email);
      // Past the hourly budget the answer stays the same; only the mail is not sent.
      if (row && (await claimAttempt(app.db, guardSubject(email), mails, now())).ok) {
        // Reached only when the address has an account and the claim succeeded. The claim stands
        // second in the condition, so an address without an account uses up no budget.
        const code = await issueCode(app.db, row.id, 'reset', now());
        await mailCode(
          app,
          mailer,
          row,
          'Your Corvanta password reset code',
          'Use this code to set a new password.',
          code,
        );
      }
      return { success: true };
    },
  );

  app.post<{ Body: { email?: string; token?: string; newPassword?: string } }>(
    '/users/reset-password',
    {
      config: { public: true },
      preHandler: limit('reset'),
      schema: {
        body: {
          type: 'object',
          properties: {
            email: emailField,
            token: { type: 'string', maxLength: 64 },
            newPassword: passwordField,
          },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body?.email);
      // Trimmed because a code copied from a mail often brings spaces along; a missing one becomes
      // empty and is refused below.
      const code = (request.body?.token ?? '').trim();
      const next = normalisePassword(request.body?.newPassword);
      if (!email) return reply.code(400).send({ error: TEXT.emailMissing });
      if (!code) return reply.code(400).send({ error: 'Please enter the code from the e-mail.' });
      // Checked before the attempt is claimed and the code consumed, so an unacceptable new
      // password costs the owner neither.
      const problem = passwordProblem(next);
      if (problem) return reply.code(400).send({ error: problem });
      const at = now();
      const subject = guardSubject(email);
      // Claimed before the code is looked at, so wrong guesses count too. The subject is the
      // address, not the account, so addresses without an account are limited in the same way.
      const claim = await claimAttempt(app.db, subject, resetRule, at);
      if (!claim.ok) return refuse(reply, claim, GUARD_TEXT.resetSpent(claim.retryAfterMs));
      const row = await findUserByEmail(app.db, email);
      if (!row || !(await consumeCode(app.db, row.id, 'reset', code, at))) {
        // An unknown address and a wrong code get the same answer, so the reply does not tell
        // which it was.
        return reply.code(400).send({ error: TEXT.badCode });
      }
      // The owner proved who they are: a sign-in paused by someone else's guesses opens again.
      await clearAttempts(app.db, subject, ['reset', 'signin']);
      const hash = await hashPassword(next);
      // Unlike the signed-in change, no session is spared: all the user's live sessions end. The
      // reply carries no token, so the owner signs in afresh with the new password.
      const ids = await transact(app.db, async (trx) => {
        await setPasswordHash(trx, row.id, hash, at);
        return revokeSessions(trx, row.id, at);
      });
      endStreams(app, ids, 'Your password was reset. Please sign in again.');
      return { success: true };
    },
  );
}
