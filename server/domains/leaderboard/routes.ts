/*
 * Answers the paged ranking and the detail dialog for one participant. Both routes start from
 * ranked user rows, then fetch referral counts, rates, earnings and cycle lengths in batches and
 * join them by user id. Visibility depends on the viewer: the ranking query leaves hidden users
 * out and the handler puts a hidden caller back in, while the detail route filters its lists after
 * loading them. Amounts are kept in micros up to the reply, so ranking compares the stored values
 * and not converted dollars.
 */
import type { FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import { microsToUsd } from '../../money';
import { errorReply } from '../../reply-schemas';
import { integer, listOf, number, shape, text, time, usd } from '../../record-schemas';
import { userIdField } from '../../input-keywords';
import { shownCycleLengths } from '../boost/cycle-length';
import { directReferralCounts, directReferralsSince, recentDirectReferrals } from '../referral/repository';
import { recentCommissionsOf, referralFiguresOf } from '../referral/earnings';
import { rankedPage, rankedRow, ranksAbove, visibleAmong } from './repository';
import type { RankedRow } from './repository';

/**
 * The schema refuses anything larger, so the ranking query reads at most 101 rows, counting the
 * extra one.
 */
export const PAGE_MAX = 100;
/** A first page of 50 keeps five screens of the client's ten-row pages and the poll light. */
export const PAGE_DEFAULT = 50;
/**
 * Applied before hidden users are filtered out, so the dialog can list fewer than this even when
 * more referrals exist.
 */
const DETAIL_REFERRALS = 20;
/** The dialog lists five; a few more leave room without sending a user's whole history. */
const DETAIL_COMMISSIONS = 10;
/**
 * Days are cut at midnight UTC, not in the user's time zone.
 */
const DAY_MS = 86_400_000;
const NO_PARTICIPANT = 'No participant has that user id.';

/**
 * Describes one ranking entry, and `me` extends it with `rank` and `hidden`. A figure added to
 * `entryOf` must be declared here as well, because Fastify serialises by this schema.
 */
const entrySchema = {
  type: 'object',
  required: [
    'id',
    'balance',
    'lifetimeProfit',
    'boostActive',
    'cycleDurationMs',
    'referralsCount',
    'referRate',
    'referLifetime',
  ],
  properties: {
    id: { type: 'string' },
    balance: { type: 'number' },
    lifetimeProfit: { type: 'number' },
    boostActive: { type: 'boolean' },
    cycleDurationMs: { type: 'number' },
    referralsCount: { type: 'integer' },
    referRate: { type: 'number' },
    referLifetime: { type: 'number' },
  },
} as const;

/**
 * The one place other users' figures are shown. An owner who turned "Show me on the leaderboard" off is
 * left out of every answer but their own.
 */
export const leaderboardRoutes: FastifyPluginAsync = async (app) => {
  // Every figure here is the one the user's own screens show: the wallet's cycle, the Refer tab's rate,
  // lifetime and commissions.
  const cycleOf = () => shownCycleLengths(app.db);

  app.get<{ Querystring: { offset?: number; limit?: number } }>(
    '/leaderboard',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000 },
            limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['users', 'me', 'offset', 'limit', 'hasMore'],
            properties: {
              users: { type: 'array', items: entrySchema },
              me: {
                ...entrySchema,
                required: [...entrySchema.required, 'rank', 'hidden'],
                properties: {
                  ...entrySchema.properties,
                  rank: { type: ['integer', 'null'] },
                  hidden: { type: 'boolean' },
                },
              },
              offset: { type: 'integer' },
              limit: { type: 'integer' },
              hasMore: { type: 'boolean' },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      // The session holds the id as a string, while the rows compared with it below hold numbers.
      const myId = Number(caller(request).userId);
      const offset = request.query.offset ?? 0;
      const limit = request.query.limit ?? PAGE_DEFAULT;
      // One row past the page tells whether another page follows without counting every account.
      const [rows, mine, cycle] = await Promise.all([
        rankedPage(app.db, offset, limit + 1),
        rankedRow(app.db, myId),
        cycleOf(),
      ]);
      // With a limit of 2, three rows are requested. A third one sets `hasMore` and is then cut
      // off, so it does not reach the client.
      const hasMore = rows.length > limit;
      const page = rows.slice(0, limit);
      // A hidden owner still sees themselves in their own ranking, at the place their figures earn.
      if (mine && mine.leaderboard_visible !== 1) {
        // Finds the first row that the hidden caller outranks, using the same order as the query.
        // The result is -1 when every row on the page ranks above them.
        const at = page.findIndex((r) => ranksAbove(mine, r));
        // A match inside the page is their place. A match on the first row is accepted only at
        // offset 0, since on a later page it means they rank before that page. Without a match
        // they are appended only when no page follows. Nothing is removed to make room, so a page
        // can hold one entry more than the limit.
        if (at > 0 || (at === 0 && offset === 0)) page.splice(at, 0, mine);
        else if (at === -1 && !hasMore) page.push(mine);
      }
      // The caller's id is added because `me` needs figures even when their row is on another
      // page. The set keeps the id from being asked for twice when it is already here.
      const ids = [...new Set([...page.map((r) => r.id), ...(mine ? [mine.id] : [])])];
      const [counts, figures] = await Promise.all([
        directReferralCounts(app.db, ids),
        referralFiguresOf(app.db, ids, app.settings.now()),
      ]);
      // Used for the page and for `me`, so a user's own entry cannot differ from their row on the
      // board. Users absent from the count or figure maps get 0, and a paused boost is reported as
      // not active.
      const entryOf = (r: RankedRow) => ({
        id: String(r.id),
        balance: microsToUsd(r.balance_micros),
        lifetimeProfit: microsToUsd(r.lifetime_profit_micros),
        boostActive: r.boost_is_active === 1 && r.boost_is_paused !== 1,
        cycleDurationMs: cycle(r),
        referralsCount: counts.get(r.id) ?? 0,
        referRate: figures.get(r.id)?.rate ?? 0,
        referLifetime: figures.get(r.id)?.lifetime ?? 0,
      });
      const users = page.map(entryOf);
      // Looked up after the hidden caller has been inserted, so their rank counts them in. At
      // offset 4, the first row gives 4 + 0 + 1 = 5. The rank is null when the caller is not on
      // the requested page, not an estimate.
      const position = page.findIndex((r) => r.id === myId);
      const me = mine
        ? {
            ...entryOf(mine),
            rank: position === -1 ? null : offset + position + 1,
            hidden: mine.leaderboard_visible !== 1,
          }
        : null;
      return { users, me, offset, limit, hasMore };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/leaderboard/user/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: userIdField } },
        response: {
          200: {
            type: 'object',
            required: [
              'user',
              'referralsCount',
              'rate',
              'lifetime',
              'recentCommissions',
              'referrals',
              'dailyCount',
            ],
            properties: {
              user: {
                type: 'object',
                required: ['id', 'balance', 'lifetimeProfit', 'cycleDurationMs'],
                properties: {
                  id: { type: 'string' },
                  balance: { type: 'number' },
                  lifetimeProfit: { type: 'number' },
                  cycleDurationMs: { type: 'number' },
                },
              },
              referralsCount: { type: 'integer' },
              rate: { type: 'number' },
              lifetime: { type: 'number' },
              recentCommissions: listOf(
                shape({
                  id: text,
                  amount: usd,
                  rate: number,
                  referredId: text,
                  level: integer,
                  timestamp: time,
                }),
              ),
              referrals: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['id', 'joinedAt'],
                  properties: { id: { type: 'string' }, joinedAt: { type: 'number' } },
                },
              },
              dailyCount: { type: 'integer' },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const myId = Number(caller(request).userId);
      const id = Number(request.params.id);
      // Read alone and first, so an id that ends in 404 costs one query and none of the batch
      // below.
      const row = await rankedRow(app.db, id);
      // A hidden account answers exactly as one that does not exist, so its presence cannot be probed.
      if (!row || (row.leaderboard_visible !== 1 && row.id !== myId)) {
        return reply.code(404).send({ error: NO_PARTICIPANT });
      }
      // One reading serves both the start of the day and the referral figures, so a request that
      // crosses midnight does not mix two days.
      const now = app.settings.now();
      // For example, 1_700_000_000_000 is 80_000_000 ms into its day, so the day starts at
      // 1_699_920_000_000.
      const dayStart = now - (now % DAY_MS);
      const [cycle, counts, recent, dailyCount, figures, commissions] = await Promise.all([
        cycleOf(),
        directReferralCounts(app.db, [id]),
        recentDirectReferrals(app.db, id, DETAIL_REFERRALS),
        directReferralsSince(app.db, id, dayStart),
        referralFiguresOf(app.db, [id], now),
        recentCommissionsOf(app.db, String(id), DETAIL_COMMISSIONS),
      ]);
      // Hidden accounts stay out of someone else's lists, commissions included (not out of the totals).
      const shown = await visibleAmong(app.db, [
        ...new Set([...recent.map((r) => r.user_id), ...commissions.map((c) => Number(c.referredId))]),
      ]);
      // Viewers always pass for themselves, so a hidden user still finds their own entry in the
      // lists of the person who referred them.
      const listed = (userId: number) => shown.has(userId) || userId === myId;
      // The owner's own dialog lists every commission, as their Refer tab does.
      const earnedFrom = (userId: number) => listed(userId) || id === myId;
      // The counts and the lifetime figure are passed on unfiltered, so `referralsCount` and
      // `dailyCount` can exceed what the lists show. Filtering them would make the dialog disagree
      // with the owner's Refer tab.
      return {
        user: {
          id: String(row.id),
          balance: microsToUsd(row.balance_micros),
          lifetimeProfit: microsToUsd(row.lifetime_profit_micros),
          cycleDurationMs: cycle(row),
        },
        referralsCount: counts.get(id) ?? 0,
        rate: figures.get(id)?.rate ?? 0,
        lifetime: figures.get(id)?.lifetime ?? 0,
        recentCommissions: commissions
          .filter((c) => earnedFrom(Number(c.referredId)))
          .map((c) => ({
            id: c.id,
            amount: c.amount,
            rate: c.rate,
            referredId: c.referredId,
            level: c.level,
            timestamp: c.timestamp,
          })),
        referrals: recent
          .filter((r) => listed(r.user_id))
          .map((r) => ({ id: String(r.user_id), joinedAt: r.linked_at })),
        dailyCount,
      };
    },
  );
};
