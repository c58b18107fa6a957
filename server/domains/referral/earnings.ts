import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { microsToUsd } from '../../money';
import type { Micros } from '../../money';
import { codeSummary } from './codes';
import { ReferralError } from './codes';
import { findReferrerId } from './repository';
import { currentRateMilli, currentRatesMilli, dailyJoins, levelInTeam } from './team';
import { dayKeyOf } from './tier';
import { shownCycleLengths } from '../boost/cycle-length';

/**
 * Readers that take this type also work inside an open transaction, where they see its own
 * uncommitted changes; `bonusWallet` needs that right after a conversion.
 */
type Conn = Db | Trx;

const RECENT_COMMISSIONS = 50;
const LIVE_REFERRALS = 100;
export const BRANCH_PAGE_MAX = 100;

/**
 * Rates are stored in thousandths of a percent: 12500 becomes 12.5.
 */
const percent = (milli: number) => milli / 1000;

/** A commission row as the client's `CommissionRecord`. */
function toCommissionRecord(row: {
  id: string;
  amount_micros: number;
  referred_id: number;
  rate_milli: number;
  level: number;
  created_at: number;
  source_tx_id: string;
  day_key: string;
}) {
  // The row stores the level 1 rate whatever its level, so the rate paid is recovered by halving
  // once per level above the first: a stored 10000 at level 3 gives 10 / 4 = 2.5 percent.
  return {
    id: row.id,
    amount: microsToUsd(Number(row.amount_micros)),
    referredId: String(row.referred_id),
    rate: percent(Number(row.rate_milli)) / 2 ** (Number(row.level) - 1),
    level: Number(row.level),
    timestamp: Number(row.created_at),
    sourceTxId: row.source_tx_id,
    dayKey: row.day_key,
  };
}

async function teamStats(db: Conn, userId: string) {
  const row = await db
    .selectFrom('referral_team_stats')
    .selectAll()
    .where('user_id', '=', Number(userId))
    .executeTakeFirst();
  // A user without a row reads as all zeros. `boosting` is floored at zero so that a tally that
  // has dropped below it is not shown as a negative count.
  return {
    members: Number(row?.members ?? 0),
    boosting: Math.max(0, Number(row?.boosting ?? 0)),
    bonusMicros: Number(row?.bonus_micros ?? 0),
    lifetimeMicros: Number(row?.lifetime_micros ?? 0),
  };
}

/**
 * Level 1 of the team tally is the direct members, so this avoids counting links.
 */
async function directCount(db: Conn, userId: string): Promise<number> {
  const row = await db
    .selectFrom('referral_team_levels')
    .select('members')
    .where('user_id', '=', Number(userId))
    .where('level', '=', 1)
    .executeTakeFirst();
  return Number(row?.members ?? 0);
}

async function incomeThrough(db: Conn, earnerId: string, memberId: string) {
  const row = await db
    .selectFrom('referral_income')
    .select(['team_micros', 'self_micros'])
    .where('earner_id', '=', Number(earnerId))
    .where('member_id', '=', Number(memberId))
    .executeTakeFirst();
  // `self` is what the member's own rewards brought the earner; `team` also includes rewards from
  // members below them. If C sits under B and B under A, A's commission on C's reward adds to
  // `team` for both B and C, but to `self` for C alone.
  return { team: Number(row?.team_micros ?? 0), self: Number(row?.self_micros ?? 0) };
}

/** Elapsed cycle time up to `now` for a running boost, as the member's own record reports it. */
function liveElapsed(
  u: {
    boost_is_active: number;
    boost_is_paused: number;
    boost_started_at: number;
    boost_elapsed_ms: number;
    boost_target_duration_ms: number;
  },
  now: number,
) {
  // A boost that is stopped, paused or has no start time gains nothing from the clock, so the
  // stored elapsed time is already the full figure.
  if (u.boost_is_active !== 1 || u.boost_is_paused === 1 || u.boost_started_at <= 0)
    return u.boost_elapsed_ms;
  // The running stretch is added to the time stored earlier and capped at the target: 10000 ms
  // stored plus 5000 ms running against a target of 12000 gives 12000. A start time ahead of `now`
  // adds zero instead of taking time away.
  return Math.min(u.boost_target_duration_ms, u.boost_elapsed_ms + Math.max(0, now - u.boost_started_at));
}

