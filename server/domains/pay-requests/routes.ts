/*
 * Serves the HTTP routes for asking another user for money, listing and reading requests, and
 * paying, declining or cancelling them, plus a small card about a possible recipient. Creating a
 * request writes the row, an optional chat message and an optional notice in one transaction, and
 * publishes events after it commits. Paying hands the stored amount to `transfer` and closes the
 * request inside that transfer's transaction, so a request cannot be marked paid without the money
 * moving. State changes rest on `closeOpenRequest`, whose conditional update decides between
 * concurrent callers; the earlier status checks give a quick, precise refusal.
 */
import type { FastifyInstance, FastifyPluginAsync, onRequestAsyncHookHandler } from 'fastify';
import { noticeText } from '../../../common/notice-texts';
import { caller } from '../../auth/request-user';
import { perUserRateLimit } from '../../auth/rate-limits';
import { moneyField, normalizeUserId, userIdField } from '../../input-keywords';
import { cardAnswer, createdAnswer, paidAnswer, requestAnswer, requestsAnswer } from './answers';
import { Refused, refusedWith } from '../../refused';
import { transact } from '../../db/dialect';
import { canonicalPair, getCanonicalConversationId } from '../../../common/conversation-id';
import { findUserRow } from '../accounts/user-record';
import { insertNotification, toNotificationRecord } from '../notifications/repository';
import { minimumText, serviceRates, transfer, usdText, MIN_TRANSFER } from '../transfers/transfer';
import { usdToMicros } from '../../money';
import {
  chatSettingsOf,
  ensurePairConversation,
  insertMessage,
  isBlockedPair,
  loadConversation,
  toConversationRecord,
  toMessageRecord,
} from '../chat/repository';
import { publishToConversation } from '../chat/access';
import {
  NOTE_MAX,
  closeOpenRequest,
  findRequest,
  insertRequest,
  listRequestsOf,
  recipientCard,
  statusAt,
  toRequestRecord,
} from './repository';
import type { RequestStatus } from './repository';
import type { PaymentRequestRow } from './tables';
import { CLOSED_TEXT } from '../../../common/pay-request';

/** A request-money refusal; nothing has changed when one is thrown. */
export class RequestRefused extends Refused {}

/**
 * Shared by missing requests and requests the caller may not see, so the answer does not tell the
 * two apart.
 */
const NOT_FOUND = 'This payment request was not found.';
// The largest request: far above any balance, and well inside exact integer micro-dollars.
const MAX_REQUEST_USD = 1_000_000;

/** Only its two sides see a request that names a payer; a link without one is for whoever holds it. */
function visibleTo(row: PaymentRequestRow, userId: string): boolean {
  // An unnamed payer is stored as an empty string, which makes `!row.payer_id` true and opens the
  // request to whoever has its id.
  return row.requester_id === userId || !row.payer_id || row.payer_id === userId || row.paid_by === userId;
}

/**
 * Loads a request on behalf of a user, or throws 404. Seeing a request does not permit acting on
 * it; the pay, decline and cancel handlers add their own checks.
 */
async function visibleRequest(app: FastifyInstance, id: string, userId: string) {
  const row = await findRequest(app.db, id);
  if (!row || !visibleTo(row, userId)) throw new RequestRefused(404, NOT_FOUND);
  return row;
}

/**
 * Throws 409 with the sentence for the particular closed state. It goes through `statusAt`, so a
 * row still stored as `open` but past its expiry is refused as expired.
 */
function refuseClosed(row: PaymentRequestRow, now: number): void {
  const status = statusAt(row, now);
  if (status !== 'open') throw new RequestRefused(409, CLOSED_TEXT[status]);
}

