/*
 * Registers the HTTP endpoints for referral codes and the welcome promo. JSON schemas turn
 * malformed input away before a handler runs; the handlers then pass the code, the user and the
 * time on to functions in `codes` and `promo`, which get the database handle. Claiming and
 * applying a code take the user from the request's session through `caller`, so the body cannot
 * name another account. Reading the promo is public, while saving it is marked for operators.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bearerToken, caller, resolveSession } from '../../auth/request-user';
import { usdToMicros } from '../../money';
import { applyCode, checkCode, claimCustomCode } from './codes';
import { getWelcomePromo, setWelcomePromo, toWelcomeRecord } from './promo';
import { errorReply } from '../../reply-schemas';
import { appliedAnswer, codeCheckAnswer, customCodeAnswer } from './answers';
import { moneyField } from '../../input-keywords';
import { earningsRoutes } from './earnings-routes';

const codeBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
/**
 * Shared by the read and the save route, so both answer the same shape. Fastify serialises by this
 * schema, so a field added to the record is dropped from the reply until it is listed here.
 */
const welcomeReply = {
  type: 'object',
  required: ['welcome'],
  properties: {
    welcome: {
      type: 'object',
      required: ['valid', 'bonusPerUser', 'bonusLockDays'],
      properties: {
        valid: { type: 'boolean' },
        bonusPerUser: { type: 'number' },
        bonusLockDays: { type: 'integer' },
      },
    },
  },
} as const;

export const referralRoutes: FastifyPluginAsync = async (app) => {
  // Read on each call, not once at registration, so every write gets the time of its own request.
  const now = () => app.settings.now();
  await app.register(earningsRoutes);

  // Sign-up checks a code before the account exists, so the check is public; a session adds `yours`.
  app.get<{ Querystring: { code: string } }>(
    '/refer/check-code',
    {
      config: { public: true },
      schema: {
        querystring: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: codeCheckAnswer,
      },
    },
    async (request: FastifyRequest<{ Querystring: { code: string } }>, reply) => {
      // A missing token and one that resolves to no session both end as a null user, so the check
      // still answers.
      const token = bearerToken(request);
      const auth = token ? await resolveSession(app, token) : null;
      const result = await checkCode(app.db, request.query.code, auth?.userId ?? null);
      // The schema's minimum length lets "#" through, which `normaliseCode` reduces to an empty
      // string; an empty code is answered with 400.
      if (!result.code) return reply.code(400).send({ error: 'Enter a refer code.' });
      return result;
    },
  );

  app.post<{ Body: { code: string } }>(
    '/refer/custom-code',
    { schema: { body: codeBody, response: customCodeAnswer } },
    async (request) => ({
      ok: true,
      ...(await claimCustomCode(app.db, caller(request).userId, request.body.code, now())),
    }),
  );

  app.post<{ Body: { code: string } }>(
    '/refer/apply',
    { schema: { body: codeBody, response: appliedAnswer } },
    async (request) => ({
      ok: true,
      ...(await applyCode(app.db, caller(request).userId, request.body.code, now())),
    }),
  );

  app.get(
    '/promo/welcome',
    { config: { public: true }, schema: { response: { 200: welcomeReply } } },
    async () => ({
      welcome: toWelcomeRecord(await getWelcomePromo(app.db)),
    }),
  );

  app.post<{ Body: { bonusPerUser: number; bonusLockDays?: number } }>(
    '/admin/promo/welcome',
    {
      config: { operator: true },
      schema: {
        body: {
          type: 'object',
          required: ['bonusPerUser'],
          properties: {
            bonusPerUser: moneyField({ minimum: 0, maximum: 1_000_000 }),
            bonusLockDays: { type: 'integer', minimum: 0, maximum: 3650 },
          },
        },
        response: { 200: welcomeReply, '4xx': errorReply },
      },
    },
    async (request) => {
      const micros = usdToMicros(request.body.bonusPerUser);
      // The body has no on/off switch: a bonus of 0 stores `valid: false`. Leaving out
      // `bonusLockDays` stores 0 and does not keep the earlier value.
      const promo = {
        valid: micros > 0,
        bonusPerUserMicros: micros,
        bonusLockDays: request.body.bonusLockDays ?? 0,
      };
      await setWelcomePromo(app.db, promo, now());
      // Read back after the save, so the operator sees what the public route will answer.
      return { welcome: toWelcomeRecord(await getWelcomePromo(app.db)) };
    },
  );
};
