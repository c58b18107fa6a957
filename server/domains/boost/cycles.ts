import type { FastifyInstance } from 'fastify';
import { noticeText } from '../../../common/notice-texts';
import { pushMoneyNotice } from '../push/notify';
import { MIN_START_BALANCE } from '../../../common/boost-math';
import { cycleYieldMicros, elapsedAtNow, openCycleRate } from './base';
import type { Db } from '../../db/connection';
import { findUserRow, publishUserUpdate } from '../accounts/user-record';
import type { UserRow } from '../accounts/user-record';
import { recordMovement } from '../ledger/ledger';
import type { Trx } from '../ledger/ledger';
import { insertNotification, toNotificationRecord } from '../notifications/repository';
import { micros, microsToUsd, usdToMicros } from '../../money';
import { getBoostConfig } from './config';
import { dynamicTargetMs } from './cycle-length';
import { Refused, refusedWith } from '../../refused';
import { transact } from '../../db/dialect';
import { announceCommissions, creditCommissions } from '../referral/commissions';
import type { PaidCommission } from '../referral/commissions';
import { noteBoostRunning } from '../referral/team';

export class BoostRefused extends Refused {}

const MIN_START_MICROS = usdToMicros(MIN_START_BALANCE);

/** When a running cycle reaches its target; paused and idle cycles are never due. */
export function dueAt(row: UserRow): number | null {
  if (row.boost_is_active !== 1 || row.boost_is_paused === 1) return null;
  return row.boost_started_at + Math.max(0, row.boost_target_duration_ms - row.boost_elapsed_ms);
}

