import { signinTexts } from './signin.texts';
/** The fields of a code check the sign-up form reads. */
export interface CodeCheckView {
  resolves?: boolean;
  code?: string;
  referrerId?: string;
  campaign?: { valid?: boolean; bonusPerUser?: number; bonusLockDays?: number; remainingSlots?: number };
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
          ? signinTexts('codeValidLinked', { code, id: String(r.referrerId) })
          : signinTexts('codeValid', { code }),
        tone: 'ok',
      },
    ];
    if (campaign && campaignBonus) {
      const lock = campaign.bonusLockDays ?? 0;
      const slots = campaign.remainingSlots ?? 0;
      lines.push({
        text:
          `🎁 ${price(campaign.bonusPerUser ?? 0)} join bonus` +
          (lock > 0 ? ` · boost only for ${lock}d` : ' → added to your balance') +
          (slots > 0 ? ` · ${slots} slots left` : ''),
        tone: 'bonus',
      });
    }
    if (r.bonus?.active) {
      lines.push({
        text:
          `🎁 ${price(r.bonus.amount ?? 0)} signup bonus` +
          (r.bonus.transferable ? '' : ' (boost only — cannot be sent out)'),
        tone: 'bonus',
      });
    }
    return lines;
  }
  if (r.bonus?.active || campaignBonus) {
    const amount = campaign?.valid ? (campaign.bonusPerUser ?? 0) : (r.bonus?.amount ?? 0);
    return [
      { text: `🎁 Code ${code} gives a ${price(amount)} signup bonus`, tone: 'bonus' },
      { text: 'no personal referrer on this code', tone: 'muted' },
    ];
  }
  return [
    {
      text: `✕ No user has the code ${code} — you can still sign up, but no referrer will be linked.`,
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
  return (
    `🎁 New account welcome bonus ${price(w.bonusPerUser)}` +
    (w.bonusLockDays > 0 ? ` · boost only for ${w.bonusLockDays}d` : ' · added to your balance')
  );
}