/** The members directly under `parentId` with their accounts and what `earnerId` earned through each. */
function membersUnder(db: Conn, parentId: string, earnerId: string) {
  // Returns an unexecuted query, to which callers add columns, order and limit. The left join
  // keeps members who have earned the earner nothing, so their income columns come back null and
  // need a default. Parent and earner differ when a caller opens a branch deeper in their team.
  return db
    .selectFrom('referral_links')
    .innerJoin('users', 'users.id', 'referral_links.user_id')
    .leftJoin('referral_income', (j) =>
      j
        .onRef('referral_income.member_id', '=', 'referral_links.user_id')
        .on('referral_income.earner_id', '=', Number(earnerId)),
    )
    .where('referral_links.referrer_id', '=', Number(parentId));
}

/** The whole referral screen of a user: rate, codes, link, counts, earnings, live referrals, upline. */
export async function referralSummary(db: Db, userId: string, now: number, origin: string) {
  const codes = await codeSummary(db, userId);
  const stats = await teamStats(db, userId);
  const referrals = await membersUnder(db, userId, userId)
    .select([
      'referral_links.user_id',
      'referral_links.linked_at',
      'users.balance_micros',
      'users.boost_is_active',
      'users.boost_is_paused',
      'users.boost_started_at',
      'users.boost_elapsed_ms',
      'users.boost_target_duration_ms',
      'referral_income.self_micros',
    ])
    .orderBy('referral_links.linked_at', 'desc')
    .orderBy('referral_links.user_id', 'desc')
    .limit(LIVE_REFERRALS)
    .execute();
  const commissions = await recentCommissionsOf(db, userId);
  const cycleOf = await shownCycleLengths(db);
  const referrerId = await findReferrerId(db, userId);
  let upline = null;
  if (referrerId !== null) {
    const link = await db
      .selectFrom('referral_links')
      .select('linked_at')
      .where('user_id', '=', Number(userId))
      .executeTakeFirstOrThrow();
    const theirs = await teamStats(db, referrerId);
    upline = {
      referrerId,
      createdAt: Number(link.linked_at),
      referralsCount: await directCount(db, referrerId),
      referRate: percent(await currentRateMilli(db, referrerId, now)),
      referLifetime: microsToUsd(theirs.lifetimeMicros),
      earnedFromMe: microsToUsd((await incomeThrough(db, referrerId, userId)).self),
    };
  }
  return {
    rate: percent(await currentRateMilli(db, userId, now)),
    ...codes,
    referLink: `${origin}/#/join-ref/${encodeURIComponent(codes.referCode)}`,
    upline,
    referralsCount: await directCount(db, userId),
    dailyCount: await dailyJoins(db, userId, now),
    lifetime: microsToUsd(stats.lifetimeMicros),
    referrals: referrals.map((r) => ({
      referredId: String(r.user_id),
      createdAt: Number(r.linked_at),
      dayKey: dayKeyOf(Number(r.linked_at)),
      boostActive: r.boost_is_active === 1 && r.boost_is_paused !== 1,
      boostPaused: r.boost_is_active === 1 && r.boost_is_paused === 1,
      // The cycle the referral's own wallet shows: the running one, else the one a start would fix now.
      cycleDurationMs: cycleOf(r),
      elapsedMs: r.boost_is_active === 1 ? liveElapsed(r, now) : 0,
      balance: microsToUsd(Number(r.balance_micros)),
      earnedFromThis: microsToUsd(Number(r.self_micros ?? 0)),
    })),
    recentCommissions: commissions,
  };
}

export interface ReferralFigures {
  /** The tier rate now, percent. */
  rate: number;
  /** Every commission ever earned, US dollars. */
  lifetime: number;
}

/**
 * The rate and lifetime commissions of several users, as each one's own referral screen shows them, in a
 * few reads whatever their number (a leaderboard page).
 */
