/**
 * The referral sending rule: which recipients a restricted account may send to and how much is left of
 * its limit. The service enforces it; the send sheet applies the same rule first so that a transfer that
 * would be refused is never sent. Amounts are US dollars; `price` writes one for the reader.
 */
export interface ReferSendRule {
  restricted?: boolean;
  /** "l1" = only the direct referrer; any other value = the referrer and the user's own team. */
  mode?: string;
  allowUpline?: boolean;
  allowedRecipients?: Array<string | number>;
  /** The limit amount; 0 or absent = no amount limit. */
  amount?: number;
  /** "day", "total", anything else = per transfer. */
  period?: string;
  /** What is left of the limit; null or absent = no check. */
  remaining?: number | null;
  referrerId?: string | number | null;
  inherited?: boolean;
  inheritedFrom?: string | number | null;
  note?: string;
}

// Amounts are compared in floating dollars on the client: a send of exactly `remaining` must pass.
const REMAINING_MARGIN = 0.000000001;

export function ruleAudience(rule: ReferSendRule): string {
  const uplineOff = rule.allowUpline === false;
  const l1 = rule.mode === 'l1';
  if (uplineOff) {
    return l1
      ? 'nobody — sending up to your referrer is switched off'
      : 'your own team members only (not your referrer)';
  }
  return l1 ? 'your direct referrer' : 'your referrer or your own team members';
}

export function rulePeriodText(period: string | undefined): string {
  if (period === 'day') return ' per day';
  if (period === 'total') return ' in total';
  return ' per transfer';
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export type RuleObjectionKind = 'notInList' | 'limitUsed' | 'limitLeft';

/**
 * Which objection, if any, the rule has to sending `amountUsd` to `recipient`. The service words it in
 * English and the send sheet in the chosen language, so the decision itself lives here once.
 */
export function ruleObjectionKind(
  rule: ReferSendRule | null | undefined,
  recipient: string,
  amountUsd: number,
): RuleObjectionKind | null {
  if (!rule || rule.restricted !== true) return null;
  const allowed = (Array.isArray(rule.allowedRecipients) ? rule.allowedRecipients : []).map(String);
  if (recipient && !allowed.includes(recipient)) return 'notInList';
  const remaining = rule.remaining;
  if (
    typeof remaining === 'number' &&
    Number.isFinite(remaining) &&
    amountUsd > remaining + REMAINING_MARGIN
  ) {
    return remaining <= 0 ? 'limitUsed' : 'limitLeft';
  }
  return null;
}

/** The rule's objection to sending `amountUsd` to `recipient`, or null when it allows it. */
export function ruleObjection(
  rule: ReferSendRule | null | undefined,
  recipient: string,
  amountUsd: number,
  price: (usd: number) => string,
): string | null {
  const kind = ruleObjectionKind(rule, recipient, amountUsd);
  if (!rule || !kind) return null;
  const audience = ruleAudience(rule);
  if (kind === 'notInList') {
    return `Sending is limited on this account — you can only send to ${audience}. #${recipient} is not in that list.`;
  }
  const limit = price(Number(rule.amount) || 0);
  const period = rulePeriodText(rule.period);
  if (kind === 'limitUsed') {
    return `You have used your whole sending limit of ${limit}${period} for sending to ${audience}.`;
  }
  return `Your sending limit is ${limit}${period} to ${audience} — you can send at most ${price(Number(rule.remaining))} right now.`;
}

/** Title of the rule box on the send sheet. */
export function ruleTitle(rule: ReferSendRule): string {
  const l1 = rule.mode === 'l1';
  if (rule.allowUpline === false) {
    return l1 ? 'Sending is closed on this account' : 'You can send only to your own team members';
  }
  return l1
    ? 'You can send only to your direct referrer'
    : 'You can send only to your referrer and team members';
}

/** The line under the title: the referrer and the limit. */
export function ruleLine(rule: ReferSendRule, price: (usd: number) => string): string {
  let text = '';
  if (isSet(rule.referrerId)) {
    text += `Referrer: #${String(rule.referrerId)}`;
    if (rule.allowUpline === false) text += ' (sending to them is off)';
    text += '. ';
  }
  const amount = Number(rule.amount) || 0;
  if (amount > 0) {
    const remaining = typeof rule.remaining === 'number' ? rule.remaining : 0;
    text += `Limit ${price(amount)} ${rulePeriodText(rule.period).trim()} — ${price(remaining)} left.`;
  } else {
    text += 'No amount limit.';
  }
  return text;
}

/** Where the rule came from: inherited with received money, or support's note in typographic quotes. */
export function ruleOrigin(rule: ReferSendRule): string {
  if (rule.inherited) {
    return `This rule came with money you received${isSet(rule.inheritedFrom) ? ` from #${String(rule.inheritedFrom)}` : ''}.`;
  }
  return rule.note ? `“${rule.note}”` : '';
}
