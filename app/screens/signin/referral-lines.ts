import { signupTexts } from './signup.texts';
/** The fields of a code check the sign-up form reads. */
export interface CodeCheckView {
  /**
   * True when the code belongs to a user who can be linked as referrer; a bonus may exist without
   * it.
   */
  resolves?: boolean;
  code?: string;
  referrerId?: string;
  campaign?: { valid?: boolean; bonusPerUser?: number; bonusLockDays?: number; remainingSlots?: number };
  /**
   * A missing transferable counts as false, so the line then says the bonus cannot be sent out.
   */
  bonus?: { active?: boolean; amount?: number; transferable?: boolean };
}

export type LineTone = 'ok' | 'bonus' | 'muted' | 'bad';
export interface Line {
  text: string;
  tone: LineTone;
}

/** What the form says under the referral field about a check result. */
export function referralLines(r: CodeCheckView | null, price: (usd: number) => string): Line[] {
  if (!r) return [];
  const code = r.code ?? '';
  const campaign = r.campaign;
  const campaignBonus = Boolean(campaign?.valid) && (campaign?.bonusPerUser ?? 0) > 0;
  if (r.resolves) {
    const lines: Line[] = [
      {
        text: r.referrerId
          ? signupTexts('codeValidLinked', { code, id: String(r.referrerId) })
          : signupTexts('codeValid', { code }),
        tone: 'ok',
      },
    ];
    if (campaign && campaignBonus) {
      const lock = campaign.bonusLockDays ?? 0;
      const slots = campaign.remainingSlots ?? 0;
      lines.push({
        text: signupTexts(lock > 0 ? 'campaignBonusLocked' : 'campaignBonusAdded', {
          bonus: price(campaign.bonusPerUser ?? 0),
          days: lock,
          count: Math.max(0, slots),
        }),
        tone: 'bonus',
      });
    }
    if (r.bonus?.active) {
      lines.push({
        text: signupTexts(r.bonus.transferable ? 'signupBonus' : 'signupBonusBoostOnly', {
          bonus: price(r.bonus.amount ?? 0),
        }),
        tone: 'bonus',
      });
    }
    return lines;
  }
  if (r.bonus?.active || campaignBonus) {
    const amount = campaign?.valid ? (campaign.bonusPerUser ?? 0) : (r.bonus?.amount ?? 0);
    return [
      { text: signupTexts('codeGivesBonus', { code, bonus: price(amount) }), tone: 'bonus' },
      { text: signupTexts('noPersonalReferrer'), tone: 'muted' },
    ];
  }
  return [
    {
      text: signupTexts('codeUnknown', { code }),
      tone: 'bad',
    },
  ];
}

export interface WelcomePromo {
  valid: boolean;
  bonusPerUser: number;
  bonusLockDays: number;
}

export function welcomeLine(w: WelcomePromo, price: (usd: number) => string): string {
  return signupTexts(w.bonusLockDays > 0 ? 'welcomeBonusLocked' : 'welcomeBonusAdded', {
    bonus: price(w.bonusPerUser),
    days: w.bonusLockDays,
  });
}