export async function referralFiguresOf(
  db: Conn,
  userIds: number[],
  now: number,
): Promise<Map<number, ReferralFigures>> {
  const figures = new Map<number, ReferralFigures>();
  if (userIds.length === 0) return figures;
  const [rates, stats] = await Promise.all([
    currentRatesMilli(db, userIds, now),
    db
      .selectFrom('referral_team_stats')
      .select(['user_id', 'lifetime_micros'])
      .where('user_id', 'in', userIds)
      .execute(),
  ]);
  const lifetime = new Map(stats.map((s) => [Number(s.user_id), Number(s.lifetime_micros)]));
  for (const id of userIds) {
    figures.set(id, {
      rate: percent(rates.get(id) ?? 0),
      lifetime: microsToUsd(lifetime.get(id) ?? 0),
    });
  }
  return figures;
}

/** A user's latest commissions, newest first, as their referral screen lists them. */
export async function recentCommissionsOf(db: Conn, userId: string, limit = RECENT_COMMISSIONS) {
  const rows = await db
    .selectFrom('referral_commissions')
    .selectAll()
    .where('earner_id', '=', Number(userId))
    .orderBy('created_at', 'desc')
    .orderBy('level', 'asc')
    .limit(limit)
    .execute();
  return rows.map(toCommissionRecord);
}

/** The user's codes and link alone. */
export async function referCodeInfo(db: Db, userId: string, now: number, origin: string) {
  const codes = await codeSummary(db, userId);
  return {
    ...codes,
    referLink: `${origin}/#/join-ref/${encodeURIComponent(codes.referCode)}`,
    rate: percent(await currentRateMilli(db, userId, now)),
  };
}

/** Today's referrers by joins, highest first, with the rate each holds now. */
export async function referralLeaders(db: Db, now: number, limit = 10) {
  const day = dayKeyOf(now);
  // Ties on joins go to the lower user id, which keeps the ranking the same between calls. A day
  // with few referrers gives a shorter list, and one with none an empty list.
  const rows = await db
    .selectFrom('referral_day_counts')
    .select(['user_id', 'joins'])
    .where('day_key', '=', day)
    .orderBy('joins', 'desc')
    .orderBy('user_id', 'asc')
    .limit(limit)
    .execute();
  const leaders = [];
  for (const r of rows) {
    const id = String(r.user_id);
    leaders.push({
      userId: id,
      dailyCount: Number(r.joins),
      rate: percent(await currentRateMilli(db, id, now)),
    });
  }
  return { dayKey: day, leaders };
}

/** Counts of the user's whole team, from the figures kept as members join and boosts run. */
export async function teamSummary(db: Db, userId: string, now: number) {
  // Empty levels are left out and the rest sorted upward, because `depth` is read from the last
  // entry. With 3 members at level 1 and 5 at level 2, `direct` is 3 and `depth` is 2; with no
  // rows both are 0.
  const levels = await db
    .selectFrom('referral_team_levels')
    .select(['level', 'members'])
    .where('user_id', '=', Number(userId))
    .where('members', '>', 0)
    .orderBy('level')
    .execute();
  const stats = await teamStats(db, userId);
  const today = await db
    .selectFrom('referral_team_days')
    .select('joins')
    .where('user_id', '=', Number(userId))
    .where('day_key', '=', dayKeyOf(now))
    .executeTakeFirst();
  const byLevel = levels.map((l) => ({ level: Number(l.level), count: Number(l.members) }));
  return {
    userId,
    total: stats.members,
    direct: byLevel.find((l) => l.level === 1)?.count ?? 0,
    depth: byLevel.at(-1)?.level ?? 0,
    boostActive: stats.boosting,
    joinedToday: Number(today?.joins ?? 0),
    byLevel,
    income: { total: microsToUsd(stats.lifetimeMicros) },
    // Every figure is kept exactly, so nothing is ever abbreviated.
    truncated: false,
  };
}

/**
 * Where a page starts and how long it is. `cursor` and `offset` may be combined: the cursor
 * narrows the rows first, then the offset skips within what remains.
 */
export interface BranchPage {
  offset?: number;
  limit?: number;
  /** The last member id of the previous page; members come in id order. */
  cursor?: string;
}

