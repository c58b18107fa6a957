/*
 * Holds the send sheet's wording of a referral rule against the shared wording in
 * common/send-rule. Five sample rules, each a variation on one base rule, run through the same two
 * checks: in English the two wordings must match character for character, and in the two other
 * languages the sheet's text must differ from the English. The second check proves that a sentence
 * changed, not that its translation is right.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ruleLine, ruleObjection, ruleOrigin, ruleTitle } from '../../../common/send-rule';
import type { ReferSendRule } from '../../../common/send-rule';
import { applyLanguage } from '../../i18n/language';
import { ruleLineText, ruleObjectionText, ruleOriginText, ruleTitleText } from './send-rule.texts';

// The chosen language outlives a test, so without this reset the next rule's English comparison
// would run in the language left by the one before.
afterEach(() => applyLanguage('en'));

const price = (usd: number) => `$${usd.toFixed(2)}`;
const base: ReferSendRule = {
  restricted: true,
  allowedRecipients: ['5'],
  referrerId: '5',
  amount: 10,
  remaining: 4,
};

const RULES: [string, ReferSendRule][] = [
  ['referrer and team, per transfer', base],
  ['direct referrer only, per day', { ...base, mode: 'l1', period: 'day' }],
  [
    'team only, in total, inherited',
    { ...base, allowUpline: false, period: 'total', inherited: true, inheritedFrom: '9' },
  ],
  [
    'closed, used up, inherited from nobody named',
    { ...base, mode: 'l1', allowUpline: false, remaining: 0, inherited: true },
  ],
  ['no referrer, no limit, a note', { restricted: true, allowedRecipients: [], note: 'Ask support' }],
];

describe.each(RULES)('a rule (%s)', (_case, rule) => {
  // For the base rule these are a listed recipient within the 4 remaining, the same one above it
  // (7), and a recipient missing from the list.
  const cases: [string, number][] = [
    ['5', 1],
    ['5', 7],
    ['77', 1],
  ];

  it('reads in English on the send sheet exactly as the service words it', () => {
    expect(ruleTitleText(rule)).toBe(ruleTitle(rule));
    expect(ruleLineText(rule, price)).toBe(ruleLine(rule, price));
    expect(ruleOriginText(rule)).toBe(ruleOrigin(rule));
    for (const [to, usd] of cases) {
      expect(ruleObjectionText(rule, to, usd, price)).toBe(ruleObjection(rule, to, usd, price));
    }
  });

  // The origin line is left out here: for a rule that is not inherited it is empty or the quoted
  // note, which reads the same in every language.
  it.each(['bn', 'es'] as const)('reads in %s with no English sentence left', async (lang) => {
    await applyLanguage(lang);
    expect(ruleTitleText(rule)).not.toBe(ruleTitle(rule));
    expect(ruleLineText(rule, price)).not.toBe(ruleLine(rule, price));
    for (const [to, usd] of cases) {
      const english = ruleObjection(rule, to, usd, price);
      const shown = ruleObjectionText(rule, to, usd, price);
      // A transfer without an objection gives null in any language, so a plain "differs from
      // English" check would fail there.
      if (english === null) expect(shown).toBeNull();
      else expect(shown).not.toBe(english);
    }
  });
});
