import { calculateDynamicDuration } from '../../../common/boost-math';
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { microsToUsd } from '../../money';
import { getBoostConfig } from './config';
import { prepared } from '../../db/prepared';
import type { BoostConfig } from './config';

// The lowest and highest balance over every account, from the leaderboard's index on (visibility,
// balance, …): each min() or max() of one visibility value is one step down that index, where a plain
// min() over all rows would need an index of its own, rewritten by every balance change. Visibility is
// only ever 0 or 1. One statement, so the figure costs one read however the subqueries are answered.
const balanceRange = prepared<
  Record<string, never>,
  { n: number; low0: number | null; low1: number | null; high0: number | null; high1: number | null }
>((db) =>
  db.selectNoFrom((eb) => {
    const extreme = (fn: 'min' | 'max', visible: number) =>
      eb
        .selectFrom('users')
        .select((e) => e.fn[fn]<number>('balance_micros').as('v'))
        .where('leaderboard_visible', '=', visible);
    return [
      eb
        .selectFrom(eb.selectFrom('users').select('id').limit(2).as('first_two'))
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('n'),
      extreme('min', 0).as('low0'),
      extreme('min', 1).as('low1'),
      extreme('max', 0).as('high0'),
      extreme('max', 1).as('high1'),
    ];
  }),
);

const present = (values: (number | null)[]) => values.filter((v): v is number => v !== null).map(Number);

/** The dynamic rule over every account's balance as it stands, for any number of balances after one read. */
async function dynamicRule(db: Db | Trx, config: BoostConfig): Promise<(balanceMicros: number) => number> {
  const [range] = (await balanceRange.execute(db, {})).rows;
  const lows = present([range.low0, range.low1]);
  const highs = present([range.high0, range.high1]);
  const known =
    Number(range.n) > 1 && lows.length > 0
      ? [{ balance: microsToUsd(Math.min(...lows)) }, { balance: microsToUsd(Math.max(...highs)) }]
      : null;
  return (balanceMicros) => calculateDynamicDuration(microsToUsd(balanceMicros), known, config);
}

/** The dynamic cycle length over every account's balance; only the lowest and highest matter. */
export async function dynamicTargetMs(
  db: Db | Trx,
  balanceMicros: number,
  config: BoostConfig,
): Promise<number> {
  return (await dynamicRule(db, config))(balanceMicros);
}

export interface CycleOwner {
  balance_micros: number;
  boost_is_active: number;
  boost_target_duration_ms: number;
}

/**
 * The cycle length other screens show for an account, the one its own wallet shows: an open cycle's fixed
 * length, else the cycle a start would fix now. One read for any number of accounts.
 */
export async function shownCycleLengths(db: Db | Trx): Promise<(owner: CycleOwner) => number> {
  const idle = await dynamicRule(db, await getBoostConfig(db));
  return (owner) =>
    owner.boost_is_active === 1 && Number(owner.boost_target_duration_ms) > 0
      ? Number(owner.boost_target_duration_ms)
      : idle(Number(owner.balance_micros));
}

/**
 * The length of the cycle a start would fix right now for this balance. The client cannot work it out
 * itself: it needs every account's balance, which no client is shown.
 */
export async function idleCycleDurationMs(db: Db | Trx, balanceMicros: number): Promise<number> {
  return dynamicTargetMs(db, balanceMicros, await getBoostConfig(db));
}
