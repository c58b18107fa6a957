import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import type { UsersTable } from '../../db/core-tables';
import type { Db } from '../../db/connection';
import type { Trx } from '../../db/connection';
import { microsToUsd } from '../../money';
import { normalizeUserId } from '../../input-keywords';
import { idleCycleDurationMs, idleCycleLengths } from '../boost/cycle-length';
import { dialectOf } from '../../db/dialect';
import { preparedByShape } from '../../db/prepared';

export type UserRow = Selectable<UsersTable>;

/** The columns a user's own record is made of: all a change that answers the record needs to read back. */
export const OWN_RECORD_FIELDS = [
  'id',
  'email',
  'balance_micros',
  'lifetime_profit_micros',
  'created_at',
  'boost_is_active',
  'boost_is_paused',
  'boost_started_at',
  'boost_paused_at',
  'boost_elapsed_ms',
  'boost_target_duration_ms',
  'boost_starting_balance_micros',
  'boost_accumulated_yield_micros',
  'boost_base_from_ms',
  'boost_yield_before_base_micros',
  'is_frozen',
  'frozen_reason',
  'is_blocked',
  'is_temp_locked',
  'send_lock_full',
  'send_lock_micros',
  'signup_bonus_locked_micros',
  'signup_bonus_code',
  'anti_phishing_code',
  'email_verified',
  'display_currency',
  'is_staff',
] as const;
export type OwnRecordRow = Pick<UserRow, (typeof OWN_RECORD_FIELDS)[number]>;

export function boostStateOf(row: OwnRecordRow) {
  return {
    isActive: row.boost_is_active === 1,
    isPaused: row.boost_is_paused === 1,
    startedAt: row.boost_started_at,
    pausedAt: row.boost_paused_at,
    elapsedMs: row.boost_elapsed_ms,
    // An idle account has no cycle fixed: 0 says so, whatever an older row or the column default holds.
    targetDurationMs: row.boost_is_active === 1 ? row.boost_target_duration_ms : 0,
    startingBalance: microsToUsd(row.boost_starting_balance_micros),
    accumulatedYield: microsToUsd(row.boost_accumulated_yield_micros),
    // The segment the client's live yield needs once the base dropped mid-cycle (see cycleYield).
    baseFromMs: row.boost_base_from_ms,
    yieldBeforeBase: microsToUsd(row.boost_yield_before_base_micros),
  };
}

/** Spendable for transfers: the balance less the locked sign-up bonus and the support hold. */
export function sendableMicros(
  row: Pick<UserRow, 'send_lock_full' | 'balance_micros' | 'signup_bonus_locked_micros' | 'send_lock_micros'>,
): number {
  if (row.send_lock_full === 1) return 0;
  return Math.max(0, row.balance_micros - row.signup_bonus_locked_micros - row.send_lock_micros);
}

/**
 * The signed-in user's own record as the client stores it. Secrets (password hash, codes) never appear.
 * Running boosts report the elapsed time up to `now`, so the record is fresh when it is sent.
 */
