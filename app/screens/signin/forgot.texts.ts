import { defineTexts } from '../../i18n/texts';

// Under the sign-in area's ids, in the password reset's chunk.
export const forgotTexts = defineTexts('signin', {
  enterGmailUsernameEG: 'Enter Gmail username (e.g. qelvo318)',
  codeSentToYourEmail: 'Code sent to your email. Please check inbox/spam folder.',
  failed: 'Failed',
  codeAndNewPasswordMin: 'Code and new password (min 4 chars) required',
  passwordUpdatedPleaseSignIn: 'Password updated — please sign in with your new password ✅',
  forgotPassword: 'Forgot Password',
  resetPassword: 'Reset Password',
  yourEmail: 'Your email',
  sending: 'Sending...',
  sendResetCode: 'Send Reset Code',
  codeSentToYourEmail2: 'Code sent to your email inbox. Check spam folder if not found.',
  verificationCode6Digit: 'Verification code (6-digit)',
  newPassword: 'New password',
  min4Characters: 'Min 4 characters',
  updating: 'Updating...',
  updatePassword: 'Update Password',
  backResendCode: 'Back — resend code',
});
