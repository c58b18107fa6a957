import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import type { Db } from '../../db/connection';
import { findUserRow, ownUserRecordOf, toPublicUserRecord } from '../accounts/user-record';
import { toTransactionRecord } from '../ledger/ledger';
import { toNotificationRecord } from '../notifications/repository';
import { getBoostConfig } from '../boost/config';
import { listConversationsForSync, listMessagesForSync } from '../chat/sync-export';
import { directoryRows, notificationsSince, transactionsSince } from './repository';

// Cursors are service times in ms, the same value for every list: the client keeps only the largest
// of them and sends it back as one `since`, so per-table positions would skip rows of the smaller
// tables. A row written while a snapshot was being read carries a time a little before the cursor,
// so changes are answered from this much before `since`; the client drops ids it already holds.
const CURSOR_OVERLAP_MS = 60_000;
const DIRECTORY_LIMIT = 2000;
const TRANSACTION_LIMIT = 500;
const NOTIFICATION_LIMIT = 200;
const SYNC_UPLOAD_LIMIT_BYTES = 64 * 1024 * 1024;

// Conversations always come whole (the client replaces its list with them); messages only as changed.
async function chatForSync(db: Db, userId: string, sinceMs: number | null) {
  const [conversations, messages] = await Promise.all([
    listConversationsForSync(db, userId),
    listMessagesForSync(db, userId, { sinceMs }),
  ]);
  return { conversations, messages };
}

// Other people's entries carry only their public fields; the caller's own entry stays whole.
async function directory(db: Db, now: number, callerId: string) {
  const rows = await directoryRows(db, DIRECTORY_LIMIT);
  const own = rows.find((r) => String(r.id) === callerId);
  const ownRecord = own ? await ownUserRecordOf(db, own, now) : null;
  return rows.map((r) => (r === own && ownRecord ? ownRecord : toPublicUserRecord(r)));
}

export const syncRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { slim?: string; since?: number; only?: 'stream' | 'users' } }>(
    '/db',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            slim: { type: 'string', maxLength: 8 },
            since: { type: 'integer', minimum: 0 },
            only: { type: 'string', enum: ['stream', 'users'] },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const now = app.settings.now();
      if (request.query.only === 'users') {
        return { users: await directory(app.db, now, me.userId), directory: true, slim: true };
      }
      const row = await findUserRow(app.db, me.userId);
      if (!row) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });

      const stream = request.query.only === 'stream' && request.query.since !== undefined;
      const from = stream ? Math.max(0, request.query.since! - CURSOR_OVERLAP_MS) : null;
      const userId = Number(me.userId);

      const [transactions, notifications, chat, config, users] = await Promise.all([
        transactionsSince(app.db, userId, from, TRANSACTION_LIMIT),
        notificationsSince(app.db, userId, from, NOTIFICATION_LIMIT),
        chatForSync(app.db, me.userId, from),
        // Only the four boost settings leave the service; deployment details stored beside them never do.
        getBoostConfig(app.db),
        stream ? Promise.resolve([]) : directory(app.db, now, me.userId),
      ]);

      return {
        me: await ownUserRecordOf(app.db, row, now),
        // A change-only answer carries no directory; `directory: false` tells the client to keep its own.
        users,
        directory: !stream,
        transactions: transactions.map(toTransactionRecord),
        notifications: notifications.map(toNotificationRecord),
        conversations: chat.conversations,
        messages: chat.messages,
        config,
        slim: true,
        cursors: { transactions: now, notifications: now, messages: now },
      };
    },
  );

  // WARNING: the client holds no authority over money. Uploads are acknowledged so older clients stop
  // retrying, but nothing in them is written: balances, boosts, the configuration and other users'
  // records change only through their own endpoints. Since nothing is read either, the body (the whole
  // local copy, media included) is let through without being kept or parsed.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (_request, payload, done) => {
    let seen = 0;
    let settled = false;
    const settle = (err: FastifyError | null) => {
      if (settled) return;
      settled = true;
      done(err, err ? undefined : {});
    };
    payload.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > SYNC_UPLOAD_LIMIT_BYTES) {
        const err = new Error('The upload is too large.') as FastifyError;
        err.statusCode = 413;
        settle(err);
      }
    });
    payload.on('end', () => settle(null));
    payload.on('error', (err) => settle(err as FastifyError));
  });
  app.post(
    '/sync',
    {
      schema: {
        body: { type: 'object' },
        response: {
          200: { type: 'object', properties: { ok: { type: 'boolean' }, applied: { type: 'integer' } } },
        },
      },
    },
    async () => ({ ok: true, applied: 0 }),
  );
};
