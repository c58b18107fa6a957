/*
 * Words a referral sending rule in the user's chosen language: its title, its referrer and limit
 * line, where it came from, and why it refuses a given transfer. Which objection applies is
 * decided by the shared ruleObjectionKind; the code here picks the sentence and fills in its
 * values. The rule's mode, allowUpline and period choose the phrases that are set into the longer
 * sentences. Dollar amounts go through the caller's price function, so the caller decides the
 * currency and format shown.
 */
import { defineTexts } from '../../i18n/texts';
import { ruleObjectionKind, type ReferSendRule } from '../../../common/send-rule';

/**
 * The referral sending rule as the send sheet words it: the same sentences the service answers in English
 * (common/send-rule.ts), one id each, with the audience and the period as values.
 */
export const sendRuleTexts = defineTexts('sendRule', {
  titleClosed: 'Sending is closed on this account',
  titleTeam: 'You can send only to your own team members',
  titleReferrer: 'You can send only to your direct referrer',
  titleBoth: 'You can send only to your referrer and team members',
  audienceNobody: 'nobody — sending up to your referrer is switched off',
  audienceTeam: 'your own team members only (not your referrer)',
  audienceReferrer: 'your direct referrer',
  audienceBoth: 'your referrer or your own team members',
  periodDay: 'per day',
  periodTotal: 'in total',
  periodTransfer: 'per transfer',
  notInList:
    'Sending is limited on this account — you can only send to {audience}. #{recipient} is not in that list.',
  limitUsed: 'You have used your whole sending limit of {limit} {period} for sending to {audience}.',
  limitLeft: 'Your sending limit is {limit} {period} to {audience} — you can send at most {left} right now.',
  lineReferrer: 'Referrer: #{id}.',
  lineReferrerOff: 'Referrer: #{id} (sending to them is off).',
  lineLimit: 'Limit {limit} {period} — {left} left.',
  lineNoLimit: 'No amount limit.',
  originInherited: 'This rule came with money you received.',
  originInheritedFrom: 'This rule came with money you received from #{id}.',
});

const t = sendRuleTexts;
/**
 * Unlike a truthiness test this keeps 0, so an id of 0 would still be shown as "#0".
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Only an explicit false switches the referrer off; a missing allowUpline counts as allowed. So
 * mode 'l1' with allowUpline false leaves nobody, while a rule with neither field reads as
 * referrer or team.
 */
function audience(rule: ReferSendRule): string {
  const l1 = rule.mode === 'l1';
  if (rule.allowUpline === false) return t(l1 ? 'audienceNobody' : 'audienceTeam');
  return t(l1 ? 'audienceReferrer' : 'audienceBoth');
}

/**
 * Anything but 'day' or 'total', a missing period included, reads as per transfer.
 */
function period(rule: ReferSendRule): string {
  return t(rule.period === 'day' ? 'periodDay' : rule.period === 'total' ? 'periodTotal' : 'periodTransfer');
}

/**
 * Branches on the same two fields as audience(), so the title and the objection name the same
 * group; change the two together.
 */
export function ruleTitleText(rule: ReferSendRule): string {
  const l1 = rule.mode === 'l1';
  if (rule.allowUpline === false) return t(l1 ? 'titleClosed' : 'titleTeam');
  return t(l1 ? 'titleReferrer' : 'titleBoth');
}

/**
 * Joins up to two sentences. A referrer '5' with a limit of 10 and 4 remaining gives "Referrer:
 * #5. Limit $10.00 per transfer — $4.00 left." in English when price writes plain dollars.
 */
export function ruleLineText(rule: ReferSendRule, price: (usd: number) => string): string {
  const parts: string[] = [];
  if (isSet(rule.referrerId)) {
    parts.push(
      t(rule.allowUpline === false ? 'lineReferrerOff' : 'lineReferrer', { id: String(rule.referrerId) }),
    );
  }
  // A missing or non-numeric amount becomes 0, and 0 reads as no limit.
  const amount = Number(rule.amount) || 0;
  // Without a numeric remaining, a limited rule shows 0 left rather than its full limit.
  const left = typeof rule.remaining === 'number' ? rule.remaining : 0;
  parts.push(
    amount > 0
      ? t('lineLimit', { limit: price(amount), period: period(rule), left: price(left) })
      : t('lineNoLimit'),
  );
  return parts.join(' ');
}

/**
 * Inheritance wins over a note: an inherited rule's note is not shown here. The note itself is
 * quoted as written, untranslated, and a rule with neither gives an empty string.
 */
export function ruleOriginText(rule: ReferSendRule): string {
  if (rule.inherited) {
    return isSet(rule.inheritedFrom)
      ? t('originInheritedFrom', { id: String(rule.inheritedFrom) })
      : t('originInherited');
  }
  return rule.note ? `“${rule.note}”` : '';
}

/** The rule's objection to sending `amountUsd` to `recipient` in the chosen language, or null. */
export function ruleObjectionText(
  rule: ReferSendRule | null | undefined,
  recipient: string,
  amountUsd: number,
  price: (usd: number) => string,
): string | null {
  const kind = ruleObjectionKind(rule, recipient, amountUsd);
  // The rule test also narrows the type, so the lines below can read its fields.
  if (!rule || !kind) return null;
  if (kind === 'notInList') return t('notInList', { audience: audience(rule), recipient });
  const values = { limit: price(Number(rule.amount) || 0), period: period(rule), audience: audience(rule) };
  // Every kind other than 'notInList' and 'limitUsed' ends in the "at most" sentence, so a new
  // kind added to ruleObjectionKind needs its own branch here.
  return kind === 'limitUsed'
    ? t('limitUsed', values)
    : t('limitLeft', { ...values, left: price(Number(rule.remaining)) });
}
