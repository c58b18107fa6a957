/*
 * Gives the operator the ledger audit, a look at one account, manual credits and debits, and the
 * support flags. A money request writes its ledger movement and notice in one transaction, and
 * open streams are told only after that commits. A flag request updates the account, may pause its
 * boost, publishes the new record, and for block and lock then ends the sessions. Unknown user ids
 * answer 404 throughout.
 */
import type { FastifyPluginAsync } from 'fastify';
import { noticeText } from '../../../common/notice-texts';
import { InsufficientFundsError, recordMovement, toTransactionRecord } from '../ledger/ledger';
import { insertNotification, toNotificationRecord } from '../notifications/repository';
import { findUserRow, publishUserUpdate, toOperatorUserRecord } from '../accounts/user-record';
import { usdToMicros } from '../../money';
import type { Micros } from '../../money';
import { setAccountFlags } from './repository';
import { pauseForSuspension } from '../boost/cycles';
import { auditLedger } from '../ledger/audit';
import { revokeSessions } from '../accounts/repository';
import { TEXT } from '../accounts/account-text';
import type { AccountFlags } from './repository';
import { errorReply } from '../../reply-schemas';
import {
  flag,
  integer,
  listOf,
  notification,
  operatorUser,
  shape,
  text,
  transaction,
} from '../../record-schemas';
import { moneyField, userIdField } from '../../input-keywords';
import { transact } from '../../db/dialect';

const NO_USER = 'No account has that user id.';
const userParams = {
  type: 'object',
  properties: { id: userIdField },
  required: ['id'],
} as const;
const userReply = shape({ user: operatorUser });
/** The books checked: totals in micro-dollars by movement type, and the accounts that disagree with their rows. */
const auditReply = shape({
  audit: shape({
    accounts: integer,
    balancesMicros: integer,
    moneyInMicros: integer,
    moneyOutMicros: integer,
    internalNetMicros: integer,
    types: listOf(shape({ type: text, rows: integer, creditsMicros: integer, debitsMicros: integer })),
    mismatches: listOf(shape({ userId: text, balanceMicros: integer, ledgerMicros: integer })),
    ok: flag,
  }),
});

