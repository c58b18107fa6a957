import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { idCodeUser } from './rules';

type Conn = Db | Trx;

/** The id of the user a normalised code belongs to, or null. */
export async function resolveCodeOwner(db: Conn, code: string): Promise<string | null> {
  const asId = idCodeUser(code);
  if (asId !== null) {
    const row = await db.selectFrom('users').select('id').where('id', '=', Number(asId)).executeTakeFirst();
    return row ? String(row.id) : null;
  }
  const row = await db
    .selectFrom('refer_codes')
    .select('user_id')
    .where('code', '=', code.toUpperCase())
    .executeTakeFirst();
  return row ? String(row.user_id) : null;
}

export async function listCustomCodes(db: Conn, userId: string) {
  return db
    .selectFrom('refer_codes')
    .selectAll()
    .where('user_id', '=', Number(userId))
    .orderBy('created_at', 'asc')
    .orderBy('code', 'asc')
    .execute();
}

export async function insertCustomCode(db: Conn, userId: string, code: string, now: number): Promise<void> {
  await db
    .insertInto('refer_codes')
    .values({ code, user_id: Number(userId), created_at: now })
    .execute();
}

export async function findReferrerId(db: Conn, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('referral_links')
    .select('referrer_id')
    .where('user_id', '=', Number(userId))
    .executeTakeFirst();
  return row ? String(row.referrer_id) : null;
}

export async function insertReferralLink(
  db: Conn,
  userId: string,
  referrerId: string,
  code: string,
  now: number,
) {
  await db
    .insertInto('referral_links')
    .values({ user_id: Number(userId), referrer_id: Number(referrerId), code, linked_at: now })
    .execute();
}

// Far deeper than any real team; it only bounds the walk should the graph ever hold a loop.
const MAX_UPLINE_STEPS = 10_000;

/** Whether `memberId` sits anywhere below `leaderId` in the referral tree. */
export async function isInTeamOf(db: Conn, memberId: string, leaderId: string): Promise<boolean> {
  const seen = new Set<string>();
  let current: string | null = memberId;
  for (let step = 0; current !== null && step < MAX_UPLINE_STEPS; step++) {
    if (seen.has(current)) return false;
    seen.add(current);
    const up = await findReferrerId(db, current);
    if (up === leaderId) return true;
    current = up;
  }
  return false;
}

/** Direct referrals of each of the given users (one grouped query); users without any are absent. */
export async function directReferralCounts(db: Conn, userIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  if (userIds.length === 0) return counts;
  const rows = await db
    .selectFrom('referral_links')
    .select(['referrer_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('referrer_id', 'in', userIds)
    .groupBy('referrer_id')
    .execute();
  for (const r of rows) counts.set(Number(r.referrer_id), Number(r.n));
  return counts;
}

/** The newest direct referrals of a user with when they joined, newest first. */
export async function recentDirectReferrals(db: Conn, userId: number, limit: number) {
  return db
    .selectFrom('referral_links')
    .select(['user_id', 'linked_at'])
    .where('referrer_id', '=', userId)
    .orderBy('linked_at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(limit)
    .execute();
}

/** Direct referrals of a user that joined at or after `since`. */
export async function directReferralsSince(db: Conn, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('referral_links')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referrer_id', '=', userId)
    .where('linked_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
