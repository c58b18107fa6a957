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

export interface ReferralTables {
  refer_codes: ReferCodesTable;
  referral_links: ReferralLinksTable;
}
