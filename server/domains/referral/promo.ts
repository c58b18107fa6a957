import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { microsToUsd } from '../../money';

const PROMO_KEY = 'welcome_promo';

export interface WelcomePromo {
  valid: boolean;
  bonusPerUserMicros: number;
  bonusLockDays: number;
}

const OFF: WelcomePromo = { valid: false, bonusPerUserMicros: 0, bonusLockDays: 0 };

/** The welcome bonus for new accounts, kept in the service settings; off until the operator turns it on. */
export async function getWelcomePromo(db: Db | Trx): Promise<WelcomePromo> {
  const row = await db
    .selectFrom('app_settings')
    .select('value')
    .where('key', '=', PROMO_KEY)
    .executeTakeFirst();
  if (!row) return OFF;
  try {
    const v = JSON.parse(row.value) as Partial<WelcomePromo>;
    const micros = Number(v.bonusPerUserMicros);
    const days = Number(v.bonusLockDays);
    if (!Number.isSafeInteger(micros) || micros <= 0) return OFF;
    return {
      valid: true,
      bonusPerUserMicros: micros,
      bonusLockDays: Number.isInteger(days) && days > 0 ? days : 0,
    };
  } catch {
    return OFF;
  }
}

export async function setWelcomePromo(db: Db | Trx, promo: WelcomePromo | null, now: number): Promise<void> {
  if (!promo || !promo.valid) {
    await db.deleteFrom('app_settings').where('key', '=', PROMO_KEY).execute();
    return;
  }
  const value = JSON.stringify({
    bonusPerUserMicros: promo.bonusPerUserMicros,
    bonusLockDays: promo.bonusLockDays,
  });
  await db
    .insertInto('app_settings')
    .values({ key: PROMO_KEY, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

export function toWelcomeRecord(promo: WelcomePromo) {
  return {
    valid: promo.valid,
    bonusPerUser: microsToUsd(promo.bonusPerUserMicros),
    bonusLockDays: promo.bonusLockDays,
  };
}