/** One page of the members directly under `parentId`, which must be the caller or in the caller's team. */
export async function teamChildren(db: Db, callerId: string, parentId: string, page: BranchPage) {
  // Doubles as the access check and as the base for the children's level, so it must come before
  // any member data is read.
  const parentLevel = await levelInTeam(db, parentId, callerId);
  if (parentLevel === null) throw new ReferralError(403, 'That member is not in your team.');
  // Clamped here as well as in the route schema, so other callers also get between 1 and
  // `BRANCH_PAGE_MAX` members.
  const limit = Math.min(Math.max(1, page.limit ?? BRANCH_PAGE_MAX), BRANCH_PAGE_MAX);
  const offset = Math.max(0, page.offset ?? 0);
  // Income is joined for the caller, not the parent: opening a member's branch shows what the
  // caller earned through it. The level join is pinned to level 1; without that, a child with a
  // deeper team would appear once per level.
  let q = membersUnder(db, parentId, callerId)
    .leftJoin('referral_team_stats', 'referral_team_stats.user_id', 'referral_links.user_id')
    .leftJoin('referral_team_levels', (j) =>
      j
        .onRef('referral_team_levels.user_id', '=', 'referral_links.user_id')
        .on('referral_team_levels.level', '=', 1),
    )
    .select([
      'referral_links.user_id',
      'referral_links.linked_at',
      'users.boost_is_active',
      'users.boost_is_paused',
      'referral_team_stats.members',
      'referral_team_levels.members as direct',
      'referral_income.team_micros',
      'referral_income.self_micros',
    ]);
  // Continuing after the last id works only while the rows are ordered by that same id, as they
  // are below.
  if (page.cursor) q = q.where('referral_links.user_id', '>', Number(page.cursor));
  const rows = await q
    .orderBy('referral_links.user_id')
    .limit(limit + 1)
    .offset(offset)
    .execute();
  const more = rows.length > limit;
  const shown = rows.slice(0, limit);
  return {
    parentId,
    children: shown.map((r) => ({
      id: String(r.user_id),
      level: parentLevel + 1,
      directCount: Number(r.direct ?? 0),
      boostActive: r.boost_is_active === 1 && r.boost_is_paused !== 1,
      boostPaused: r.boost_is_active === 1 && r.boost_is_paused === 1,
      incomeTeam: microsToUsd(Number(r.team_micros ?? 0)),
      incomeSelf: microsToUsd(Number(r.self_micros ?? 0)),
      teamSize: Number(r.members ?? 0),
      joinedAt: Number(r.linked_at),
    })),
    childCount: await directCount(db, parentId),
    hasMore: more,
    nextCursor: more ? String(shown.at(-1)?.user_id) : null,
  };
}

/** The bonus wallet: commissions held in the balance as referral bonus until converted. */
export async function bonusWallet(
  db: Conn,
  userId: string,
  ownSendableMicros: number,
  restrictedMicros: number,
) {
  // The bonus and lifetime figures are read here, while the caller supplies the other two from the
  // user row it has already loaded.
  const stats = await teamStats(db, userId);
  return {
    wallet: {
      referralBonus: microsToUsd(stats.bonusMicros),
      referralLifetime: microsToUsd(stats.lifetimeMicros),
      bonusRestricted: microsToUsd(restrictedMicros),
      ownSendable: microsToUsd(ownSendableMicros),
    },
    pendingReviews: [],
    waitingDeposit: [],
  };
}

/**
 * Moves exactly `amount` of referral bonus into the user's own money. The money already sits in the
 * balance, so only the bonus tally falls; the conditional update refuses more than the bonus holds.
 */
export async function convertBonus(trx: Trx, userId: string, amount: Micros): Promise<void> {
  // Written as a negated test so that NaN is refused too, not just zero and negative amounts.
  if (!(amount > 0)) throw new ReferralError(400, 'Enter an amount above zero.');
  // The check and the subtraction are one statement, so two conversions at once cannot both spend
  // the same bonus. Holding 5000000 micros, a request for 5000001 matches no row and changes
  // nothing. `lifetime_micros` is left alone, since converting does not undo what was earned.
  const result = await trx
    .updateTable('referral_team_stats')
    .set((eb) => ({ bonus_micros: eb('bonus_micros', '-', amount) }))
    .where('user_id', '=', Number(userId))
    .where('bonus_micros', '>=', amount)
    .executeTakeFirst();
  // A user with no stats row also updates nothing and gets the same refusal as one asking for too
  // much. The count is a bigint in Kysely, hence the `Number` before comparing.
  if (Number(result.numUpdatedRows) !== 1) {
    throw new ReferralError(400, 'That is more than your referral bonus.');
  }
}
