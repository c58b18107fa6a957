/*
 * Loads the owner's account together with its notifications and transactions in one reply, and
 * stores the anti-phishing code the owner chooses. Both routes act on the user of the calling
 * session; an id in the path can do no more than name that same user. Stored rows are turned into
 * client records before they are sent.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { normalizeUserId } from '../../input-keywords';
import { errorReply } from '../../reply-schemas';
import { listOf, notification, ownUser, shape, transaction } from '../../record-schemas';
import { listTransactions, toTransactionRecord } from '../ledger/ledger';
import { listNotifications, toNotificationRecord } from '../notifications/repository';
import { TEXT } from './account-text';
import { normaliseAntiPhishingCode, setAntiPhishingCode } from './anti-phishing';
import { findUserRow, ownUserRecordOf, publishUserUpdate } from './user-record';

/** The owner's own account as the app loads it, and the anti-phishing code the owner sets on it. */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const now = () => app.settings.now();

  app.get<{ Params: { id: string } }>(
    '/users/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 40 } }, required: ['id'] },
        response: {
          200: shape({
            user: ownUser,
            notifications: listOf(notification),
            transactions: listOf(transaction),
          }),
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      // "me" stands for the caller; anything else is normalised first and then compared. Another
      // user's id is refused before any database read, so the answer is the same whether or not
      // that id exists.
      const id = request.params.id === 'me' ? me.userId : normalizeUserId(request.params.id);
      if (id !== me.userId) return reply.code(403).send({ error: TEXT.notYours });
      const row = await findUserRow(app.db, me.userId);
      if (!row) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
      // Neither list depends on the other, so they are read together, once the account row is
      // known to exist.
      const [notifications, transactions] = await Promise.all([
        listNotifications(app.db, me.userId),
        listTransactions(app.db, me.userId),
      ]);
      return {
        user: await ownUserRecordOf(app.db, row, now()),
        notifications: notifications.map(toNotificationRecord),
        transactions: transactions.map(toTransactionRecord),
      };
    },
  );

  app.post<{ Body: { code?: string } }>(
    '/users/me/anti-phishing',
    {
      schema: {
        body: { type: 'object', properties: { code: { type: 'string', maxLength: 256 } } },
        response: {
          200: {
            type: 'object',
            required: ['success', 'antiPhishingCode'],
            properties: { success: { type: 'boolean' }, antiPhishingCode: { type: 'string' } },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const code = normaliseAntiPhishingCode(request.body?.code);
      // Compared with null exactly, since null is the normaliser's sign for a refused code; other
      // falsy values are not refused here.
      if (code === null) {
        return reply.code(400).send({ error: 'The anti-phishing code must have 4 to 32 characters.' });
      }
      // Stored before the update is published, as the publisher is handed only the user id and not
      // the code.
      await setAntiPhishingCode(app.db, Number(me.userId), code, now());
      await publishUserUpdate(app, me.userId);
      // Answers the normalised code, which may differ from what was typed, so the client shows
      // what was stored.
      return { success: true, antiPhishingCode: code };
    },
  );
}
