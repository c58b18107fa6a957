/*
 * Compares the wording under the referral field with sample check results, from no result to an
 * unknown code, and the welcome line with and without a lock. A fixed dollar formatter stands in
 * for the price function, so the expected strings do not depend on currency settings.
 */
import { describe, expect, it } from 'vitest';
import { referralLines, welcomeLine } from './referral-lines';
import type { CodeCheckView } from './referral-lines';

const price = (v: number) => `$${v.toFixed(2)}`;
/**
 * Drops the tones: these cases pin text and order, and a changed colour would not fail them.
 */
const texts = (r: CodeCheckView | null) => referralLines(r, price).map((l) => l.text);

describe('referralLines', () => {
  // Fields are left out of some rows on purpose. The second campaign row has no lock days or
  // slots, and must read as added to the balance with no slot count.
  it.each<[string, CodeCheckView | null, string[]]>([
    ['no result', null, []],
    [
      'valid code with referrer',
      { resolves: true, code: 'AB', referrerId: '1001' },
      ['✓ Code AB is valid — linked to User #1001'],
    ],
    [
      'campaign with lock and slots, locked bonus',
      {
        resolves: true,
        code: 'AB',
        campaign: { valid: true, bonusPerUser: 2, bonusLockDays: 7, remainingSlots: 3 },
        bonus: { active: true, amount: 1, transferable: false },
      },
      [
        '✓ Code AB is valid',
        '🎁 $2.00 join bonus · boost only for 7d · 3 slots left',
        '🎁 $1.00 signup bonus (boost only — cannot be sent out)',
      ],
    ],
    [
      'campaign without lock',
      { resolves: true, code: 'AB', campaign: { valid: true, bonusPerUser: 2 } },
      ['✓ Code AB is valid', '🎁 $2.00 join bonus → added to your balance'],
    ],
    [
      'bonus-only code',
      { resolves: false, code: 'PROMO', bonus: { active: true, amount: 3 } },
      ['🎁 Code PROMO gives a $3.00 signup bonus', 'no personal referrer on this code'],
    ],
    [
      'unknown code',
      { resolves: false, code: 'ZZ' },
      ['✕ No user has the code ZZ — you can still sign up, but no referrer will be linked.'],
    ],
  ])('%s', (_label, result, expected) => {
    expect(texts(result)).toEqual(expected);
  });
});

describe('welcomeLine', () => {
  it('names the lock when there is one', () => {
    expect(welcomeLine({ valid: true, bonusPerUser: 1, bonusLockDays: 3 }, price)).toBe(
      '🎁 New account welcome bonus $1.00 · boost only for 3d',
    );
    // Zero lock days means no lock, so the ending switches to the balance wording.
    expect(welcomeLine({ valid: true, bonusPerUser: 1, bonusLockDays: 0 }, price)).toBe(
      '🎁 New account welcome bonus $1.00 · added to your balance',
    );
  });
});
