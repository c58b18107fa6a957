import {
  DEFAULT_HOURLY_RATE_PERCENT,
  DEFAULT_MAX_BOOST_MS,
  DEFAULT_MIN_BOOST_MS,
  DEFAULT_MINUTE_RATE_PERCENT,
} from '../../../common/boost-math';
import type { Db } from '../../db/connection';
import type { Trx } from '../../db/connection';
import { readSetting, writeSetting } from '../../db/app-settings';
import { transact } from '../../db/dialect';

export interface BoostConfig {
  minuteRatePercent: number;
  hourlyRatePercent: number;
  minBoostMs: number;
  maxBoostMs: number;
}

export const BOOST_CONFIG_KEYS = [
  'minuteRatePercent',
  'hourlyRatePercent',
  'minBoostMs',
  'maxBoostMs',
] as const;
export type BoostConfigKey = (typeof BOOST_CONFIG_KEYS)[number];

const CONFIG_SETTING = 'config';
// A cycle shorter than a second or longer than 30 days is a typing mistake, not a product choice.
const SHORTEST_BOUND_MS = 1000;
const LONGEST_BOUND_MS = 30 * 86_400_000;

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The stored boost configuration with defaults filled in; a record without a minute rate gets both rate defaults. */
export async function getBoostConfig(db: Db | Trx): Promise<BoostConfig> {
  const stored = await readSetting(db, CONFIG_SETTING);
  const hasMinute = typeof stored.minuteRatePercent === 'number' && Number.isFinite(stored.minuteRatePercent);
  const hourly = stored.hourlyRatePercent;
  return {
    minuteRatePercent: hasMinute ? (stored.minuteRatePercent as number) : DEFAULT_MINUTE_RATE_PERCENT,
    hourlyRatePercent:
      hasMinute && typeof hourly === 'number' && Number.isFinite(hourly)
        ? hourly
        : DEFAULT_HOURLY_RATE_PERCENT,
    minBoostMs: positive(stored.minBoostMs, DEFAULT_MIN_BOOST_MS),
    maxBoostMs: positive(stored.maxBoostMs, DEFAULT_MAX_BOOST_MS),
  };
}

export class ConfigValueError extends Error {}

/**
 * Sets one key and answers the new configuration. The two rates describe one rate, so setting either
 * keeps the other in step; other keys stored under the same setting are kept.
 */
export async function setBoostConfigValue(
  db: Db,
  key: string,
  value: number,
  now: number,
): Promise<BoostConfig> {
  if (!(BOOST_CONFIG_KEYS as readonly string[]).includes(key)) {
    throw new ConfigValueError(`Unknown setting "${key}". Use one of: ${BOOST_CONFIG_KEYS.join(', ')}.`);
  }
  if (!Number.isFinite(value)) throw new ConfigValueError('The value must be a number.');
  return transact(db, async (trx) => {
    const stored = await readSetting(trx, CONFIG_SETTING);
    const current = await getBoostConfig(trx);
    const next: BoostConfig = { ...current };
    if (key === 'minuteRatePercent' || key === 'hourlyRatePercent') {
      if (value < 0 || value > 100) throw new ConfigValueError('A rate must be between 0 and 100 percent.');
      next.minuteRatePercent = key === 'minuteRatePercent' ? value : value / 60;
      next.hourlyRatePercent = key === 'hourlyRatePercent' ? value : value * 60;
    } else {
      if (!Number.isInteger(value) || value < SHORTEST_BOUND_MS || value > LONGEST_BOUND_MS) {
        throw new ConfigValueError(
          `A cycle bound must be a whole number of ms from ${SHORTEST_BOUND_MS} to ${LONGEST_BOUND_MS}.`,
        );
      }
      next[key as 'minBoostMs' | 'maxBoostMs'] = value;
      if (next.minBoostMs > next.maxBoostMs) {
        throw new ConfigValueError('minBoostMs must not be above maxBoostMs.');
      }
    }
    await writeSetting(trx, CONFIG_SETTING, { ...stored, ...next }, now);
    return next;
  });
}
