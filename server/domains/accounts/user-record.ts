import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { UsersTable } from '../../db/core-tables';
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { microsToUsd } from '../../money';
import { normalizeUserId } from '../../input-keywords';

export type UserRow = Selectable<UsersTable>;

export function boostStateOf(row: UserRow) {
  return {
    isActive: row.boost_is_active === 1,
    isPaused: row.boost_is_paused === 1,
    startedAt: row.boost_started_at,
    pausedAt: row.boost_paused_at,
    elapsedMs: row.boost_elapsed_ms,
    targetDurationMs: row.boost_target_duration_ms,
    startingBalance: microsToUsd(row.boost_starting_balance_micros),
    accumulatedYield: microsToUsd(row.boost_accumulated_yield_micros),
    // The segment the client's live yield needs once the base dropped mid-cycle (see cycleYield).
    baseFromMs: row.boost_base_from_ms,
    yieldBeforeBase: microsToUsd(row.boost_yield_before_base_micros),
  };
}

/** Spendable for transfers: the balance less the locked sign-up bonus and the support hold. */
export function sendableMicros(row: UserRow): number {
  if (row.send_lock_full === 1) return 0;
  return Math.max(0, row.balance_micros - row.signup_bonus_locked_micros - row.send_lock_micros);
}

/**
 * The signed-in user's own record as the client stores it. Secrets (password hash, codes) never appear.
 * Running boosts report the elapsed time up to `now`, so the record is fresh when it is sent.
 */
export function toOwnUserRecord(row: UserRow, now: number) {
  const boostState = boostStateOf(row);
  if (boostState.isActive && !boostState.isPaused && row.boost_started_at > 0) {
    boostState.elapsedMs = Math.min(
      row.boost_target_duration_ms,
      row.boost_elapsed_ms + Math.max(0, now - row.boost_started_at),
    );
  }
  const hasHold = row.send_lock_full === 1 || row.send_lock_micros > 0;
  return {
    id: String(row.id),
    email: row.email,
    balance: microsToUsd(row.balance_micros),
    lifetimeProfit: microsToUsd(row.lifetime_profit_micros),
    createdAt: row.created_at,
    boostState,
    isFrozen: row.is_frozen === 1,
    frozenReason: row.frozen_reason,
    isBlocked: row.is_blocked === 1,
    isTempLocked: row.is_temp_locked === 1,
    ...(hasHold
      ? {
          sendLock: {
            amount: microsToUsd(row.send_lock_full === 1 ? row.balance_micros : row.send_lock_micros),
            full: row.send_lock_full === 1,
            sendable: microsToUsd(sendableMicros(row)),
          },
        }
      : {}),
    signupBonusLocked: microsToUsd(row.signup_bonus_locked_micros),
    signupBonusCode: row.signup_bonus_code,
    antiPhishingCode: row.anti_phishing_code,
    emailVerified: row.email_verified === 1,
    displayCurrency: row.display_currency,
    isStaff: row.is_staff === 1,
    serverTime: now,
  };
}

/**
 * The record the operator command prints: the owner's record without the anti-phishing code, which only
 * the owner and the alerts the service writes may show; staff who saw it could forge a genuine-looking alert.
 */
export function toOperatorUserRecord(row: UserRow, now: number) {
  const { antiPhishingCode: _withheld, ...rest } = toOwnUserRecord(row, now);
  return { ...rest, hasAntiPhishingCode: _withheld !== '' };
}

/** What any signed-in user may see of another: no e-mail, no flags, no secrets. */
export function toPublicUserRecord(row: UserRow, now: number) {
  const own = toOwnUserRecord(row, now);
  return {
    id: own.id,
    balance: own.balance,
    lifetimeProfit: own.lifetimeProfit,
    boostState: own.boostState,
    createdAt: own.createdAt,
  };
}

export async function findUserRow(db: Db | Trx, userId: string): Promise<UserRow | undefined> {
  const id = normalizeUserId(userId);
  if (id === null) return undefined;
  return db.selectFrom('users').selectAll().where('id', '=', Number(id)).executeTakeFirst();
}

/** Sends the user's fresh record to their open streams (`user_update`). Call after the change commits. */
export async function publishUserUpdate(app: FastifyInstance, userId: string): Promise<void> {
  if (!app.hub.isConnected(userId)) return;
  const row = await findUserRow(app.db, userId);
  if (!row) return;
  const now = app.settings.now();
  app.hub.publish(userId, { type: 'user_update', user: toOwnUserRecord(row, now), timestamp: now });
}
