import type { Db } from '../../db/connection';
import { safeParse } from '../ledger/ledger';

export interface PublicConfig {
  minuteRatePercent: number;
  hourlyRatePercent: number;
  minBoostMs: number;
  maxBoostMs: number;
}

export const DEFAULT_CONFIG: PublicConfig = {
  minuteRatePercent: 0.001605,
  hourlyRatePercent: 0.09634,
  minBoostMs: 60000,
  maxBoostMs: 86400000,
};

/**
 * The service-wide configuration as clients may see it. Only the known numeric fields leave the
 * service: deployment details stored beside them (hosts, database users) never do.
 */
export async function readPublicConfig(db: Db): Promise<PublicConfig> {
  // The boost domain owns the 'config' entry; read through its getter once it offers one.
  const row = await db
    .selectFrom('app_settings')
    .select('value')
    .where('key', '=', 'config')
    .executeTakeFirst();
  const stored = row ? safeParse(row.value) : {};
  const config = { ...DEFAULT_CONFIG };
  for (const key of Object.keys(DEFAULT_CONFIG) as (keyof PublicConfig)[]) {
    const value = stored[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) config[key] = value;
  }
  return config;
}
