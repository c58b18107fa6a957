import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import type { Db } from '../../db/connection';
import { findUserRow, ownUserRecordOf, toPublicUserRecord } from '../accounts/user-record';
import { toTransactionRecord } from '../ledger/ledger';
import { toNotificationRecord } from '../notifications/repository';
import { getBoostConfig } from '../boost/config';
import { listConversationsForSync, listMessagesForSync } from '../chat/sync-export';
import {
  directoryIds,
  historyCursorText,
  historyPositionOf,
  notificationsSince,
  olderNotificationCounts,
  olderTransactionCounts,
  parseHistoryCursor,
  transactionsSince,
} from './repository';
import { pullAnswer, historyPageAnswer } from './answers';

// Cursors are service times in ms, the same value for every list: the client keeps only the largest
// of them and sends it back as one `since`, so per-table positions would skip rows of the smaller
// tables. A row written while a snapshot was being read carries a time a little before the cursor,
// so changes are answered from this much before `since`; the client drops ids it already holds.
const CURSOR_OVERLAP_MS = 60_000;
const DIRECTORY_LIMIT = 2000;
const TRANSACTION_LIMIT = 500;
const NOTIFICATION_LIMIT = 200;
// The first pull sends the newest page of each history with a cursor to the rest, so it costs the same
// whatever the history's length; older pages come from /db/history as the user reaches them.
const HISTORY_PAGE = 100;
const SYNC_UPLOAD_LIMIT_BYTES = 64 * 1024 * 1024;

// Conversations always come whole (the client replaces its list with them); messages only as changed.
async function chatForSync(db: Db, userId: string, sinceMs: number | null) {
  const [conversations, messages] = await Promise.all([
    listConversationsForSync(db, userId),
    listMessagesForSync(db, userId, { sinceMs }),
  ]);
  return { conversations, messages };
}

// Other people's entries carry only their id; the caller's own entry is its whole record.
async function directory(db: Db, ownRecord: { id: string } | null, callerId: string) {
  const rows = await directoryIds(db, DIRECTORY_LIMIT);
  return rows.map((r) => (ownRecord && String(r.id) === callerId ? ownRecord : toPublicUserRecord(r)));
}

type Positioned = ReadonlyArray<{ timestamp: number; seq: number }>;

// Counted after the page is read and only before its last row: ledger rows and notices are written
// newest, so a row landing meanwhile falls in the part already sent or still to come, never in both.
async function historyAfterPage(db: Db, userId: number, transactions: Positioned, notifications: Positioned) {
  const txNext = historyPositionOf(transactions, HISTORY_PAGE);
  const noticeNext = historyPositionOf(notifications, HISTORY_PAGE);
  const [txOlder, noticeOlder] = await Promise.all([
    olderTransactionCounts(db, userId, txNext),
    olderNotificationCounts(db, userId, noticeNext),
  ]);
  return {
    transactions: { cursor: historyCursorText(txNext), older: txOlder },
    notifications: { cursor: historyCursorText(noticeNext), older: noticeOlder },
  };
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
        response: { 200: pullAnswer },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const now = app.settings.now();
      const row = await findUserRow(app.db, me.userId);
      if (request.query.only === 'users') {
        const own = row ? await ownUserRecordOf(app.db, row, now) : null;
        return { users: await directory(app.db, own, me.userId), directory: true, slim: true };
      }
      if (!row) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
      const own = await ownUserRecordOf(app.db, row, now);

      const stream = request.query.only === 'stream' && request.query.since !== undefined;
      const from = stream ? Math.max(0, request.query.since! - CURSOR_OVERLAP_MS) : null;
      const userId = Number(me.userId);

      const transactionLimit = stream ? TRANSACTION_LIMIT : HISTORY_PAGE;
      const notificationLimit = stream ? NOTIFICATION_LIMIT : HISTORY_PAGE;
      const [transactions, notifications, chat, config, users] = await Promise.all([
        transactionsSince(app.db, userId, from, transactionLimit),
        notificationsSince(app.db, userId, from, notificationLimit),
        chatForSync(app.db, me.userId, from),
        // Only the four boost settings leave the service; deployment details stored beside them never do.
        getBoostConfig(app.db),
        stream ? Promise.resolve([]) : directory(app.db, own, me.userId),
      ]);
      const history = stream ? null : await historyAfterPage(app.db, userId, transactions, notifications);

      return {
        me: own,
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
        // Only with the first page: where each history continues (null: nothing older) and what the
        // part not sent holds, so the client's counts cover the whole history.
        ...(history ? { history } : {}),
      };
    },
  );

  // Older pages of the caller's own history, newest first, from a cursor a pull or an earlier page gave.
  app.get<{ Querystring: { list: 'transactions' | 'notifications'; before: string; limit?: number } }>(
    '/db/history',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['list', 'before'],
          properties: {
            list: { type: 'string', enum: ['transactions', 'notifications'] },
            before: { type: 'string', maxLength: 40 },
            limit: { type: 'integer', minimum: 1, maximum: HISTORY_PAGE },
          },
        },
        response: { 200: historyPageAnswer },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const before = parseHistoryCursor(request.query.before);
      if (!before) return reply.code(400).send({ error: 'This history position is not valid.' });
      const limit = request.query.limit ?? HISTORY_PAGE;
      const userId = Number(me.userId);
      if (request.query.list === 'transactions') {
        const rows = await transactionsSince(app.db, userId, null, limit, before);
        const next = historyPositionOf(rows, limit);
        return {
          transactions: rows.map(toTransactionRecord),
          cursor: historyCursorText(next),
          older: await olderTransactionCounts(app.db, userId, next),
        };
      }
      const rows = await notificationsSince(app.db, userId, null, limit, before);
      const next = historyPositionOf(rows, limit);
      return {
        notifications: rows.map(toNotificationRecord),
        cursor: historyCursorText(next),
        older: await olderNotificationCounts(app.db, userId, next),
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
          200: {
            type: 'object',
            required: ['ok', 'applied'],
            properties: { ok: { type: 'boolean' }, applied: { type: 'integer' } },
          },
        },
      },
    },
    async () => ({ ok: true, applied: 0 }),
  );
};
