/*
 * Lets a signed-in owner disown one sign-in. The route loads the session and checks that it
 * belongs to the caller, then forgets the device and revokes its sessions in one transaction. Only
 * after that does it close the live streams and, if the account's mail budget allows, issue and
 * mail a reset code.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import type { Mailer } from '../../mail';
import { errorReply } from '../../reply-schemas';
import { transact } from '../../db/dialect';
import { TEXT } from './account-text';
import { mailCode } from './code-mail';
import { issueCode } from './codes';
import { forgetDevice } from './devices';
import { mailRule } from './guard-rules';
import { claimAttempt, guardSubject } from './guards';
import { findSession, revokeSessions, revokeSessionsOfDevice } from './repository';
import { revokedReply, sessionIdText } from './route-schemas';
import { endStreams } from './session-lifecycle';
import { findUserRow } from './user-record';

/** The owner's answer to a new-device alert. */
export async function deviceRoutes(app: FastifyInstance, mailer: Mailer): Promise<void> {
  const now = () => app.settings.now();
  const mails = mailRule(app.settings);

  // "This wasn't me" on a new-device alert: that device's sessions end, it is no longer known, and a
  // reset code goes to the owner's mail, since whoever signed in there had the password.
  app.post<{ Body: { sessionId: string } }>(
    '/users/me/devices/not-me',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sessionId'],
          properties: { sessionId: sessionIdText },
        },
        response: { 200: revokedReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const session = await findSession(app.db, Number(request.body.sessionId));
      if (!session) return reply.code(404).send({ error: TEXT.sessionMissing });
      // The row holds a numeric id and the caller a text one, so both are compared as text.
      if (String(session.user_id) !== me.userId) return reply.code(403).send({ error: TEXT.sessionNotYours });
      const at = now();
      const ids = await transact(app.db, async (trx) => {
        const keyHash = session.device_key_hash;
        await forgetDevice(trx, session.user_id, keyHash);
        // An empty hash means the sign-in sent no usable device key. Nothing ties other sessions
        // to it, so only the reported one ends.
        if (!keyHash) return revokeSessions(trx, session.user_id, at, { only: session.id });
        return revokeSessionsOfDevice(trx, session.user_id, keyHash, at);
      });
      // Runs after the transaction, so no stream is cut for a revocation that was rolled back.
      endStreams(app, ids, 'This device was signed out by the account owner.');
      const row = await findUserRow(app.db, me.userId);
      // The claim comes before the code is issued: a spent budget means no code and no mail, yet
      // the sessions are already revoked and the answer is still a success.
      if (row && (await claimAttempt(app.db, guardSubject(row.email), mails, at)).ok) {
        const code = await issueCode(app.db, row.id, 'reset', at);
        await mailCode(
          app,
          mailer,
          row,
          'Reset your Corvanta password',
          'You told us a sign-in to your account was not yours. Use this code to set a new password.',
          code,
        );
      }
      return { success: true, revoked: ids.length };
    },
  );
}
