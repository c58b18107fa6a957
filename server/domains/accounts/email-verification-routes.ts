/*
 * Proves ownership of the account's address in two steps. One route issues a code under the
 * purpose 'verify' and mails it; the confirm route uses that code up, marks the address verified
 * and then publishes the change. A third route reports the current state. The database row links
 * the requests, so nothing is kept in memory between them.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import type { Mailer } from '../../mail';
import { errorReply } from '../../reply-schemas';
import { TEXT } from './account-text';
import { mailCode } from './code-mail';
import { consumeCode, issueCode } from './codes';
import { markEmailVerified } from './repository';
import { okReply } from './route-schemas';
import { findUserRow, publishUserUpdate } from './user-record';

/** Confirming that the account's address is its owner's: a mailed code, typed back. */
export async function emailVerificationRoutes(app: FastifyInstance, mailer: Mailer): Promise<void> {
  const now = () => app.settings.now();

  app.post(
    '/users/me/verify-email',
    { schema: { response: { 200: okReply, '4xx': errorReply } } },
    async (request, reply) => {
      const row = await findUserRow(app.db, caller(request).userId);
      if (!row) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
      // Asking again once verified is a harmless success: no code is stored and no mail goes out.
      if (row.email_verified === 1) return { success: true };
      const code = await issueCode(app.db, row.id, 'verify', now());
      // A failed send is logged inside mailCode, so the answer below is a success either way.
      await mailCode(
        app,
        mailer,
        row,
        'Confirm your Corvanta e-mail address',
        'Use this code to confirm your e-mail address.',
        code,
      );
      return { success: true };
    },
  );

  app.post<{ Body: { code?: string } }>(
    '/users/me/verify-email/confirm',
    {
      schema: {
        body: { type: 'object', properties: { code: { type: 'string', maxLength: 64 } } },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      // The schema does not require `code`, so a missing one becomes "" and is refused below
      // before it can cost a try.
      const code = (request.body?.code ?? '').trim();
      if (!code) return reply.code(400).send({ error: 'Please enter the code from the e-mail.' });
      const at = now();
      // A wrong guess raises the count on every live 'verify' code, and a code stops working after
      // 5 tries. Reset codes have another purpose and never match here. Wrong, expired and spent
      // codes all get the same text.
      if (!(await consumeCode(app.db, Number(me.userId), 'verify', code, at))) {
        return reply.code(400).send({ error: TEXT.badCode });
      }
      await markEmailVerified(app.db, Number(me.userId), at);
      // Follows the write, so the update is not announced before the address is marked.
      await publishUserUpdate(app, me.userId);
      return { success: true };
    },
  );

  app.get(
    '/users/me/verify-email/status',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['emailVerified', 'email'],
            properties: { emailVerified: { type: 'boolean' }, email: { type: 'string' } },
          },
        },
      },
    },
    async (request) => {
      const row = await findUserRow(app.db, caller(request).userId);
      // A missing row reads as unverified with an empty address, which still fills both required
      // fields.
      return { emailVerified: row?.email_verified === 1, email: row?.email ?? '' };
    },
  );
}
