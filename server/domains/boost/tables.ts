import type { Generated, Selectable } from 'kysely';

/** One boost cycle; `ended_at` and `reward_micros` stay null until the cycle is credited. */
export interface BoostCyclesTable {
  id: Generated<number>;
  user_id: number;
  started_at: number;
  ended_at: number | null;
  duration_ms: number;
  starting_balance_micros: number;
  /** The rate fixed at start, so a configuration change applies from the next cycle on. */
  minute_rate_percent: number;
  reward_micros: number | null;
}

export interface BoostTables {
  boost_cycles: BoostCyclesTable;
}

export type BoostCycleRow = Selectable<BoostCyclesTable>;
