/*
 * Serves the currency list to signed-in and signed-out callers, stores a user's display currency,
 * and lets an operator set a rate. Both writing routes trim and upper-case the code, then check it
 * against the catalogue before they write. Rates and choices are read from the database on each
 * request, so the next option list shows a change without a restart.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bearerToken, caller, resolveSession } from '../../auth/request-user';
import { publishUserUpdate } from '../accounts/user-record';
import {
  findCatalogueCurrency,
  optionsAnswer,
  readDisplayCurrency,
  setRate,
  writeDisplayCurrency,
} from './repository';
import { errorReply } from '../../reply-schemas';
import { moneyField } from '../../input-keywords';

/**
 * Shared by the list route and the `options` field of the choice route. Fastify serialises by this
 * schema, so a new field must be declared here to reach the client.
 */
const optionsReply = {
  type: 'object',
  required: ['currencies', 'selected', 'refreshedAt', 'stale'],
  properties: {
    currencies: {
      type: 'array',
      items: {
        type: 'object',
        required: ['code', 'name', 'symbol', 'flag', 'country', 'decimals', 'enabled', 'rate'],
        properties: {
          code: { type: 'string' },
          name: { type: 'string' },
          symbol: { type: 'string' },
          flag: { type: 'string' },
          country: { type: 'string' },
          decimals: { type: 'integer' },
          enabled: { type: 'boolean' },
          rate: { type: 'number' },
        },
      },
    },
    selected: { type: 'string' },
    refreshedAt: { type: 'number' },
    stale: { type: 'boolean' },
  },
} as const;
const codeBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: 12 } },
} as const;

const UNKNOWN = 'That currency is not available.';

/** The caller of a public route when a live session token came with it, else null. */
export async function optionalUserId(app: Parameters<FastifyPluginAsync>[0], request: FastifyRequest) {
  // Without a token there is no session lookup, and a token that resolves to nothing counts as
  // signed out instead of being refused.
  const token = bearerToken(request);
  const auth = token ? await resolveSession(app, token) : null;
  return auth?.userId ?? null;
}

export const currencyRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.settings.now();

  // Signed-out screens format money too, so the list is public; a session adds the user's own choice.
  app.get(
    '/currency/options',
    { config: { public: true }, schema: { response: { 200: optionsReply } } },
    async (request) => {
      const userId = await optionalUserId(app, request);
      // A stored code that has since been disabled is no error here: `optionsAnswer` falls back to
      // USD.
      const selected = userId ? await readDisplayCurrency(app.db, userId) : 'USD';
      return optionsAnswer(app.db, selected, now());
    },
  );

  app.post<{ Body: { code: string } }>(
    '/user/currency',
    {
      schema: {
        body: codeBody,
        response: {
          200: {
            type: 'object',
            required: ['ok', 'options'],
            properties: { ok: { type: 'boolean' }, options: optionsReply },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const { userId } = caller(request);
      const code = request.body.code.trim().toUpperCase();
      const currency = findCatalogueCurrency(code);
      // A disabled currency gets the same answer as an unknown one. Input such as `eur` with stray
      // spaces has already become `EUR`.
      if (!currency || !currency.enabled) return reply.code(400).send({ error: UNKNOWN });
      await writeDisplayCurrency(app.db, userId, code, now());
      await publishUserUpdate(app, userId);
      return { ok: true, options: await optionsAnswer(app.db, code, now()) };
    },
  );

  app.post<{ Body: { code: string; rate: number } }>(
    '/admin/currency/rate',
    {
      config: { operator: true },
      schema: {
        body: {
          type: 'object',
          required: ['code', 'rate'],
          properties: {
            code: { type: 'string', minLength: 1, maxLength: 12 },
            rate: moneyField({ exclusiveMinimum: 0, maximum: 1e12 }),
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['code', 'rate', 'updatedAt'],
            properties: { code: { type: 'string' }, rate: { type: 'number' }, updatedAt: { type: 'number' } },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const code = request.body.code.trim().toUpperCase();
      // Only presence in the catalogue counts, so a disabled currency can still be given a rate.
      if (!findCatalogueCurrency(code)) return reply.code(404).send({ error: UNKNOWN });
      // `listCurrencies` ignores a stored USD row, so accepting one would report success for a
      // rate that is not used.
      if (code === 'USD') return reply.code(400).send({ error: 'The US dollar rate is always 1.' });
      // One clock reading goes to both the row and the reply, so `updatedAt` equals the stored
      // time.
      const at = now();
      await setRate(app.db, code, request.body.rate, at);
      return { code, rate: request.body.rate, updatedAt: at };
    },
  );
};
