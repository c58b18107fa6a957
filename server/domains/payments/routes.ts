/*
 * Serves the payments HTTP interface as a Fastify plugin: method listing and logos for the public,
 * filing and history for signed-in users, review and catalogue editing for operators. Schemas
 * check the form of the input, then handlers work out who is calling and which country and
 * currency apply. Decisions about money are left to createRequest and decide, and storage to the
 * repository. Method edits are checked against the merged catalogue, written as overrides, and
 * read back through the same merge.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { caller } from '../../auth/request-user';
import { findUserRow } from '../accounts/user-record';
import { optionalUserId } from '../currency/routes';
import { findCatalogueCurrency, readDisplayCurrency } from '../currency/repository';
import { CATALOGUE } from '../currency/catalogue';
import { microsToUsd } from '../../money';
import { requireStepUp, typedMicros } from '../security/step-up';
import { errorReply } from '../../reply-schemas';
import {
  methodsAnswer,
  requestAnswer,
  requestsAnswer,
  storedMethodAnswer,
  storedMethodsAnswer,
} from './answers';
import { Refused } from '../../refused';
import { ALL_COUNTRIES } from './catalogue';
import type { MethodData, PaymentMode } from './catalogue';
import { amountSchema, currencySchema } from './amounts';
import { moneyField } from '../../input-keywords';
import { logoAddress, logoFile } from './logos';
import {
  listMethods,
  listPending,
  listRequestsOf,
  methodsFor,
  toRequestRecord,
  writeMethodFields,
} from './repository';
import { createRequest, decide, withdrawableMicros } from './requests';
import type { RequestInput } from './requests';

/** The country a display currency stands for: ISO currency codes begin with their country's code. */
export function countryOfCurrency(code: string): string {
  // 'USD' gives 'US' and 'EUR' gives 'EU'. The result is compared with a method's `country`, so
  // both must use the same two capitals.
  return code === 'EUR' ? 'EU' : code.slice(0, 2).toUpperCase();
}

/**
 * Takes the first catalogue currency that maps to the country. A country with none still gets an
 * entry: its code as the label, a globe as the flag and an empty currency.
 */
function countryInfo(country: string) {
  const currency = CATALOGUE.find((c) => countryOfCurrency(c.code) === country);
  return {
    country,
    countryLabel: currency?.country ?? country,
    countryFlag: currency?.flag ?? '🌐',
    currency: currency?.code ?? '',
  };
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** What a client sees of a method in one mode: deposits show where to pay, withdrawals what to fill in. */
function toPaymentMethod(m: MethodData, mode: PaymentMode, host: string) {
  // Fields are picked one by one, so a field added to MethodData stays out of this answer until it
  // is named here.
  return {
    id: m.id,
    name: m.name,
    logo: logoAddress(m.logo, host),
    category: m.category,
    flow: m.flow,
    recommended: m.recommended,
    recommendedOrder: m.recommendedOrder,
    min: m.min,
    max: m.max,
    feePercent: m.feePercent,
    processingTime: m.processingTime,
    ...(mode === 'deposit' && m.payTo ? { payTo: m.payTo } : {}),
    requires: mode === 'withdraw' ? m.requires : [],
  };
}

const modeQuery = {
  type: 'object',
  required: ['mode'],
  properties: { mode: { type: 'string', enum: ['deposit', 'withdraw'] } },
} as const;

/**
 * Reference and destination are optional here because the need for them depends on the mode and
 * the method; createRequest enforces that. Its limits are also tighter: a reference must have 4 to
 * 64 characters after trimming, a destination value 3 to 120, and a note is cut to 200.
 */
const requestBody = {
  type: 'object',
  required: ['methodId', 'amount'],
  properties: {
    methodId: { type: 'string', minLength: 1, maxLength: 60 },
    amount: amountSchema,
    currency: currencySchema,
    idempotencyKey: { type: 'string', minLength: 1, maxLength: 100 },
    reference: { type: 'string', maxLength: 200 },
    destination: {
      type: 'object',
      maxProperties: 20,
      patternProperties: { '^[A-Za-z][A-Za-z0-9]{0,30}$': { type: 'string', maxLength: 500 } },
    },
    note: { type: 'string', maxLength: 500 },
  },
} as const;

/**
 * Fits the ids newId makes: a prefix, a hyphen and ten hex digits from five random bytes, so 14
 * characters for a deposit.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9-]{1,40}$' } },
} as const;

/**
 * No field is required, since the same schema serves partial edits and new methods. What a new
 * method must have, and that min stays within max, is checked in the handler, where the stored
 * values are known.
 */
const fieldsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 80 },
    country: { type: 'string', pattern: '^([A-Z]{2}|\\*)$' },
    logo: { type: 'string', pattern: '^([a-z0-9-]{1,60}\\.svg|https://\\S{1,500})$' },
    category: { type: 'string', enum: ['EWALLET', 'BANK', 'CRYPTO', 'AGENT'] },
    flow: { type: 'string', enum: ['FORM', 'AGENT'] },
    modes: {
      type: 'array',
      minItems: 1,
      uniqueItems: true,
      items: { type: 'string', enum: ['deposit', 'withdraw'] },
    },
    enabled: { type: 'boolean' },
    recommended: { type: 'boolean' },
    recommendedOrder: { type: 'integer', minimum: -1000, maximum: 1000 },
    min: moneyField({ minimum: 0.01, maximum: 1_000_000 }),
    max: moneyField({ minimum: 0.01, maximum: 1_000_000 }),
    feePercent: moneyField({ minimum: 0, maximum: 50 }),
    processingTime: { type: 'string', maxLength: 80 },
    payTo: {
      type: 'object',
      additionalProperties: false,
      properties: {
        accountName: { type: 'string', maxLength: 120 },
        accountNumber: { type: 'string', maxLength: 120 },
        instructions: { type: 'string', maxLength: 500 },
      },
    },
    requires: {
      type: 'array',
      maxItems: 8,
      items: {
        type: 'object',
        required: ['key', 'label'],
        additionalProperties: false,
        properties: {
          key: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9]{0,30}$' },
          label: { type: 'string', minLength: 1, maxLength: 80 },
          placeholder: { type: 'string', maxLength: 80 },
        },
      },
    },
  },
} as const;

