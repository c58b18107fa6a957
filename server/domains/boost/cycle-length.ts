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
  const agg = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min<number>('balance_micros').as('low'),
      eb.fn.max<number>('balance_micros').as('high'),
    ])
    .executeTakeFirstOrThrow();
  const known =
    Number(agg.n) > 1 ? [{ balance: microsToUsd(agg.low) }, { balance: microsToUsd(agg.high) }] : null;
  return calculateDynamicDuration(microsToUsd(balanceMicros), known, config);
}

/**
 * The length of the cycle a start would fix right now for this balance. The client cannot work it out
 * itself: it needs every account's balance, which no client is shown.
 */
export async function idleCycleDurationMs(db: Db | Trx, balanceMicros: number): Promise<number> {
  return dynamicTargetMs(db, balanceMicros, await getBoostConfig(db));
}
