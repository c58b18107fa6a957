/*
 * Keeps the welcome bonus as one settings entry holding an amount in micros and a lock period in
 * days. The on/off flag isn't stored: each read derives it from the amount, and conversion to
 * dollars waits until the client record is built.
 */
import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { microsToUsd } from '../../money';
import { readSetting, removeSetting, writeSetting } from '../../db/app-settings';

const PROMO_KEY = 'welcome_promo';

export interface WelcomePromo {
  valid: boolean;
  bonusPerUserMicros: number;
  bonusLockDays: number;
}

const OFF: WelcomePromo = { valid: false, bonusPerUserMicros: 0, bonusLockDays: 0 };

/** The welcome bonus for new accounts, kept in the service settings; off until the operator turns it on. */
export async function getWelcomePromo(db: Db | Trx): Promise<WelcomePromo> {
  const v = await readSetting(db, PROMO_KEY);
  const micros = Number(v.bonusPerUserMicros);
  const days = Number(v.bonusLockDays);
  // A missing amount turns into NaN and fails here, so it reads as off, as do 0, negatives and
  // fractions.
  if (!Number.isSafeInteger(micros) || micros <= 0) return OFF;
  // A bad lock period doesn't switch the bonus off; it just becomes 0 days.
  return {
    valid: true,
    bonusPerUserMicros: micros,
    bonusLockDays: Number.isInteger(days) && days > 0 ? days : 0,
  };
}

export async function setWelcomePromo(db: Db | Trx, promo: WelcomePromo | null, now: number): Promise<void> {
  if (!promo || !promo.valid) return removeSetting(db, PROMO_KEY);
  const { bonusPerUserMicros, bonusLockDays } = promo;
  await writeSetting(db, PROMO_KEY, { bonusPerUserMicros, bonusLockDays }, now);
}

export function toWelcomeRecord(promo: WelcomePromo) {
  return {
    valid: promo.valid,
    bonusPerUser: microsToUsd(promo.bonusPerUserMicros),
    bonusLockDays: promo.bonusLockDays,
  };
}