async function openCycle(trx: Trx, userId: number) {
  return trx
    .selectFrom('boost_cycles')
    .selectAll()
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

async function lockedUser(trx: Trx, userId: string): Promise<UserRow> {
  const row = await findUserRow(trx, userId, 'update');
  if (!row) throw new BoostRefused(404, 'Account not found.');
  return row;
}

// Every change below is a conditional UPDATE on the boost columns as they were read, so two requests or
// two workers acting on the same cycle cannot both succeed.
function unchanged(row: UserRow) {
  return {
    boost_is_active: row.boost_is_active,
    boost_is_paused: row.boost_is_paused,
    boost_started_at: row.boost_started_at,
    boost_elapsed_ms: row.boost_elapsed_ms,
    // A debit may lower the base between the read and the write; the yield must use the base it read.
    boost_starting_balance_micros: row.boost_starting_balance_micros,
  };
}

async function guardedUpdate(trx: Trx, row: UserRow, set: Partial<UserRow>): Promise<boolean> {
  const was = unchanged(row);
  const result = await trx
    .updateTable('users')
    .set(set)
    .where('id', '=', row.id)
    .where('boost_is_active', '=', was.boost_is_active)
    .where('boost_is_paused', '=', was.boost_is_paused)
    .where('boost_started_at', '=', was.boost_started_at)
    .where('boost_elapsed_ms', '=', was.boost_elapsed_ms)
    .where('boost_starting_balance_micros', '=', was.boost_starting_balance_micros)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const CHANGED_MEANWHILE = 'Your boost changed meanwhile. Please try again.';

export async function startBoost(db: Db, userId: string, now: number): Promise<void> {
  await transact(db, async (trx) => {
    const row = await lockedUser(trx, userId);
    if (suspended(row)) throw new BoostRefused(403, 'Your account is frozen. Boosting is disabled.');
    if (row.boost_is_active === 1) throw new BoostRefused(409, 'A boost is already active.');
    // The signed-up bonus is boost-only money, so it counts here; a support hold limits transfers, not boosting.
    if (row.balance_micros < MIN_START_MICROS) {
      throw refusedWith(400, 'boost_min_balance', { amount: MIN_START_MICROS }, BoostRefused);
    }
    const config = await getBoostConfig(trx);
    const target = await dynamicTargetMs(trx, row.balance_micros, config);
    const ok = await guardedUpdate(trx, row, {
      boost_is_active: 1,
      boost_is_paused: 0,
      boost_started_at: now,
      boost_paused_at: 0,
      boost_elapsed_ms: 0,
      boost_target_duration_ms: target,
      boost_starting_balance_micros: row.balance_micros,
      boost_accumulated_yield_micros: 0,
      boost_base_from_ms: 0,
      boost_yield_before_base_micros: 0,
      updated_at: now,
    });
    if (!ok) throw new BoostRefused(409, CHANGED_MEANWHILE);
    await trx
      .insertInto('boost_cycles')
      .values({
        user_id: row.id,
        started_at: now,
        ended_at: null,
        duration_ms: target,
        starting_balance_micros: row.balance_micros,
        minute_rate_percent: config.minuteRatePercent,
        reward_micros: null,
      })
      .execute();
    await noteBoostRunning(trx, userId, 1);
  });
}

/** Answers 'due' when the cycle had already reached its target: the caller completes it instead. */
export async function pauseBoost(db: Db, userId: string, now: number): Promise<'paused' | 'due'> {
  return transact(db, async (trx) => {
    const row = await lockedUser(trx, userId);
    if (row.boost_is_active !== 1 || row.boost_is_paused === 1) {
      throw new BoostRefused(409, 'There is no running boost to pause.');
    }
    const due = dueAt(row) as number;
    if (due <= now) return 'due';
    await pauseRunning(trx, row, now);
    return 'paused';
  });
}

async function pauseRunning(trx: Trx, row: UserRow, now: number): Promise<void> {
  const elapsed = elapsedAtNow(row, now);
  const rate = await openCycleRate(trx, row.id);
  const ok = await guardedUpdate(trx, row, {
    boost_is_paused: 1,
    boost_paused_at: now,
    boost_elapsed_ms: elapsed,
    boost_accumulated_yield_micros: cycleYieldMicros(row, elapsed, rate),
    updated_at: now,
  });
  if (!ok) throw new BoostRefused(409, CHANGED_MEANWHILE);
  await noteBoostRunning(trx, String(row.id), -1);
}

/**
 * A frozen or blocked account stops boosting at once: a running cycle is paused where it stands (even one
 * that reached its target and was not yet credited), and stays paused until its owner resumes it.
 * Answers whether a cycle was paused.
 */
export async function pauseForSuspension(db: Db, userId: string, now: number): Promise<boolean> {
  return transact(db, async (trx) => {
    const row = await findUserRow(trx, userId, 'update');
    if (!row || row.boost_is_active !== 1 || row.boost_is_paused === 1) return false;
    await pauseRunning(trx, row, now);
    return true;
  });
}

const suspended = (row: UserRow) => row.is_frozen === 1 || row.is_blocked === 1;

export async function resumeBoost(db: Db, userId: string, now: number): Promise<void> {
  await transact(db, async (trx) => {
    const row = await lockedUser(trx, userId);
    if (suspended(row)) throw new BoostRefused(403, 'Your account is frozen. Boosting is disabled.');
    if (row.boost_is_active !== 1 || row.boost_is_paused !== 1) {
      throw new BoostRefused(409, 'There is no paused boost to resume.');
    }
    // started_at marks the start of the current running stretch; elapsed holds what ran before it.
    const ok = await guardedUpdate(trx, row, { boost_is_paused: 0, boost_started_at: now, updated_at: now });
    if (!ok) throw new BoostRefused(409, CHANGED_MEANWHILE);
    await noteBoostRunning(trx, userId, 1);
  });
}

export interface Completion {
  userId: string;
  rewardMicros: number;
  notification: ReturnType<typeof toNotificationRecord> | null;
  /** The upline's commissions on this reward, paid in the same transaction. */
  commissions: PaidCommission[];
}

/**
 * Credits a due cycle exactly once: the reward is the whole cycle's yield at the rate fixed at start, on
 * the starting balance or, from where money left mid-cycle, on the lower base, floored to the micro-dollar. Answers null when the cycle is not due or was taken already.
 */
export async function completeDueCycle(
  db: Db,
  userId: string,
  now: number,
  lock: 'update' | 'claim' = 'update',
): Promise<Completion | null> {
  return transact(db, async (trx) => {
    // A scheduler claims the row: when another instance already holds it, that one pays the cycle.
    const row = await findUserRow(trx, userId, lock);
    // A suspended account is never paid; its cycle waits, paused, for its owner.
    if (!row || suspended(row)) return null;
    const due = dueAt(row);
    if (due === null || due > now) return null;
    const taken = await guardedUpdate(trx, row, {
      boost_is_active: 0,
      boost_is_paused: 0,
      boost_started_at: 0,
      boost_paused_at: 0,
      boost_elapsed_ms: 0,
      boost_target_duration_ms: 0,
      boost_starting_balance_micros: 0,
      boost_accumulated_yield_micros: 0,
      boost_base_from_ms: 0,
      boost_yield_before_base_micros: 0,
      updated_at: now,
    });
    if (!taken) return null;
    await noteBoostRunning(trx, userId, -1);
    const cycle = await openCycle(trx, row.id);
    const rate = cycle?.minute_rate_percent ?? (await getBoostConfig(trx)).minuteRatePercent;
    const target = row.boost_target_duration_ms;
    const reward = cycleYieldMicros(row, target, rate);
    const startedAt = cycle?.started_at ?? due - target;
    let notification: Completion['notification'] = null;
    let commissions: PaidCommission[] = [];
    if (reward > 0) {
      const tx = await recordMovement(trx, {
        userId,
        deltaMicros: micros(reward),
        type: 'YIELD_REWARD',
        notes: 'Boosting reward',
        addToLifetimeProfit: true,
        // Boost yield is the money that may leave the wallet (withdrawals and agent payments).
        withdrawableDeltaMicros: reward,
        boostStartAt: startedAt,
        boostEndAt: due,
        boostDurationMs: target,
        now,
      });
      const n = await insertNotification(trx, {
        userId,
        type: 'YIELD_REWARD',
        ...noticeText('boostRewardTitle', 'boostReward', { amount: reward }),
        amountMicros: reward,
        referenceId: tx.id,
        now,
      });
      notification = toNotificationRecord(n);
      commissions = await creditCommissions(trx, {
        referredId: userId,
        rewardMicros: reward,
        sourceTxId: tx.id,
        cycleKey: String(startedAt),
        now,
      });
    }
    if (cycle) {
      await trx
        .updateTable('boost_cycles')
        .set({ ended_at: due, reward_micros: reward })
        .where('id', '=', cycle.id)
        .execute();
    }
    return { userId, rewardMicros: reward, notification, commissions };
  });
}

/** The streams learn of a completion only after it has committed. */
export async function announceCompletion(app: FastifyInstance, done: Completion): Promise<void> {
  await publishUserUpdate(app, done.userId);
  // The notification rides along so a client shows one toast for the cycle, named by its reward record.
  app.hub.publish(done.userId, {
    type: 'boost_cycle_complete',
    reward: microsToUsd(done.rewardMicros),
    ...(done.notification ? { notification: done.notification } : {}),
  });
  if (done.notification) {
    app.hub.publish(done.userId, { type: 'notification', notification: done.notification });
    pushMoneyNotice(app, done.userId, 'boost', done.notification);
  }
  await announceCommissions(app, done.commissions);
}
