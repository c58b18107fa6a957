import type { Selectable } from 'kysely';

/** The operator's sending rule for one user (see repository.ts for how `remaining` is kept). */
export interface SendRulesTable {
  user_id: number;
  /** "l1" = only the direct referrer; anything else = the referrer and the user's own team. */
  mode: string;
  allow_upline: number;
  referrer_id: string;
  /** JSON array of user id texts. */
  allowed_recipients: string;
  /** 0 = no amount limit. */
  limit_micros: number;
  /** "day", "total" or "transfer". */
  period: string;
  used_micros: number;
  used_day_start: number;
  inherited_from: string;
  note: string;
  updated_at: number;
}

export interface TransfersTables {
  send_rules: SendRulesTable;
}

export type SendRuleRow = Selectable<SendRulesTable>;
