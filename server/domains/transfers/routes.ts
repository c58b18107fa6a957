/*
 * Serves money transfers, the caller's own send rule and payment code, and the operator routes
 * that set holds and send rules. User routes take the identity from the session through `caller`,
 * while operator routes take the user id from the body. Each operator route parses its raw words
 * first, then looks the user up, and only then writes. The transfer budget is created before any
 * route, because the pay-request routes are registered with the same one.
 */
import type { FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import { perUserRateLimit } from '../../auth/rate-limits';
import { findUserRow, publishUserUpdate } from '../accounts/user-record';
import { deleteSendRule, findSendRule, putSendRule, setSendLock, toReferSendRule } from './repository';
import { BAD_RECIPIENT, transfer } from './transfer';
import { parseHoldArgs, parseSendRuleArgs } from './admin-args';
import { errorReply } from '../../reply-schemas';
import { holdAnswer, sendRuleAnswer, sendRuleSetAnswer, transferAnswer } from './answers';
import { requireStepUp, typedMicros } from '../security/step-up';
import { moneyField, userIdField, userIdFieldSaying } from '../../input-keywords';
import { payRequestRoutes } from '../pay-requests/routes';

/** The payment code's text: the fixed tag and the payee id, composed here so clients only encode it. */
export function paymentPayload(userId: string, name?: string): string {
  // An empty name is left out just like a missing one, so the text never carries `"name":""`.
  return JSON.stringify(name ? { t: 'corvanta:pay', uid: userId, name } : { t: 'corvanta:pay', uid: userId });
}

export const TRANSFER_RATE_TEXT = 'Too many transfers in a short time. Please wait a minute and try again.';

export const transfersRoutes: FastifyPluginAsync = async (app) => {
  const transferBudget = await perUserRateLimit(
    app,
    'transfer',
    app.settings.transferRateLimit,
    TRANSFER_RATE_TEXT,
  );
  // Paying a request is a transfer: it spends from this same budget.
  await app.register(payRequestRoutes, { transferBudget });

  // The budget hook runs at `onRequest`, before the body is parsed or validated, so a malformed
  // transfer reaches it too.
  app.post<{
    Body: { senderId: string; recipientId: string; amount: number; currency?: string };
  }>(
    '/transfer',
    {
      onRequest: transferBudget,
      schema: {
        body: {
          type: 'object',
          required: ['senderId', 'recipientId', 'amount'],
          properties: {
            senderId: userIdField,
            recipientId: userIdFieldSaying(BAD_RECIPIENT),
            amount: moneyField(),
            currency: { type: 'string', pattern: '^[A-Za-z]{3,5}$' },
          },
        },
        response: transferAnswer,
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const { senderId } = request.body;
      if (senderId !== me.userId) {
        return reply.code(403).send({ error: 'You can only send money from your own account.' });
      }
      // Upper-cased once, so "eur" becomes "EUR" and the step-up check and the transfer both work
      // from the same code; a missing currency means USD.
      const currency = (request.body.currency ?? 'USD').toUpperCase();
      // Must be awaited before `transfer`: its result is not used, so only a throw from here keeps
      // the money from moving.
      await requireStepUp(app, me, await typedMicros(app, request.body.amount, currency));
      return transfer(app, {
        senderId,
        recipientId: request.body.recipientId,
        amount: request.body.amount,
        currency,
      });
    },
  );

  // A user without a stored rule gets `{ restricted: false }`. With a daily limit of 50,000,000
  // micros and 20,000,000 used, `remaining` stands for 30,000,000 today and the full limit once a
  // new UTC day starts.
  app.get('/user/refer-send', { schema: { response: sendRuleAnswer } }, async (request) => {
    const me = caller(request);
    return toReferSendRule(await findSendRule(app.db, me.userId), app.settings.now());
  });

  app.get(
    '/users/me/qr',
    {
      schema: {
        response: {
          200: { type: 'object', required: ['payload'], properties: { payload: { type: 'string' } } },
          404: errorReply,
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const row = await findUserRow(app.db, me.userId);
      if (!row) return reply.code(404).send({ error: 'Failed to load QR payload.' });
      // Read as unknown and checked at run time: anything but a non-empty string leaves the
      // payload with the id alone.
      const name = (row as unknown as { name?: unknown }).name;
      return { payload: paymentPayload(me.userId, typeof name === 'string' && name ? name : undefined) };
    },
  );

  // Operator routes behind the operator key; the admin command calls these with its raw words.
  const operatorArgsSchema = {
    body: {
      type: 'object',
      required: ['userId', 'args'],
      properties: {
        userId: userIdField,
        args: { type: 'array', items: { type: 'string' } },
      },
    },
  } as const;
  app.post<{ Body: { userId: string; args: string[] } }>(
    '/admin/transfers/hold',
    {
      config: { operator: true },
      schema: { ...operatorArgsSchema, response: holdAnswer },
    },
    async (request, reply) => {
      const parsed = parseHoldArgs(request.body.args);
      if ('error' in parsed) return reply.code(400).send({ error: parsed.error });
      // `setSendLock` updates by id and simply matches no row for an unknown user, so this lookup
      // is what produces the 404.
      const row = await findUserRow(app.db, request.body.userId);
      if (!row) return reply.code(404).send({ error: `No user #${request.body.userId}.` });
      await setSendLock(app.db, request.body.userId, parsed, app.settings.now());
      // The hold is part of the user's record: an open wallet sees it without waiting for a refresh.
      await publishUserUpdate(app, request.body.userId);
      return { ok: true, userId: request.body.userId, ...parsed };
    },
  );

  app.post<{ Body: { userId: string; args: string[] } }>(
    '/admin/transfers/send-rule',
    {
      config: { operator: true },
      schema: { ...operatorArgsSchema, response: sendRuleSetAnswer },
    },
    async (request, reply) => {
      const parsed = parseSendRuleArgs(request.body.args);
      if ('error' in parsed) return reply.code(400).send({ error: parsed.error });
      const { userId } = request.body;
      if (!(await findUserRow(app.db, userId))) return reply.code(404).send({ error: `No user #${userId}.` });
      // One clock reading serves both the write and the answer, so the day stored with the rule
      // and the day `remaining` is worked out for cannot differ across midnight.
      const now = app.settings.now();
      // Storing a rule resets its used amount to zero, even when the same rule is set again.
      if (parsed.off) await deleteSendRule(app.db, userId);
      else await putSendRule(app.db, userId, parsed.rule, now);
      // Read back from the table, so the operator sees what is stored; after `off` there is no row
      // and the answer is `{ restricted: false }`.
      return { ok: true, userId, rule: toReferSendRule(await findSendRule(app.db, userId), now) };
    },
  );
};
