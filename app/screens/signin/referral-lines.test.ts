import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n/language';
import { expectInEachLanguage } from '../../i18n/each-language';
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

describe('the referral lines follow the chosen language', () => {
  afterEach(() => applyLanguage('en'));
  const usd = (v: number) => `$${v.toFixed(2)}`;
  const campaign = (bonusLockDays: number, remainingSlots: number): CodeCheckView => ({
    resolves: true,
    code: 'ABC',
    campaign: { valid: true, bonusPerUser: 2, bonusLockDays, remainingSlots },
  });

  it.each([
    [
      campaign(7, 3),
      '🎁 $2.00 join bonus · boost only for 7d · 3 slots left',
      '🎁 $2.00 যোগদান বোনাস · ৭ দিন শুধু বুস্টে · আর ৩টি জায়গা বাকি',
      '🎁 Bono de bienvenida de $2.00 · solo para boost durante 7 d · quedan 3 plazas',
    ],
    [
      campaign(0, 1),
      '🎁 $2.00 join bonus → added to your balance · 1 slots left',
      '🎁 $2.00 যোগদান বোনাস → আপনার ব্যালেন্সে যোগ হবে · আর ১টি জায়গা বাকি',
      '🎁 Bono de bienvenida de $2.00 → se suma a tu saldo · queda 1 plaza',
    ],
    [
      campaign(0, 0),
      '🎁 $2.00 join bonus → added to your balance',
      '🎁 $2.00 যোগদান বোনাস → আপনার ব্যালেন্সে যোগ হবে',
      '🎁 Bono de bienvenida de $2.00 → se suma a tu saldo',
    ],
    [
      { resolves: false, code: 'ZZ' },
      '✕ No user has the code ZZ — you can still sign up, but no referrer will be linked.',
      '✕ ZZ কোডটি কারও নেই — তবুও সাইন আপ করতে পারবেন, কিন্তু কোনো রেফারার যুক্ত হবে না।',
      '✕ Nadie tiene el código ZZ — puedes registrarte igual, pero no se vinculará ningún referente.',
    ],
  ] as const)('%j', async (check, en, bn, es) => {
    await expectInEachLanguage({ en, bn, es }, () => referralLines(check, usd).at(-1)?.text);
  });

  it.each([
    ['en', '🎁 New account welcome bonus $1.00 · boost only for 3d'],
    ['bn', '🎁 নতুন অ্যাকাউন্টে স্বাগত বোনাস $1.00 · ৩ দিন শুধু বুস্টে'],
    ['es', '🎁 Bono de bienvenida para cuentas nuevas $1.00 · solo para boost durante 3 d'],
  ] as const)('the welcome line in %s', async (lang, text) => {
    await applyLanguage(lang);
    expect(welcomeLine({ valid: true, bonusPerUser: 1, bonusLockDays: 3 }, usd)).toBe(text);
  });
});
