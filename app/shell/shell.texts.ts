import { defineTexts } from '../i18n/texts';

// What the shell says signed in or not; the signed-in frame's texts load with it (./frame.texts).
export const shellTexts = defineTexts('shell', {
  sessionExpiredTitle: 'Session expired',
  sessionExpiredMessage: 'Please sign in again.',
  signInToFinish: 'Sign in again to finish creating your account.',
  signedOutTitle: 'Signed out',
  signedInElsewhere: 'Signed in on another device.',
  referSaved: 'Refer code saved: #{code} — create account to activate',
  referLinked: 'Refer code linked: #{code}',
  failed: 'Failed',
  invalidInvite: 'Invalid invite link.',
  joinRequestSent: 'Join request sent — waiting for approval.',
  joinedValue: 'Joined {value}',
});
