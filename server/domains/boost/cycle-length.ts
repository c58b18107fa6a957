import { calculateDynamicDuration } from '../../../common/boost-math';
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { microsToUsd } from '../../money';
import { getBoostConfig } from './config';
import type { BoostConfig } from './config';

/**
 * The dynamic cycle length over every account's balance. Only the lowest and highest matter, so SQL finds
 * them (an index on the balance keeps that cheap, since every own-record answer asks).
 */
export async function dynamicTargetMs(
  db: Db | Trx,
  balanceMicros: number,
  config: BoostConfig,
): Promise<number> {
  // Three separate lookups on purpose: SQLite answers a lone min() or max() from the index, but a
  // query asking for count, min and max together reads every row.
  const [two, low, high] = await Promise.all([
    db.selectFrom('users').select('id').limit(2).execute(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.min<number>('balance_micros').as('v'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.max<number>('balance_micros').as('v'))
      .executeTakeFirstOrThrow(),
  ]);
  const known =
    two.length > 1
      ? [{ balance: microsToUsd(Number(low.v)) }, { balance: microsToUsd(Number(high.v)) }]
      : null;
  return calculateDynamicDuration(microsToUsd(balanceMicros), known, config);
}

/**
 * The length of the cycle a start would fix right now for this balance. The client cannot work it out
 * itself: it needs every account's balance, which no client is shown.
 */
export async function idleCycleDurationMs(db: Db | Trx, balanceMicros: number): Promise<number> {
  return dynamicTargetMs(db, balanceMicros, await getBoostConfig(db));
}
