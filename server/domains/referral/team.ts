import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { dayKeyOf, tierRateMilli } from './tier';

type Conn = Db | Trx;

// Far deeper than any real team; it only bounds a walk should the graph ever hold a loop.
export const MAX_TEAM_DEPTH = 100_000;
// Rows per multi-row statement: well under every engine's limit on bound values.
const BATCH = 300;

/** A query starting from the user's upline as the table `up` (id, level), level 1 being the referrer. */
function withUpline(db: Conn, userId: string, maxLevels: number) {
  return db.withRecursive('up(id, level)', (qb) =>
    qb
      .selectFrom('referral_links')
      .select((eb) => ['referral_links.referrer_id as id', eb.lit(1).as('level')])
      .where('referral_links.user_id', '=', Number(userId))
      .unionAll((q) =>
        q
          .selectFrom('referral_links')
          .innerJoin('up', 'up.id', 'referral_links.user_id')
          .select((eb) => ['referral_links.referrer_id as id', eb('up.level', '+', 1).as('level')])
          .where('up.level', '<', maxLevels),
      ),
  );
}

/** The user's upline, nearest first: level 1 is the referrer. One recursive query, at most `maxLevels` deep. */
export async function ancestorsOf(
  db: Conn,
  userId: string,
  maxLevels: number = MAX_TEAM_DEPTH,
): Promise<Array<{ id: number; level: number }>> {
  if (maxLevels <= 0) return [];
  const rows = await withUpline(db, userId, maxLevels)
    .selectFrom('up')
    .select(['id', 'level'])
    .orderBy('level')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), level: Number(r.level) }));
}

/** Whether `memberId` is `leaderId` or anywhere below it, and at which level (0 for the leader). */
export async function levelInTeam(db: Conn, memberId: string, leaderId: string): Promise<number | null> {
  if (memberId === leaderId) return 0;
  const up = await ancestorsOf(db, memberId);
  return up.find((a) => String(a.id) === leaderId)?.level ?? null;
}

/** Writes rows in statements of at most a few hundred, under every engine's limit on bound values. */
export async function inBatches<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH));
}

async function bumpDayCount(trx: Trx, referrerId: number, day: string): Promise<void> {
  const row = await trx
    .insertInto('referral_day_counts')
    .values({ day_key: day, user_id: referrerId, joins: 1 })
    .onConflict((oc) =>
      oc
        .columns(['day_key', 'user_id'])
        .doUpdateSet((eb) => ({ joins: eb('referral_day_counts.joins', '+', 1) })),
    )
    .returning('joins')
    .executeTakeFirstOrThrow();
  const joins = Number(row.joins);
  if (joins > 1) {
    await trx
      .updateTable('referral_day_levels')
      .set((eb) => ({ users: eb('users', '-', 1) }))
      .where('day_key', '=', day)
      .where('joins', '=', joins - 1)
      .execute();
    await trx
      .deleteFrom('referral_day_levels')
      .where('day_key', '=', day)
      .where('joins', '=', joins - 1)
      .where('users', '<=', 0)
      .execute();
  }
  await trx
    .insertInto('referral_day_levels')
    .values({ day_key: day, joins, users: 1 })
    .onConflict((oc) =>
      oc
        .columns(['day_key', 'joins'])
        .doUpdateSet((eb) => ({ users: eb('referral_day_levels.users', '+', 1) })),
    )
    .execute();
}

