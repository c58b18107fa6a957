/** What the account routes answer with, in the user's words; the admin and security routes reuse some. */
export const TEXT = {
  emailMissing: 'Please enter your email address.',
  emailInvalid: 'Please enter a valid email address.',
  passwordMissing: 'Please enter your password.',
  passwordShort: 'Password must be at least 4 characters long.',
  emailTaken: 'An account with this email address already exists. Please sign in.',
  selfHeal: 'Accounts are created with an email address and a password.',
  badCredentials: 'Incorrect email or password.',
  blocked: 'This account has been suspended by system administrator.',
  tempLocked: 'Account is temporarily locked. Contact support.',
  currentPasswordWrong: 'Your current password is not correct.',
  badCode: 'This code is not valid or has expired. Please request a new one.',
  notYours: 'You can only see your own account.',
  sessionNotYours: 'That session belongs to another account.',
  sessionMissing: 'That session was not found.',
} as const;
