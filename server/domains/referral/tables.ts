export interface ReferCodesTable {
  /** Upper-cased custom code. */
  code: string;
  user_id: number;
  created_at: number;
}

export interface ReferralLinksTable {
  user_id: number;
  referrer_id: number;
  /** The code the link was made with, as normalised. */
  code: string;
  linked_at: number;
}

export interface ReferralCommissionsTable {
  /** Names the cycle, the earner and the level; the primary key refuses a second payment. */
  id: string;
  earner_id: number;
  referred_id: number;
  level: number;
  /** The level-1 rate in thousandths of a percent; each level above pays half the one below. */
  rate_milli: number;
  amount_micros: number;
  source_tx_id: string;
  day_key: string;
  created_at: number;
}

export interface ReferralDayCountsTable {
  day_key: string;
  user_id: number;
  joins: number;
}

export interface ReferralDayLevelsTable {
  day_key: string;
  joins: number;
  users: number;
}

export interface ReferralTeamLevelsTable {
  user_id: number;
  level: number;
  members: number;
}

export interface ReferralTeamDaysTable {
  user_id: number;
  day_key: string;
  joins: number;
}

export interface ReferralTeamStatsTable {
  user_id: number;
  members: number;
  /** Members whose boost is running. */
  boosting: number;
  /** Commissions held in the balance as bonus, not yet converted. */
  bonus_micros: number;
  lifetime_micros: number;
}

export interface ReferralIncomeTable {
  earner_id: number;
  member_id: number;
  team_micros: number;
  self_micros: number;
}

export interface ReferralTables {
  refer_codes: ReferCodesTable;
  referral_links: ReferralLinksTable;
  referral_commissions: ReferralCommissionsTable;
  referral_day_counts: ReferralDayCountsTable;
  referral_day_levels: ReferralDayLevelsTable;
  referral_team_levels: ReferralTeamLevelsTable;
  referral_team_days: ReferralTeamDaysTable;
  referral_team_stats: ReferralTeamStatsTable;
  referral_income: ReferralIncomeTable;
}
