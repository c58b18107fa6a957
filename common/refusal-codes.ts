/**
 * Stable codes for the refusals a user meets, beside the English sentence the service answers. The client
 * shows its own translation for a known code and the English sentence for any other; the English here is
 * exactly what the service sends, so the service finds the code by the sentence (see server/app.ts).
 */
export const REFUSAL_CODES = {
  session_ended: 'Your session has ended. Please sign in again.',
  server_error: 'Something went wrong on our side. Please try again.',
  changed_meanwhile: 'That changed meanwhile. Please try again.',
  invalid_values: 'Some of the values sent are not valid.',
  email_missing: 'Please enter your email address.',
  email_invalid: 'Please enter a valid email address.',
  password_missing: 'Please enter your password.',
  password_short: 'Password must be at least 4 characters long.',
  email_taken: 'An account with this email address already exists. Please sign in.',
  bad_credentials: 'Incorrect email or password.',
  account_suspended: 'This account has been suspended by system administrator.',
  account_locked: 'Account is temporarily locked. Contact support.',
  current_password_wrong: 'Your current password is not correct.',
  current_password_missing: 'Please enter your current password.',
  code_invalid: 'This code is not valid or has expired. Please request a new one.',
  code_missing: 'Please enter the code from the e-mail.',
  amount_not_positive: 'Enter an amount greater than 0.',
  amount_too_small: 'That amount is too small.',
  amount_decimals: 'Use at most 6 decimals for the amount.',
  insufficient_balance: 'Insufficient balance.',
  insufficient_for_transfer: 'Insufficient wallet balance for this transfer.',
  boost_blocks_send: 'Active boost running! You must pause your boost before sending money.',
  boost_blocks_withdraw: 'Active boost running! You must pause your boost before withdrawing.',
  boost_frozen: 'Your account is frozen. Boosting is disabled.',
  boost_already_active: 'A boost is already active.',
  recipient_not_found: 'Recipient not found.',
  user_not_found: 'User not found.',
  no_account_with_id: 'No account has that user id.',
  account_not_found: 'Account not found.',
  payment_reference_missing: 'Enter the transaction ID / reference from your payment.',
  agent_unavailable: 'That agent is not available. Choose another agent.',
  agent_offline: 'This agent is offline at the moment.',
  agent_payments_disabled: 'Agent payments are currently disabled by the administrator.',
  agent_pay_self: 'You cannot pay yourself as an agent.',
  payment_not_cancellable: 'This payment can no longer be cancelled.',
  message_empty: 'Message cannot be empty',
  message_too_long: 'Messages are at most 1000 characters.',
  recipient_messages_off: 'Recipient has disabled messages',
  messages_blocked: 'Messages between you and this user are blocked.',
  calls_blocked: 'Calls between you and this user are blocked.',
  calls_not_accepted: 'This user does not accept calls.',
  not_conversation_member: 'You are not a member of this conversation.',
  invite_invalid: 'This invite link is no longer valid.',
  refer_code_missing: 'Enter a refer code.',
  refer_code_unknown: 'No user has that refer code.',
  refer_code_own: 'You cannot use your own refer code.',
  refer_code_taken: 'That code is already taken.',
  referrer_exists: 'You already have a referrer.',
  referral_bonus_short: 'That is more than your referral bonus.',
} as const;

export type RefusalCode = keyof typeof REFUSAL_CODES;

const bySentence = new Map<string, RefusalCode>(
  Object.entries(REFUSAL_CODES).map(([code, sentence]) => [sentence, code as RefusalCode]),
);

/** The code of a refusal sentence, when it is one of the known ones. */
export function refusalCodeOf(sentence: string): RefusalCode | undefined {
  return bySentence.get(sentence);
}