/** Tells both sides the request's new state, so lists, chat bubbles and toasts follow at once. */
function announce(app: FastifyInstance, row: PaymentRequestRow): void {
  const request = toRequestRecord(row, app.settings.now());
  // A named payer who has paid appears as both `payer_id` and `paid_by`; the set sends them one
  // event. The filter drops the empty strings that stand for nobody.
  const ids = new Set([row.requester_id, row.payer_id, row.paid_by].filter(Boolean));
  for (const id of ids) app.hub.publish(id, { type: 'payment_request', request });
}

const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^PR-[0-9A-F]{20}$' } },
} as const;

export interface PayRequestOptions {
  /** The transfer budget: paying a request is a transfer and spends from the same one. */
  transferBudget: onRequestAsyncHookHandler;
}

export const REQUEST_RATE_TEXT =
  'Too many payment requests in a short time. Please wait a minute and try again.';

/**
 * Registers the routes; the caller supplies the transfer budget, while the budget for creating
 * requests is set up here from the chat limit.
 */
export const payRequestRoutes: FastifyPluginAsync<PayRequestOptions> = async (app, options) => {
  // A request can post a chat message and a notice to someone else: it spends like a chat message.
  const askBudget = await perUserRateLimit(
    app,
    'pay-request',
    app.settings.chatSendRateLimit,
    REQUEST_RATE_TEXT,
  );

  app.get<{ Params: { id: string } }>(
    '/users/:id/card',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: userIdField } },
        response: cardAnswer,
      },
    },
    async (request) => {
      const me = caller(request);
      // The history part of the card depends on who asks, so the caller's id goes in along with
      // the target's.
      const card = await recipientCard(app.db, me.userId, request.params.id);
      if (!card) {
        // The transfer's own sentence: the review says what sending would have said.
        throw new RequestRefused(
          404,
          `No account has the user ID #${normalizeUserId(request.params.id)}. Check the ID and try again.`,
        );
      }
      return card;
    },
  );

  app.post<{
    Body: { amount: number; currency?: string; note?: string; payerId?: string; inChat?: boolean };
  }>(
    '/payment-requests',
    {
      onRequest: askBudget,
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          additionalProperties: false,
          properties: {
            amount: moneyField(),
            currency: { type: 'string', pattern: '^[A-Za-z]{3,5}$' },
            note: { type: 'string', maxLength: NOTE_MAX },
            payerId: userIdField,
            inChat: { type: 'boolean' },
          },
        },
        response: createdAnswer,
      },
    },
    async (request) => {
      const me = caller(request).userId;
      const { amount, payerId, inChat } = request.body;
      const currency = (request.body.currency ?? 'USD').toUpperCase();
      const note = (request.body.note ?? '').trim();
      // Units of the currency per dollar, or null when no rate can be used; a request is then
      // refused, not stored at a guessed value.
      const rate = await serviceRates(app, currency);
      if (rate === null) {
        throw new RequestRefused(
          400,
          `Requests in ${currency} are not available right now. Switch the display currency to USD and try again.`,
        );
      }
      // Converted to whole micro-dollars once, at creation: 5 at a rate of 0.5 is 10 dollars,
      // stored as 10,000,000. Later rate changes do not alter what is owed.
      const amountMicros = Math.round((amount / rate) * 1_000_000);
      // Written as a negated `>=` so that NaN, which fails every comparison, is refused as well.
      if (!(amountMicros >= usdToMicros(MIN_TRANSFER)))
        throw new RequestRefused(400, minimumText(currency, rate));
      // The limit itself is allowed; anything above it is refused.
      if (amountMicros > usdToMicros(MAX_REQUEST_USD)) {
        throw refusedWith(400, 'request_max', { amount: usdToMicros(MAX_REQUEST_USD) }, RequestRefused);
      }
      // Normalised before the self check and the lookup, so both work on the same form of the id
      // that is stored later.
      const payer = payerId ? normalizeUserId(payerId) : null;
      if (payer === me) throw new RequestRefused(400, 'You cannot request money from yourself.');
      if (payer && !(await findUserRow(app.db, payer))) {
        throw refusedWith(404, 'request_payer_unknown', { userId: String(payer) }, RequestRefused);
      }
      if (inChat && !payer) throw new RequestRefused(400, 'A request in a chat needs the person it is for.');
      // Block and message settings matter just for requests posted into a chat; one that merely
      // names a payer skips them.
      if (inChat && payer) {
        if (await isBlockedPair(app.db, me, payer)) {
          throw new RequestRefused(403, 'Messages between you and this user are blocked.');
        }
        if (!(await chatSettingsOf(app.db, payer)).allowMessages) {
          throw new RequestRefused(403, 'Recipient has disabled messages');
        }
      }
      // One clock reading serves the row, the message, the notice and the returned record, so
      // their times agree.
      const now = app.settings.now();
      // Empty means the request is not tied to a chat; `toRequestRecord` turns that into null for
      // clients.
      const conversationId = inChat && payer ? getCanonicalConversationId(me, payer) : '';
      const text = `Requested ${usdText(amountMicros)}${note ? ` — ${note}` : ''}`;
      // Row, message and notice are stored together or not at all. Events are published after this
      // resolves, so nobody is told of a request that was rolled back.
      const stored = await transact(app.db, async (trx) => {
        const row = await insertRequest(trx, {
          requesterId: me,
          payerId: payer ?? '',
          amountMicros,
          note,
          conversationId,
          now,
        });
        let message;
        if (conversationId && payer) {
          // The conversation must exist before a message goes into it, and this may be the pair's
          // first contact.
          await ensurePairConversation(trx, conversationId, canonicalPair(me, payer), now);
          message = await insertMessage(trx, {
            conversationId,
            senderId: me,
            senderRole: 'USER',
            text,
            kind: 'payment_request',
            extra: { paymentRequestId: row.id, amountUsd: toRequestRecord(row, now).amountUsd, note },
            now,
          });
        }
        // A named payer gets a notice whether or not the request is posted in a chat; an open link
        // has nobody to notify.
        const notice = payer
          ? await insertNotification(trx, {
              userId: payer,
              type: 'PAYMENT_REQUEST',
              ...noticeText(
                'payRequestTitle',
                note ? 'payRequestNote' : 'payRequest',
                note
                  ? { requesterId: me, amount: amountMicros, note }
                  : { requesterId: me, amount: amountMicros },
              ),
              amountMicros,
              referenceId: row.id,
              metadata: { requestId: row.id, requesterId: me },
              now,
            })
          : undefined;
        return { row, message, notice };
      });
      const record = toRequestRecord(stored.row, now);
      let messageRecord;
      let conversationRecord;
      if (stored.message) {
        // Read after the commit, so the conversation sent along already reflects the new message.
        const conv = await loadConversation(app.db, conversationId);
        messageRecord = toMessageRecord(stored.message);
        // Without a conversation the live event is skipped, but the stored message is still
        // returned to the requester.
        if (conv) {
          conversationRecord = toConversationRecord(conv);
          await publishToConversation(
            app,
            conv,
            { type: 'chat_message', message: messageRecord, conversation: conversationRecord },
            { from: me },
          );
        }
      }
      if (stored.notice && payer) {
        app.hub.publish(payer, { type: 'notification', notification: toNotificationRecord(stored.notice) });
      }
      // Reaches the requester too, which keeps their other sessions up to date.
      announce(app, stored.row);
      return {
        request: record,
        ...(messageRecord ? { message: messageRecord } : {}),
        ...(conversationRecord ? { conversation: conversationRecord } : {}),
      };
    },
  );

  app.get('/payment-requests', { schema: { response: requestsAnswer } }, async (request) => {
    const me = caller(request).userId;
    // Read once, so all rows in both lists are judged expired or open against the same moment.
    const now = app.settings.now();
    const { sent, received } = await listRequestsOf(app.db, me);
    return {
      sent: sent.map((r) => toRequestRecord(r, now)),
      received: received.map((r) => toRequestRecord(r, now)),
    };
  });

  app.get<{ Params: { id: string } }>(
    '/payment-requests/:id',
    { schema: { params: idParam, response: requestAnswer } },
    async (request) => {
      const row = await visibleRequest(app, request.params.id, caller(request).userId);
      return { request: toRequestRecord(row, app.settings.now()) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/payment-requests/:id/pay',
    {
      onRequest: options.transferBudget,
      schema: { params: idParam, response: paidAnswer },
    },
    async (request) => {
      const me = caller(request).userId;
      const row = await visibleRequest(app, request.params.id, me);
      // The requester passes the visibility check, so paying oneself has to be ruled out
      // separately.
      if (row.requester_id === me) throw new RequestRefused(400, 'You cannot pay your own request.');
      if (row.payer_id && row.payer_id !== me) {
        throw refusedWith(403, 'request_not_yours', { payerId: String(row.payer_id) }, RequestRefused);
      }
      // Spares the transfer work when the request is plainly closed. It is not the deciding check,
      // because the state can change before the transfer's transaction closes the row.
      refuseClosed(row, app.settings.now());
      // The stored amount, in dollars: what the client shows or sends has no say in what moves.
      const result = await transfer(
        app,
        {
          senderId: me,
          recipientId: row.requester_id,
          amount: Number(row.amount_micros) / 1_000_000,
          currency: 'USD',
        },
        serviceRates,
        async (trx, moved) => {
          // Closes the request with the transfer's own time and ledger id. False means that the
          // row was no longer open and unexpired, so this payment must not stand.
          if (await closeOpenRequest(trx, row.id, 'paid', moved.now, { by: me, txId: moved.sentTxId }))
            return;
          // Someone else closed it since the check above: re-read it to say how.
          const fresh = await findRequest(trx, row.id);
          throw new RequestRefused(
            409,
            CLOSED_TEXT[fresh ? (statusAt(fresh, moved.now) as Exclude<RequestStatus, 'open'>) : 'paid'] ??
              CLOSED_TEXT.paid,
          );
        },
      );
      // Re-read after the commit so that the event and the answer carry `paid` and `paid_by`;
      // through `paid_by` the announcement also reaches a payer who was not named.
      const paid = await findRequest(app.db, row.id);
      if (paid) announce(app, paid);
      return { ...result, request: paid ? toRequestRecord(paid, app.settings.now()) : null };
    },
  );

  // Both actions follow the same steps and differ in who may act and in the final status. `as
  // const` keeps the literal types that `closeOpenRequest` accepts.
  for (const [action, status] of [
    ['decline', 'declined'],
    ['cancel', 'cancelled'],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/payment-requests/:id/${action}`,
      { schema: { params: idParam, response: requestAnswer } },
      async (request) => {
        const me = caller(request).userId;
        const row = await visibleRequest(app, request.params.id, me);
        // A request without a named payer has an empty `payer_id`, which matches no caller, so it
        // can be cancelled but not declined.
        const allowed = action === 'cancel' ? row.requester_id === me : row.payer_id === me;
        if (!allowed) {
          throw new RequestRefused(
            403,
            action === 'cancel'
              ? 'Only the person who made a request can cancel it.'
              : 'Only the person a request is for can decline it.',
          );
        }
        // The same time is used for the check and for the update, so expiry cannot fall between
        // the two.
        const now = app.settings.now();
        refuseClosed(row, now);
        // False means that another call closed the request after it was read. The fresh row then
        // supplies the right sentence, for example that it has been paid in the meantime.
        if (!(await closeOpenRequest(app.db, row.id, status, now))) {
          const fresh = await findRequest(app.db, row.id);
          refuseClosed(fresh ?? row, now);
        }
        // `row` still holds the old status, so the updated one is loaded before telling both
        // sides.
        const after = (await findRequest(app.db, row.id)) ?? row;
        announce(app, after);
        return { request: toRequestRecord(after, now) };
      },
    );
  }
};
