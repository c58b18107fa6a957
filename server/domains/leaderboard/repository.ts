import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';

type Conn = Db | Trx;

const RANKED_COLUMNS = [
  'id',
  'balance_micros',
  'lifetime_profit_micros',
  'boost_is_active',
  'boost_is_paused',
  'boost_target_duration_ms',
  'leaderboard_visible',
] as const;

export interface RankedRow {
  id: number;
  balance_micros: number;
  lifetime_profit_micros: number;
  boost_is_active: number;
  boost_is_paused: number;
  boost_target_duration_ms: number;
  leaderboard_visible: number;
}

/**
 * One page of the ranking: balance, then lifetime profit, then the newer id first on a full tie.
 * The order matches the users_leaderboard index read backwards, so a page costs its own rows only.
 */
export async function rankedPage(db: Conn, offset: number, limit: number): Promise<RankedRow[]> {
  return db
    .selectFrom('users')
    .select(RANKED_COLUMNS)
    .where('leaderboard_visible', '=', 1)
    .orderBy('balance_micros', 'desc')
    .orderBy('lifetime_profit_micros', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function rankedRow(db: Conn, userId: number): Promise<RankedRow | undefined> {
  return db.selectFrom('users').select(RANKED_COLUMNS).where('id', '=', userId).executeTakeFirst();
}

/** Whether `a` ranks above `b`, by the order of `rankedPage`. */
export function ranksAbove(a: RankedRow, b: RankedRow): boolean {
  if (a.balance_micros !== b.balance_micros) return a.balance_micros > b.balance_micros;
  if (a.lifetime_profit_micros !== b.lifetime_profit_micros) {
    return a.lifetime_profit_micros > b.lifetime_profit_micros;
  }
  return a.id > b.id;
}

/** Of the given ids, those whose owners show themselves on the leaderboard. */
export async function visibleAmong(db: Conn, userIds: number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', userIds)
    .where('leaderboard_visible', '=', 1)
    .execute();
  return new Set(rows.map((r) => r.id));
}

export async function setLeaderboardVisible(db: Conn, userId: number, visible: boolean, now: number) {
  await db
    .updateTable('users')
    .set({ leaderboard_visible: visible ? 1 : 0, updated_at: now })
    .where('id', '=', userId)
    .execute();
}
