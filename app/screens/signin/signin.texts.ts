import { defineTexts } from '../../i18n/texts';

// The sign-in face's own texts: the sign-up face and the password reset bring theirs when they load.
export const signinTexts = defineTexts('signin', {
  pleaseEnterYourAccountPassword: 'Please enter your account password.',
  invalidEmailOrPassword: 'Invalid email or password.',
  loginFailedPleaseCheckYour: 'Login failed. Please check your credentials.',
  welcomeBack: 'Welcome back',
  openYourWallet: 'Open your wallet',
  signInToMoveBoost: 'Sign in to move, boost and send your money.',
  instantSendsLiveBoostingZero: 'Instant sends, live boosting, zero fees.',
  account: 'Account',
  signIn: 'Sign In',
  createAccount: 'Create Account',
  email: 'Email',
  password: 'Password',
  enterYourAccountPassword: 'Enter your account password',
  verifyingCredentials: 'Verifying credentials...',
  signInToWallet: 'Sign In to Wallet',
  forgotPassword2: 'Forgot password?',
  handleHint: 'Just type {handle} → auto {address} (the @{domain} part is fixed and cannot be removed)',
  hidePassword: 'Hide password',
  showPassword: 'Show password',
  waitingForYourPasskey: 'Waiting for your passkey...',
  signInWithAPasskey: 'Sign in with a passkey',
});
