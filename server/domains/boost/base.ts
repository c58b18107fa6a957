import { computeAccruedYield } from '../../../common/boost-math';
import type { Trx } from '../../db/connection';
import type { UserRow } from '../accounts/user-record';

/** What the open cycle's figures are worked out from. */
type CycleFields = Pick<
  UserRow,
  | 'id'
  | 'balance_micros'
  | 'boost_is_active'
  | 'boost_is_paused'
  | 'boost_started_at'
  | 'boost_elapsed_ms'
  | 'boost_target_duration_ms'
  | 'boost_starting_balance_micros'
  | 'boost_base_from_ms'
  | 'boost_yield_before_base_micros'
>;
import { microsToUsd, usdToMicrosFloor } from '../../money';
import { getBoostConfig } from './config';

/**
 * A cycle's yield at `elapsedMs` in micro-dollars: what accrued before the base last dropped, plus the
 * current base's yield since then, floored (`cycleYield` in common/boost-math is the client's same figure).
 */
export function cycleYieldMicros(row: CycleFields, elapsedMs: number, minuteRatePercent: number): number {
  const since = computeAccruedYield(
    microsToUsd(row.boost_starting_balance_micros),
    Math.max(0, elapsedMs - row.boost_base_from_ms),
    minuteRatePercent,
  );
  return row.boost_yield_before_base_micros + usdToMicrosFloor(since);
}

/** The rate fixed when the open cycle started (the configured one for a cycle without a record). */
export async function openCycleRate(trx: Trx, userId: number): Promise<number> {
  const cycle = await trx
    .selectFrom('boost_cycles')
    .select('minute_rate_percent')
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return cycle?.minute_rate_percent ?? (await getBoostConfig(trx)).minuteRatePercent;
}

/** Elapsed cycle time at `now`: the stored time while paused, plus the running stretch, capped at the target. */
export function elapsedAtNow(row: CycleFields, now: number): number {
  if (row.boost_is_paused === 1) return row.boost_elapsed_ms;
  return Math.min(
    row.boost_target_duration_ms,
    row.boost_elapsed_ms + Math.max(0, now - row.boost_started_at),
  );
}

/**
 * Money left an account with an open cycle: the base for the rest of the cycle becomes at most the balance
 * held, and what accrued up to now is kept. Pausing never stops this: a cycle cannot pay yield on money
 * sent away while it was paused. Runs inside the debit's database transaction on the row the debit just
 * wrote, and answers the row as it now stands.
 */
export async function capBoostBase<R extends CycleFields>(
  trx: Trx,
  row: R,
  now: number,
): Promise<R | UserRow> {
  if (row.boost_is_active !== 1 || row.balance_micros >= row.boost_starting_balance_micros) return row;
  const elapsed = elapsedAtNow(row, now);
  const before = cycleYieldMicros(row, elapsed, await openCycleRate(trx, row.id));
  return trx
    .updateTable('users')
    .set({
      boost_starting_balance_micros: row.balance_micros,
      boost_base_from_ms: elapsed,
      boost_yield_before_base_micros: before,
    })
    .where('id', '=', row.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}
