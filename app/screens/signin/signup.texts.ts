import { defineTexts } from '../../i18n/texts';

// Under the sign-in area's ids, in the sign-up face's chunk.
export const signupTexts = defineTexts('signin', {
  pleaseSetASecurityPassword: 'Please set a security password.',
  passwordMustBeAtLeast: 'Password must be at least 4 characters long.',
  passwordsDoNotMatch: 'Passwords do not match.',
  registrationFailed: 'Registration failed.',
  emailAddress: 'Email Address',
  setSecurityPassword: 'Set Security Password',
  createAStrongPasswordMin: 'Create a strong password (min 4 chars)',
  confirmPassword: 'Confirm Password',
  reEnterPassword: 'Re-enter password',
  referralCode: 'Referral Code',
  optional: '(optional)',
  enterReferCodeEG: 'Enter refer code (e.g. TALVORN or #12)',
  checkingCode: 'checking code…',
  creatingSerialAccount: 'Creating serial account...',
  codeValid: '✓ Code {code} is valid',
  codeValidLinked: '✓ Code {code} is valid — linked to User #{id}',
  campaignBonusLocked: {
    '=0': '🎁 {bonus} join bonus · boost only for {days}d',
    other: '🎁 {bonus} join bonus · boost only for {days}d · {count} slots left',
  },
  campaignBonusAdded: {
    '=0': '🎁 {bonus} join bonus → added to your balance',
    other: '🎁 {bonus} join bonus → added to your balance · {count} slots left',
  },
  signupBonus: '🎁 {bonus} signup bonus',
  signupBonusBoostOnly: '🎁 {bonus} signup bonus (boost only — cannot be sent out)',
  codeGivesBonus: '🎁 Code {code} gives a {bonus} signup bonus',
  noPersonalReferrer: 'no personal referrer on this code',
  codeUnknown: '✕ No user has the code {code} — you can still sign up, but no referrer will be linked.',
  welcomeBonusLocked: '🎁 New account welcome bonus {bonus} · boost only for {days}d',
  welcomeBonusAdded: '🎁 New account welcome bonus {bonus} · added to your balance',
});
