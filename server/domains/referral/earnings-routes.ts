/*
 * Registers the HTTP routes through which a member reads their referral earnings and team and
 * turns referral bonus into their own money. Each read passes the `ownId` check first, then hands
 * the caller's id to the matching function of the earnings module and returns its result. The
 * conversion is the one route that writes: it checks the amount, lowers the bonus and rereads the
 * wallet in a single transaction. The handlers keep no state between requests; database and clock
 * come from the app.
 */
import { transact } from '../../db/dialect';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { caller } from '../../auth/request-user';
import {
  bonusAnswer,
  convertedAnswer,
  leadersAnswer,
  referCodeAnswer,
  summaryAnswer,
  teamChildrenAnswer,
  teamSummaryAnswer,
} from './answers';
import { moneyField, normalizeUserId } from '../../input-keywords';
import { micros, MICROS_PER_USD } from '../../money';
import { findUserRow, sendableMicros } from '../accounts/user-record';
import {
  bonusWallet,
  BRANCH_PAGE_MAX,
  convertBonus,
  referCodeInfo,
  referralLeaders,
  referralSummary,
  teamChildren,
  teamSummary,
} from './earnings';

/**
 * `userId` is optional because the session already names the caller. `OwnRequest` mirrors this
 * shape for the type checker, so change the two together.
 */
const ownQuery = {
  type: 'object',
  properties: { userId: { type: 'string', maxLength: 24 } },
} as const;

type OwnRequest = FastifyRequest<{ Querystring: { userId?: string } }>;

/** A `userId` in the query may only name the caller; answers the caller's id, or null after a 403. */
function ownId(request: OwnRequest, reply: FastifyReply): string | null {
  // A `userId` that does not normalise gives null, which cannot equal the caller's id, so it ends
  // in the same 403.
  const me = caller(request).userId;
  const named = request.query.userId;
  if (named !== undefined && normalizeUserId(named) !== me) {
    // The answer is sent here, so a handler that gets null must stop and return `reply`; returning
    // data as well would answer the request twice.
    void reply.code(403).send({ error: 'You can only see your own referrals.' });
    return null;
  }
  return me;
}

/**
 * The origin that referral links start with. The header counts only as a bare http or https scheme
 * and host; a trailing path, a space or the literal text `null` fails the pattern, and the
 * request's own protocol and host are used instead.
 */
function originOf(request: FastifyRequest): string {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && /^https?:\/\/[^/\s]+$/.test(origin)) return origin;
  return `${request.protocol}://${request.host}`;
}

export const earningsRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.settings.now();
  // The caller's own figures: a `userId` naming anyone else is refused.
  const own = (response: Record<string, unknown>) => ({ schema: { querystring: ownQuery, response } });

  app.get('/refer/my', own(summaryAnswer), async (request: OwnRequest, reply) => {
    const me = ownId(request, reply);
    if (me === null) return reply;
    return referralSummary(app.db, me, now(), originOf(request));
  });

  app.get('/refer/code', own(referCodeAnswer), async (request: OwnRequest, reply) => {
    const me = ownId(request, reply);
    if (me === null) return reply;
    return referCodeInfo(app.db, me, now(), originOf(request));
  });

  app.get('/refer/leader', own(leadersAnswer), async (request: OwnRequest, reply) => {
    // The leaders are the same for everyone, but a `userId` naming someone else is still refused.
    if (ownId(request, reply) === null) return reply;
    return referralLeaders(app.db, now());
  });

  app.get('/user/team/summary', own(teamSummaryAnswer), async (request: OwnRequest, reply) => {
    const me = ownId(request, reply);
    if (me === null) return reply;
    return teamSummary(app.db, me, now());
  });

  type ChildrenQuery = {
    userId?: string;
    parentId?: string;
    offset?: number;
    limit?: number;
    /**
     * At most 15 digits, so `teamChildren` can turn it into a number without losing precision. It
     * carries the `nextCursor` of the page before.
     */
    cursor?: string;
  };
  app.get<{ Querystring: ChildrenQuery }>(
    '/user/team/children',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            userId: { type: 'string', maxLength: 24 },
            parentId: { type: 'string', maxLength: 24 },
            offset: { type: 'integer', minimum: 0, maximum: 10_000_000 },
            limit: { type: 'integer', minimum: 1, maximum: BRANCH_PAGE_MAX },
            cursor: { type: 'string', pattern: '^\\d{1,15}$' },
          },
        },
        response: teamChildrenAnswer,
      },
    },
    async (request, reply) => {
      const me = ownId(request, reply);
      if (me === null) return reply;
      // Without a `parentId` the page starts at the caller's own direct members. Here only the
      // form of the id is checked; `teamChildren` refuses a parent outside the caller's team.
      const parent = request.query.parentId === undefined ? me : normalizeUserId(request.query.parentId);
      if (parent === null) return reply.code(400).send({ error: 'That member id is not valid.' });
      const { offset, limit, cursor } = request.query;
      return teamChildren(app.db, me, parent, { offset, limit, cursor });
    },
  );

  app.get('/user/bonus', own(bonusAnswer), async (request: OwnRequest, reply) => {
    const me = ownId(request, reply);
    if (me === null) return reply;
    const row = await findUserRow(app.db, me);
    if (!row) return reply.code(404).send({ error: 'Account not found.' });
    return bonusWallet(app.db, me, sendableMicros(row), row.signup_bonus_locked_micros);
  });

  app.post<{ Body: { amount: number; userId?: string } }>(
    '/user/bonus/convert',
    {
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          properties: {
            amount: moneyField({ exclusiveMinimum: 0, maximum: 1_000_000_000 }),
            userId: { type: 'string', maxLength: 24 },
          },
        },
        response: convertedAnswer,
      },
    },
    async (request, reply) => {
      // `ownId` reads the query string, so the id in the body needs its own check.
      const me = caller(request).userId;
      if (request.body.userId !== undefined && normalizeUserId(request.body.userId) !== me) {
        return reply.code(403).send({ error: 'You can only convert your own bonus.' });
      }
      // Exact: an amount finer than a micro-dollar is refused, never rounded into more than was asked.
      const scaled = request.body.amount * MICROS_PER_USD;
      // With a million micros to the dollar, 0.0000014 scales to 1.4, rounds to 1 and is refused
      // for being 0.4 off. An amount so small that it rounds to 0 within the tolerance passes
      // here, and `convertBonus` then refuses it.
      const amount = Math.round(scaled);
      if (Math.abs(scaled - amount) > 1e-6 || !Number.isSafeInteger(amount)) {
        return reply.code(400).send({ error: 'Use at most 6 decimals for the amount.' });
      }
      // Reading through the same transaction makes the answer show the bonus already lowered. A
      // `convertBonus` that throws ends the transaction before the wallet is read.
      const wallet = await transact(app.db, async (trx) => {
        await convertBonus(trx, me, micros(amount));
        const row = await findUserRow(trx, me);
        return bonusWallet(trx, me, row ? sendableMicros(row) : 0, row?.signup_bonus_locked_micros ?? 0);
      });
      return { success: true, ...wallet };
    },
  );
};
