import type { FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import { microsToUsd } from '../../money';
import { errorReply } from '../../reply-schemas';
import { balanceBefore, rowsBetween } from './ledger-range';
import { buildStatement, endOfDayBalances } from './statement';

const DAY_MS = 86_400_000;
/** A year and a day, so any calendar year (leap or not) and the month around it fit in one file. */
export const STATEMENT_MAX_DAYS = 367;
export const HISTORY_DAYS = [7, 30, 90] as const;
const BAD_DATE = 'Choose a start and an end date (YYYY-MM-DD).';

/** Midnight UTC of a YYYY-MM-DD day, or null when the text names no real day. */
export function utcDayStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(t).toISOString().slice(0, 10) === text ? t : null;
}

const dayText = (t: number) => new Date(t).toISOString().slice(0, 10);

/**
 * What the wallet shows of the caller's own ledger over time: a statement to download and the balance at
 * the end of each day. Neither takes a user id: there is nobody else's ledger to ask for.
 */
export const statementRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { from: string; to: string } }>(
    '/wallet/statement',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['from', 'to'],
          properties: {
            from: { type: 'string', maxLength: 10 },
            to: { type: 'string', maxLength: 10 },
          },
        },
        produces: ['text/csv'],
        response: { 200: { type: 'string', description: 'The statement as CSV.' }, 400: errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const from = utcDayStart(request.query.from);
      const toDay = utcDayStart(request.query.to);
      if (from === null || toDay === null) return reply.code(400).send({ error: BAD_DATE });
      if (toDay < from) return reply.code(400).send({ error: 'The end date comes before the start date.' });
      if ((toDay - from) / DAY_MS + 1 > STATEMENT_MAX_DAYS) {
        return reply.code(400).send({ error: 'A statement covers at most a year. Choose a shorter range.' });
      }
      // The end day is included: the range runs to the midnight after it.
      const to = toDay + DAY_MS;
      const opening = await balanceBefore(app.db, me.userId, from);
      const statement = buildStatement(me.userId, opening, await rowsBetween(app.db, me.userId, from, to));
      const name = `corvanta-statement-${me.userId}-${request.query.from}-to-${request.query.to}.csv`;
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'no-store')
        .send(statement.csv);
    },
  );

  app.get<{ Querystring: { days?: number; tz?: number } }>(
    '/wallet/balance-history',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            days: { type: 'integer', enum: [...HISTORY_DAYS] },
            // Minutes the user's clock is ahead of UTC, so "a day" ends at the user's midnight.
            tz: { type: 'integer', minimum: -840, maximum: 840 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['days'],
            properties: {
              days: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['date', 'balance'],
                  properties: { date: { type: 'string' }, balance: { type: 'number' } },
                },
              },
            },
          },
          400: errorReply,
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const days = request.query.days ?? 30;
      const shift = (request.query.tz ?? 0) * 60_000;
      const today = Math.floor((app.settings.now() + shift) / DAY_MS);
      const firstLocal = (today - days + 1) * DAY_MS;
      const first = firstLocal - shift;
      const opening = await balanceBefore(app.db, me.userId, first);
      const rows = await rowsBetween(app.db, me.userId, first, first + days * DAY_MS);
      const balances = endOfDayBalances(opening, rows, first, days, DAY_MS);
      return {
        days: balances.map((b, i) => ({ date: dayText(firstLocal + i * DAY_MS), balance: microsToUsd(b) })),
      };
    },
  );
};