/**
 * Staff-only actions behind the operator key (the `npm run admin` command). Session tokens of any user,
 * staff included, are refused on every route here.
 */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.settings.now();

  // Read-only: the operator's `audit` command prints it and fails on a mismatch.
  app.get(
    '/admin/audit',
    {
      config: { operator: true },
      schema: { response: { 200: auditReply } },
    },
    async () => ({ audit: await auditLedger(app.db) }),
  );

  app.get<{ Params: { id: string } }>(
    '/admin/users/:id',
    {
      config: { operator: true },
      schema: { params: userParams, response: { 200: userReply, '4xx': errorReply } },
    },
    async (request, reply) => {
      const row = await findUserRow(app.db, request.params.id);
      if (!row) return reply.code(404).send({ error: NO_USER });
      return { user: toOperatorUserRecord(row, now()) };
    },
  );

  // Registers the same handler twice, and each route keeps its own direction. Everything that
  // differs between the two hangs on the `credit` flag inside.
  for (const direction of ['credit', 'debit'] as const) {
    app.post<{ Params: { id: string }; Body: { amount: number; note?: string } }>(
      `/admin/users/:id/${direction}`,
      {
        config: { operator: true },
        schema: {
          params: userParams,
          body: {
            type: 'object',
            required: ['amount'],
            properties: {
              amount: moneyField({ exclusiveMinimum: 0, maximum: 1_000_000_000 }),
              note: { type: 'string', maxLength: 500 },
            },
          },
          response: {
            200: shape({ user: operatorUser, transaction, notification }),
            '4xx': errorReply,
          },
        },
      },
      async (request, reply) => {
        const userId = request.params.id;
        const amountMicros = usdToMicros(request.body.amount);
        // Checked after conversion because a minimum above 0 still admits an amount such as
        // 0.0000001, a tenth of a micro-dollar, which is no whole unit to move.
        if (amountMicros <= 0) return reply.code(400).send({ error: 'The amount is too small.' });
        // A note of only spaces becomes empty, and so gets the default ledger text and the notice
        // wording without a note.
        const note = (request.body.note ?? '').trim();
        const credit = direction === 'credit';
        // Read once, so the ledger row, the notice and the answered record all carry the same
        // time.
        const at = now();
        let result;
        try {
          // Movement, notice and the row read back commit together or not at all. Answering null
          // means the user does not exist and nothing was written.
          result = await transact(app.db, async (trx) => {
            // Holds the user's row until commit, so another transaction that locks it waits
            // instead of interleaving with this movement.
            if (!(await findUserRow(trx, userId, 'update'))) return null;
            // The sign carries the direction: a debit of 2.5 is recorded as a delta of -2_500_000,
            // with the user as sender and 'admin' as recipient. A credit swaps the two.
            const tx = await recordMovement(trx, {
              userId,
              deltaMicros: (credit ? amountMicros : -amountMicros) as Micros,
              type: credit ? 'ADMIN_CREDIT' : 'ADMIN_DEBIT',
              senderId: credit ? 'admin' : userId,
              recipientId: credit ? userId : 'admin',
              notes: note || (credit ? 'Credit by support' : 'Debit by support'),
              now: at,
            });
            // Has to follow the movement, whose id it refers to. The amount stays positive here
            // for debits as well, since the type and the wording already say which way the money
            // went.
            const notification = await insertNotification(trx, {
              userId,
              type: credit ? 'ADMIN_CREDIT' : 'ADMIN_DEBIT',
              ...noticeText(
                credit ? 'adminCreditTitle' : 'adminDebitTitle',
                credit ? (note ? 'adminCreditNote' : 'adminCredit') : note ? 'adminDebitNote' : 'adminDebit',
                note ? { amount: amountMicros, note } : { amount: amountMicros },
              ),
              amountMicros,
              referenceId: tx.id,
              now: at,
            });
            // Read again inside the transaction so that the balance includes the movement. The row
            // is already locked and was found above, which is why no lock is asked for and the
            // result is taken as present.
            const row = await findUserRow(trx, userId);
            return { tx, notification, row: row! };
          });
        } catch (err) {
          // Only a balance that is too small is turned into a 400. Anything else is thrown on, so
          // a real failure is not reported as a refusal.
          if (err instanceof InsufficientFundsError) {
            return reply.code(400).send({ error: 'The balance is smaller than that debit.' });
          }
          throw err;
        }
        if (!result) return reply.code(404).send({ error: NO_USER });
        const notification = toNotificationRecord(result.notification);
        // Runs after the commit, so streams never hear of money that was rolled back. It reads the
        // row afresh, so a stream may already show a later change than the reply, which uses the
        // row from this transaction.
        await publishUserUpdate(app, userId);
        app.hub.publish(userId, { type: 'notification', notification });
        return {
          user: toOperatorUserRecord(result.row, at),
          transaction: toTransactionRecord(result.tx),
          notification,
        };
      },
    );
  }

  // Each action names only its own columns, so unblocking a frozen account leaves it frozen.
  // Freezing without a reason stores an empty one, and unfreezing clears the reason along with the
  // flag.
  const flagActions: Record<string, (body: { reason?: string }) => AccountFlags> = {
    freeze: (body) => ({ is_frozen: 1, frozen_reason: (body.reason ?? '').trim() }),
    unfreeze: () => ({ is_frozen: 0, frozen_reason: '' }),
    block: () => ({ is_blocked: 1 }),
    unblock: () => ({ is_blocked: 0 }),
    lock: () => ({ is_temp_locked: 1 }),
    unlock: () => ({ is_temp_locked: 0 }),
  };

  // The names must match keys of flagActions. A temporary lock is not among them, so it does not
  // pause a boost.
  const pausesBoost = new Set(['freeze', 'block']);

  // A suspended or locked account must stop working at once, not only at its next sign-in: its sessions
  // end and its open streams hear why, in the words sign-in uses for the same state.
  const endsSessions: Record<string, string> = {
    block: TEXT.blocked,
    lock: TEXT.tempLocked,
  };

  for (const [action, flagsOf] of Object.entries(flagActions)) {
    app.post<{ Params: { id: string }; Body: { reason?: string } }>(
      `/admin/users/:id/${action}`,
      {
        config: { operator: true },
        schema: {
          params: userParams,
          body: { type: 'object', properties: { reason: { type: 'string', maxLength: 500 } } },
          response: { 200: userReply, '4xx': errorReply },
        },
      },
      async (request, reply) => {
        // The body is optional, and the fallback keeps freeze from reading `reason` off a missing
        // one.
        let row = await setAccountFlags(app.db, request.params.id, flagsOf(request.body ?? {}), now());
        if (!row) return reply.code(404).send({ error: NO_USER });
        // Freezing or blocking pauses a running boost; lifting either leaves it paused for the owner.
        if (pausesBoost.has(action) && (await pauseForSuspension(app.db, String(row.id), now()))) {
          // The pause changed the row after the flags were written, so it is read again; otherwise
          // the reply would still show the boost running.
          row = (await findUserRow(app.db, String(row.id))) ?? row;
        }
        // Published before the sessions end, because a closed stream could no longer receive the
        // record with its new flags.
        await publishUserUpdate(app, request.params.id);
        const reason = endsSessions[action];
        // Empty for freeze and for every action that lifts a flag, so those leave the account
        // signed in.
        if (reason) {
          // No filter is passed, so this covers the whole account. The ids it answers pick the
          // streams to close, and with none the hub is left alone.
          const ended = await revokeSessions(app.db, row.id, now());
          if (ended.length > 0) app.hub.closeSessions(ended, { type: 'session_revoked', reason });
        }
        return { user: toOperatorUserRecord(row, now()) };
      },
    );
  }
};