async function isRunning(db: Conn, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select(['boost_is_active', 'boost_is_paused'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.boost_is_active === 1 && row.boost_is_paused !== 1;
}

/**
 * Keeps the day's tier counts and every leader's team figures in step with a new link; call in the
 * transaction that writes the link. The member may bring a team of their own, which moves up with them.
 */
export async function noteLinked(trx: Trx, userId: string, referrerId: string, now: number): Promise<void> {
  const member = Number(userId);
  const day = dayKeyOf(now);
  await bumpDayCount(trx, Number(referrerId), day);

  const ownLevels = await trx
    .selectFrom('referral_team_levels')
    .select(['level', 'members'])
    .where('user_id', '=', member)
    .execute();
  const own = await trx
    .selectFrom('referral_team_stats')
    .select(['members', 'boosting'])
    .where('user_id', '=', member)
    .executeTakeFirst();
  const ownToday = await trx
    .selectFrom('referral_team_days')
    .select('joins')
    .where('user_id', '=', member)
    .where('day_key', '=', day)
    .executeTakeFirst();
  const members = 1 + Number(own?.members ?? 0);
  const boosting = ((await isRunning(trx, member)) ? 1 : 0) + Number(own?.boosting ?? 0);
  const today = 1 + Number(ownToday?.joins ?? 0);

  const up = await ancestorsOf(trx, userId);
  const levelRows = up.flatMap((a) => [
    { user_id: a.id, level: a.level, members: 1 },
    ...ownLevels.map((l) => ({
      user_id: a.id,
      level: a.level + Number(l.level),
      members: Number(l.members),
    })),
  ]);
  await inBatches(levelRows, (chunk) =>
    trx
      .insertInto('referral_team_levels')
      .values(chunk)
      .onConflict((oc) =>
        oc.columns(['user_id', 'level']).doUpdateSet((eb) => ({
          members: eb('referral_team_levels.members', '+', eb.ref('excluded.members')),
        })),
      )
      .execute(),
  );
  await inBatches(up, (chunk) =>
    trx
      .insertInto('referral_team_stats')
      .values(chunk.map((a) => ({ user_id: a.id, members, boosting, bonus_micros: 0, lifetime_micros: 0 })))
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          members: eb('referral_team_stats.members', '+', eb.ref('excluded.members')),
          boosting: eb('referral_team_stats.boosting', '+', eb.ref('excluded.boosting')),
        })),
      )
      .execute(),
  );
  await inBatches(up, (chunk) =>
    trx
      .insertInto('referral_team_days')
      .values(chunk.map((a) => ({ user_id: a.id, day_key: day, joins: today })))
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day_key'])
          .doUpdateSet((eb) => ({ joins: eb('referral_team_days.joins', '+', eb.ref('excluded.joins')) })),
      )
      .execute(),
  );
}

/**
 * A boost of `userId` started running (+1) or stopped running (-1): every leader above counts it. Call in
 * the transaction that changes the boost. One statement, whatever the depth.
 */
export async function noteBoostRunning(trx: Trx, userId: string, delta: 1 | -1): Promise<void> {
  await withUpline(trx, userId, MAX_TEAM_DEPTH)
    .updateTable('referral_team_stats')
    .set((eb) => ({ boosting: eb('boosting', '+', delta) }))
    .where('user_id', 'in', (eb) => eb.selectFrom('up').select('up.id'))
    .execute();
}

/** The user's tier rate now, from their count of the day and the day's lowest and highest counts. */
export async function currentRateMilli(db: Conn, userId: string, now: number): Promise<number> {
  const day = dayKeyOf(now);
  const mine = await db
    .selectFrom('referral_day_counts')
    .select('joins')
    .where('day_key', '=', day)
    .where('user_id', '=', Number(userId))
    .executeTakeFirst();
  if (!mine) return tierRateMilli(0, null, null);
  const range = await db
    .selectFrom('referral_day_levels')
    .select((eb) => [eb.fn.min<number>('joins').as('low'), eb.fn.max<number>('joins').as('high')])
    .where('day_key', '=', day)
    .where('users', '>', 0)
    .executeTakeFirst();
  const low = range?.low == null ? null : Number(range.low);
  const high = range?.high == null ? null : Number(range.high);
  return tierRateMilli(Number(mine.joins), low, high);
}

/**
 * The tier rates of several users now, in two reads whatever their number: their counts of the day and the
 * day's lowest and highest counts. The same rule as `currentRateMilli`, so a list shows what each user's own
 * screen shows.
 */
export async function currentRatesMilli(
  db: Conn,
  userIds: number[],
  now: number,
): Promise<Map<number, number>> {
  const rates = new Map<number, number>();
  if (userIds.length === 0) return rates;
  const day = dayKeyOf(now);
  const counts = await db
    .selectFrom('referral_day_counts')
    .select(['user_id', 'joins'])
    .where('day_key', '=', day)
    .where('user_id', 'in', userIds)
    .execute();
  let low: number | null = null;
  let high: number | null = null;
  if (counts.length > 0) {
    const range = await db
      .selectFrom('referral_day_levels')
      .select((eb) => [eb.fn.min<number>('joins').as('low'), eb.fn.max<number>('joins').as('high')])
      .where('day_key', '=', day)
      .where('users', '>', 0)
      .executeTakeFirst();
    low = range?.low == null ? null : Number(range.low);
    high = range?.high == null ? null : Number(range.high);
  }
  const joins = new Map(counts.map((c) => [Number(c.user_id), Number(c.joins)]));
  for (const id of userIds) rates.set(id, tierRateMilli(joins.get(id) ?? 0, low, high));
  return rates;
}

export async function dailyJoins(db: Conn, userId: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('referral_day_counts')
    .select('joins')
    .where('day_key', '=', dayKeyOf(now))
    .where('user_id', '=', Number(userId))
    .executeTakeFirst();
  return Number(row?.joins ?? 0);
}