/**
 * Allows 60 characters in total, one plus up to 59, matching the limit on `methodId` in a request
 * body.
 */
const METHOD_ID = '^[a-z0-9][a-z0-9-]{0,59}$';

export const paymentsRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.settings.now();

  // Public so the payments page opened from a link works signed out: it then lists US methods and no
  // withdrawable amount.
  app.get<{ Querystring: { mode: PaymentMode } }>(
    '/payment/methods',
    {
      config: { public: true },
      schema: { querystring: modeQuery, response: methodsAnswer },
    },
    async (request) => {
      const { mode } = request.query;
      const userId = await optionalUserId(app, request);
      const user = userId ? await findUserRow(app.db, userId) : undefined;
      const code = user ? await readDisplayCurrency(app.db, String(user.id)) : 'USD';
      // A display currency missing from the catalogue falls back to USD, so the viewer gets the US
      // list.
      const country = countryOfCurrency(findCatalogueCurrency(code) ? code : 'USD');
      const all = await listMethods(app.db);
      // Collects the other countries that have an enabled method for this mode. The set keeps each
      // once: for a US viewer, two methods in KE and one in US leave just KE. Methods offered
      // everywhere are skipped because they name no single country.
      const others = new Set(
        all
          .filter(
            (m) =>
              m.enabled && m.modes.includes(mode) && m.country !== ALL_COUNTRIES && m.country !== country,
          )
          .map((m) => m.country),
      );
      const host = origin(request);
      // A null `withdrawable` means no user was found for the call, which is different from a user
      // who has 0 to withdraw.
      return {
        mode,
        ...countryInfo(country),
        methods: methodsFor(all, country, mode).map((m) => toPaymentMethod(m, mode, host)),
        otherCountries: [...others].sort().map(countryInfo),
        withdrawable: user ? microsToUsd(withdrawableMicros(user)) : null,
      };
    },
  );

  app.get<{ Params: { file: string } }>(
    '/payment/logos/:file',
    {
      config: { public: true },
      schema: {
        params: { type: 'object', properties: { file: { type: 'string' } } },
        response: {
          200: { description: 'The logo.', content: { 'image/svg+xml': { schema: { type: 'string' } } } },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      // The picture may be cached for 86400 seconds, one day, so a logo changed under the same
      // name can show its old form that long.
      const svg = logoFile(request.params.file);
      if (!svg) return reply.code(404).send({ error: 'No such logo.' });
      // A picture only: nothing inside it may run or load.
      return reply
        .header('content-type', 'image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg);
    },
  );

  // Registers the filing and history routes once per mode, so both modes share one body schema and
  // one path into createRequest.
  for (const mode of ['deposit', 'withdraw'] as const) {
    app.post<{ Body: RequestInput }>(
      `/user/${mode}-request`,
      { schema: { body: requestBody, response: requestAnswer } },
      async (request) => {
        const me = caller(request);
        // The default currency is set before the amount is used, so the step-up check and
        // createRequest read the amount in the same currency.
        const input = { ...request.body, currency: request.body.currency ?? 'USD' };
        // The step-up must pass before createRequest, which takes a withdrawal's amount from the
        // balance as it files it. Filing a deposit credits nothing, so it skips this step. A
        // retried withdrawal passes here again before its stored request is answered.
        if (mode === 'withdraw')
          await requireStepUp(app, me, await typedMicros(app, input.amount, input.currency));
        return createRequest(app, me.userId, mode, input);
      },
    );
    app.get(
      `/user/${mode}-requests`,
      {
        schema: {
          response: requestsAnswer,
        },
      },
      async (request) => {
        const { userId } = caller(request);
        return { requests: (await listRequestsOf(app.db, userId, mode)).map(toRequestRecord) };
      },
    );
  }

  // The review queue, behind the operator key (`npm run admin -- payments …`).
  app.get(
    '/admin/payments/pending',
    {
      config: { operator: true },
      schema: {
        response: requestsAnswer,
      },
    },
    async () => ({
      requests: (await listPending(app.db)).map((r) => ({
        ...toRequestRecord(r),
        userId: String(r.user_id),
      })),
    }),
  );

  // decide picks the outcome from the request's kind: a deposit becomes APPROVED and its net
  // amount is credited, a withdrawal becomes COMPLETED with no further balance change, as the
  // amount left at filing. The empty reason is left out of the answer.
  app.post<{ Params: { id: string } }>(
    '/admin/payments/:id/approve',
    { config: { operator: true }, schema: { params: idParams, response: requestAnswer } },
    async (request) => decide(app, request.params.id, true, ''),
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/admin/payments/:id/reject',
    {
      config: { operator: true },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          properties: { reason: { type: 'string', minLength: 1, maxLength: 300 } },
        },
        response: requestAnswer,
      },
    },
    async (request) => {
      // The schema's minimum length accepts a reason of spaces alone, so emptiness is tested after
      // trimming. The reason goes into the user's notice.
      const reason = request.body.reason.trim();
      if (!reason) throw new Refused(400, 'Give the reason the user will read.');
      return decide(app, request.params.id, false, reason);
    },
  );

  // Returns the merged list unfiltered, so operators can find disabled methods and turn them on
  // again.
  app.get(
    '/admin/payments/methods',
    { config: { operator: true }, schema: { response: storedMethodsAnswer } },
    async () => ({
      methods: await listMethods(app.db),
    }),
  );

  app.post<{ Params: { id: string }; Body: { action: 'add' | 'set'; fields: Partial<MethodData> } }>(
    '/admin/payments/methods/:id',
    {
      config: { operator: true },
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: METHOD_ID } },
        },
        body: {
          type: 'object',
          required: ['action', 'fields'],
          properties: { action: { type: 'string', enum: ['add', 'set'] }, fields: fieldsSchema },
        },
        response: storedMethodAnswer,
      },
    },
    async (request) => {
      const { id } = request.params;
      const { action, fields } = request.body;
      const all = await listMethods(app.db);
      // Existence is judged on the merged list, so a shipped method counts as existing even with
      // no override row and is changed with "set".
      const existing = all.find((m) => m.id === id);
      if (action === 'add' && existing)
        throw new Refused(409, `Method ${id} exists already; use "method set".`);
      if (action === 'set' && !existing) throw new Refused(404, `No method ${id}; use "method add".`);
      // Defaults apply to a new method only. It starts enabled, so it is offered once stored
      // unless the operator says otherwise. The AGENT flow follows the AGENT category unless
      // given, and createRequest refuses methods with that flow.
      const base: Partial<MethodData> = existing ?? {
        logo: '',
        flow: fields.category === 'AGENT' ? 'AGENT' : 'FORM',
        enabled: true,
        recommended: false,
        recommendedOrder: 0,
        feePercent: 0,
        processingTime: '',
        requires: [],
      };
      // The merge is shallow: a given `payTo` or `requires` replaces the old one whole. Setting
      // `payTo` to instructions alone leaves no account number, and deposits by that method are
      // then refused as not configured.
      const next = { ...base, ...fields };
      const missing = (['name', 'country', 'category', 'modes', 'min', 'max'] as const).filter(
        (k) => next[k] === undefined,
      );
      if (missing.length > 0) throw new Refused(400, `A new method needs ${missing.join(', ')}.`);
      // Compares the merged values, so changing one limit is checked against the other one in
      // force: with a min of 10, setting max to 5 is refused. Equal limits pass.
      if ((next.min ?? 0) > (next.max ?? 0))
        throw new Refused(400, 'The minimum cannot be above the maximum.');
      // An edit stores just the given fields, so untouched ones keep following the shipped
      // catalogue. A new method has no shipped entry beneath it, so its defaults are stored as
      // well.
      await writeMethodFields(app.db, id, existing ? fields : next, now());
      // Reads the method back through the merge, so the operator sees what later readers will get.
      return { method: (await listMethods(app.db)).find((m) => m.id === id) };
    },
  );
};