export function toOwnUserRecord(row: OwnRecordRow, now: number) {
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

/**
 * What any signed-in user may see of another: what the app shows of other people, nothing more. Balances,
 * profits, boosts and creation times are the owner's alone; figures the client needs over all users (the
 * idle cycle length) are computed here and sent on the owner's record instead.
 */
export function toPublicUserRecord(row: Pick<UserRow, 'id'>) {
  return { id: String(row.id) };
}

/**
 * The own record as the service serves it to its owner (snapshot, user pull, stream), with the length of
 * the cycle a start would fix now, so the idle card shows what the service will really run.
 */
export async function ownUserRecordOf(db: Db | Trx, row: UserRow, now: number) {
  return {
    ...toOwnUserRecord(row, now),
    idleCycleDurationMs: await idleCycleDurationMs(db, row.balance_micros),
  };
}

/**
 * The user's row. Inside a transaction, `lock` holds it until commit: 'update' waits for another
 * transaction that holds it, 'claim' answers undefined instead (another instance is working on it).
 */
export async function findUserRow(
  db: Db | Trx,
  userId: string,
  lock?: 'update' | 'claim',
): Promise<UserRow | undefined> {
  const id = normalizeUserId(userId);
  if (id === null) return undefined;
  const query = db.selectFrom('users').selectAll().where('id', '=', Number(id));
  if (!lock) return query.executeTakeFirst();
  const dialect = dialectOf(db);
  return (lock === 'claim' ? dialect.claim(query) : dialect.forUpdate(query)).executeTakeFirst();
}

/** What a transfer checks of both parties before it moves anything. */
const LOCKED_FIELDS = [
  'id',
  'balance_micros',
  'is_frozen',
  'boost_is_active',
  'boost_is_paused',
  'send_lock_full',
  'send_lock_micros',
  'signup_bonus_locked_micros',
  'anti_phishing_code',
] as const;
export type LockedUser = Pick<UserRow, (typeof LOCKED_FIELDS)[number]> & {
  /**
   * Whether the user has a device to push to, read in the same statement: a money notice to someone
   * without one then costs no lookup after commit.
   */
  hasPushDevice: boolean;
  /** Whether the operator set a sending rule for the user: most users have none, and then it is not read. */
  hasSendRule: boolean;
};

/**
 * Reads several users' rows (the fields a transfer checks) and locks them for the rest of the transaction,
 * lowest id first, so that two transfers in opposite directions wait for each other instead of
 * deadlocking. Unknown ids are left out.
 */
export async function lockUsers(trx: Trx, userIds: string[]): Promise<Map<string, LockedUser>> {
  const ids = userIds.flatMap((id) => {
    const normal = normalizeUserId(id);
    return normal === null ? [] : [Number(normal)];
  });
  if (ids.length === 0) return new Map();
  const { rows } = await lockQuery(ids.length).execute(trx, ids);
  const locked = new Map<string, LockedUser>();
  for (const row of rows) {
    // The rows are this call's own, so the flags are added in place: copying them cost more than the read.
    // PostgreSQL answers the flags as booleans, SQLite as 0 or 1.
    const user = row as typeof row & LockedUser;
    user.hasPushDevice = !!row.has_push_device;
    user.hasSendRule = !!row.has_send_rule;
    locked.set(String(row.id), user);
  }
  return locked;
}

/** One shape per number of users locked (a transfer locks two). */
const lockQuery = preparedByShape<
  number,
  number[],
  Omit<LockedUser, 'hasPushDevice' | 'hasSendRule'> & { has_push_device: unknown; has_send_rule: unknown }
>((count, db, slot) =>
  dialectOf(db).forUpdate(
    db
      .selectFrom('users')
      .select(LOCKED_FIELDS)
      .select((eb) => {
        // Whether a row of `table` belongs to the locked user.
        const owns = (table: 'push_subscriptions' | 'send_rules') =>
          eb.exists(
            eb.selectFrom(table).select(sql.lit(1).as('one')).whereRef(`${table}.user_id`, '=', 'users.id'),
          );
        return [owns('push_subscriptions').as('has_push_device'), owns('send_rules').as('has_send_rule')];
      })
      .where(
        'id',
        'in',
        Array.from({ length: count }, (_, i) => slot<number>(i)),
      )
      .orderBy('id'),
  ),
);

/** Sends the user's fresh record to their open streams (`user_update`). Call after the change commits. */
export async function publishUserUpdate(
  app: FastifyInstance,
  userId: string,
  /** The row as the change committed it, when the caller holds it already. */
  committed?: OwnRecordRow,
): Promise<void> {
  await publishUserUpdates(app, [{ userId, committed }]);
}

/**
 * `publishUserUpdate` for several users changed together (both parties of a transfer): the cycle length
 * every record carries depends on every account's balance, and is worked out once for all of them.
 */
export async function publishUserUpdates(
  app: FastifyInstance,
  updates: Array<{ userId: string; committed?: OwnRecordRow }>,
): Promise<void> {
  // With a shared hub the user may be listening on another instance, so the record always goes out.
  const listening = app.hub.shared ? updates : updates.filter((u) => app.hub.isConnected(u.userId));
  if (listening.length === 0) return;
  const rows = await Promise.all(listening.map((u) => u.committed ?? findUserRow(app.db, u.userId)));
  if (!rows.some(Boolean)) return;
  const now = app.settings.now();
  const idleLength = await idleCycleLengths(app.db);
  listening.forEach(({ userId }, i) => {
    const row = rows[i];
    if (!row) return;
    const user = { ...toOwnUserRecord(row, now), idleCycleDurationMs: idleLength(row.balance_micros) };
    app.hub.publish(userId, { type: 'user_update', user, timestamp: now });
  });
}
