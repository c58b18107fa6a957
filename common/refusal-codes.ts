/*
 * Matches the English refusal sentences to stable codes, in both directions. A fixed sentence is
 * found by exact lookup in a map turned round from REFUSAL_CODES. A sentence with values is either
 * built by valuedRefusal, which is given the code, or read back by a pattern made from its own
 * template. The map and the patterns are built once, when the module loads, and are only read
 * afterwards. The same tables serve for writing and for recognising, so a sentence typed out
 * elsewhere stops being recognised as soon as its entry here is reworded.
 */
import { englishValue } from './text-values';
import { CLOSED_TEXT } from './pay-request';
import type { NoticeParams } from './text-values';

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
  send_locked:
    'Sending money is temporarily locked on your account by support. Receiving money still works — please contact support.',
  send_locked_payment:
    'Sending money is temporarily locked on your account by support. Please contact support.',
  frozen_transfers: 'Your account is frozen, so transfers are locked. Contact support for assistance.',
  frozen_withdrawals: 'Your account is frozen, so withdrawals are locked. Contact support for assistance.',
  method_not_configured: 'This method is not configured yet — please choose another one or contact support.',
  method_unavailable_deposit: 'That payment method is not available for deposits.',
  method_unavailable_withdraw: 'That payment method is not available for withdrawals.',
  boost_none_paused: 'There is no paused boost to resume.',
  boost_none_running: 'There is no running boost to pause.',
  pay_own_request: 'You cannot pay your own request.',
  request_from_self: 'You cannot request money from yourself.',
  anti_phishing_length: 'The anti-phishing code must have 4 to 32 characters.',
  passkey_name_missing: 'Please enter a name for the passkey.',
  passkey_not_found: 'That passkey was not found.',
  passkey_unknown: 'This passkey is not registered with Corvanta.',
  passkey_registered: 'This passkey is already registered.',
  passkey_confirm: 'Confirm with your passkey.',
  passkey_none: 'You have no passkey: confirm with your password.',
  passkey_last: 'Enter your password to remove your last passkey.',
  confirm_limit_amount: 'Enter an amount greater than 0, or 0 to turn this off.',
  group_name_length: 'The group name must be 1 to 64 characters.',
  group_not_found: 'Group not found.',
  group_invite_only: 'This group can only be joined with an invite link.',
  join_request_missing: 'There is no such join request.',
  message_deleted: 'That message was deleted.',
  message_not_found: 'Message not found.',
  poll_closed: 'This poll is closed.',
  poll_option_missing: 'That option does not exist.',
  block_self: 'You cannot block yourself.',
  nearby_needs_position: 'Share your position to see who is nearby.',
  call_someone_else: 'Choose another user to call.',
  group_call_missing: 'There is no group call to join.',
  file_unreadable: 'The file could not be read.',
  statement_too_long: 'A statement covers at most a year. Choose a shorter range.',
  statement_dates_reversed: 'The end date comes before the start date.',
  agent_payment_missing: 'No such agent payment.',
  agents_only_claim: 'Only agents can claim payments.',
  transfer_min_usd: 'Minimum transfer is 0.1 — enter at least 0.10',
  position_too_far: 'That position is too far from your last one to be real.',
  qr_payload_failed: 'Failed to load QR payload.',
  not_group_member: 'You are not a member of this group.',
  group_creator_only: "Only the group's creator can do that.",
  poll_author_only: "Only the poll's author can close it.",
  payout_claimed: 'This payment can no longer be cancelled (claimed).',
  payout_cancelled: 'This payment can no longer be cancelled (cancelled).',
  payout_expired: 'This payment can no longer be cancelled (expired).',
  request_closed_paid: CLOSED_TEXT.paid,
  request_closed_declined: CLOSED_TEXT.declined,
  request_closed_cancelled: CLOSED_TEXT.cancelled,
  request_closed_expired: CLOSED_TEXT.expired,
} as const;

/**
 * Refusals with values in them (limits, amounts, ids): the service fills these in for its English sentence
 * and answers the code with its `params`, which the client fills into its own translation. Values keep their
 * raw form, as in notices (see PARAM_KINDS in ./notice-texts): money in micro-dollars.
 */
export const REFUSALS_WITH_VALUES = {
  withdraw_min: 'Minimum withdrawal is {amount}.',
  withdraw_max: 'Maximum withdrawal is {amount}.',
  balance_short_fee: 'Insufficient balance. You need {amount} (amount + fee).',
  agent_boosted_only:
    'Only boosted dollars can be withdrawn through an agent. Available boosted withdraw amount: {amount}.',
  withdraw_boosted_only: 'Only boosted profit can be withdrawn. You can withdraw up to {amount} right now.',
  method_min: 'The minimum for {method} is {amount}.',
  method_max: 'The maximum for {method} is {amount}.',
  field_missing: 'Please fill in: {field}.',
  field_too_long: '{field} is too long (at most {max} characters).',
  request_max: 'A request can be at most {amount}.',
  request_payer_unknown: 'No account has the user ID #{userId}.',
  request_not_yours: 'This request is for user #{payerId}, not for you.',
  user_missing: 'User #{userId} does not exist.',
  boost_min_balance: 'A balance of at least {amount} is required to start boosting.',
  // The figure is in the currency the amount was typed in, as the user types it.
  transfer_min_local: 'Minimum transfer is $0.10 ({local} {currency}) — enter at least {local}',
} as const;

/**
 * Derived from the table, so a new template is accepted by valuedRefusal and READ_BACK with no
 * second list to keep. The compiler rejects the code of a fixed sentence in both places.
 */
export type ValuedRefusalCode = keyof typeof REFUSALS_WITH_VALUES;

/**
 * Covers the fixed sentences only, including the request_closed ones whose wording comes from
 * CLOSED_TEXT.
 */
export type RefusalCode = keyof typeof REFUSAL_CODES;

/**
 * The table turned round, from sentence to code. A key holds one value, so if two codes shared a
 * sentence the later entry would win and the earlier code would never be found. The cast is needed
 * because Object.entries types the keys as plain strings.
 */
const bySentence = new Map<string, RefusalCode>(
  Object.entries(REFUSAL_CODES).map(([code, sentence]) => [sentence, code as RefusalCode]),
);

/**
 * Sentences with values that shared code builds as plain text, read back into their code and values (as
 * text) by their template; the other valued refusals are thrown with their code.
 */
const READ_BACK: readonly ValuedRefusalCode[] = ['transfer_min_local'];
/**
 * Turns each template into a pattern with one named group per placeholder. With
 * transfer_min_local, "Minimum transfer is $0.10 (12 XYZ) — enter at least 12" reads back as local
 * 12 and currency XYZ; ending it with 13 instead would not match.
 */
const readBack = READ_BACK.map((code) => {
  // Names that already have a group in this template. The list starts empty for each code, so one
  // template cannot affect the next.
  const names: string[] = [];
  // The capturing brackets make split keep the placeholders, so literal text and placeholders
  // alternate: the text up to the bracket, {local}, a space, {currency}, the middle text, {local},
  // and an empty last piece.
  const source = REFUSALS_WITH_VALUES[code]
    .split(/(\{\w+\})/)
    .map((part) => {
      // Gives the bare name for a placeholder and undefined for literal text, which is how the two
      // kinds of piece are told apart.
      const name = /^\{(\w+)\}$/.exec(part)?.[1];
      // Literal text has to match itself: unescaped, the $ of $0.10 would mean the end of the
      // input and the bracket after it would open a group.
      if (!name) return part.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
      // A second group with the same name would be a syntax error, so a repeat refers back to the
      // first. This also settles where a value ends: in "(1 200 XYZ) — enter at least 1 200",
      // taking local as 1 fails at the end, so the match widens it to 1 200.
      if (names.includes(name)) return `\\k<${name}>`;
      names.push(name);
      // Takes as few characters as will do, but at least one, so an empty value does not match.
      return `(?<${name}>.+?)`;
    })
    .join('');
  // Both anchors are needed so that a longer text merely containing the sentence is not taken for
  // it. Without a g flag the shared pattern keeps no position between calls.
  return { code, pattern: new RegExp(`^${source}$`) };
});

/** The code of a refusal sentence (and the values it names), when it is one of the known ones. */
export function refusalCodeOf(sentence: string): { code: string; params?: NoticeParams } | undefined {
  // The comparison is exact: different case, an extra space or a missing full stop is a miss.
  const code = bySentence.get(sentence);
  if (code) return { code };
  for (const { code, pattern } of readBack) {
    const found = pattern.exec(sentence);
    // Groups are text, so local is the string 12 rather than a number, and englishValue would show
    // it unchanged.
    if (found) return { code, params: { ...found.groups } };
  }
  // Valued refusals outside READ_BACK end here too: "Minimum withdrawal is $5.00." has no pattern
  // and gives undefined.
  return undefined;
}

/** The English sentence, code and values of a refusal with values, as the service answers it. */
export function valuedRefusal(code: ValuedRefusalCode, params: NoticeParams) {
  // With withdraw_min and an amount of 5000000 this gives "Minimum withdrawal is $5.00." The test
  // is against undefined, so a value of 0 is filled in, while a missing one leaves its placeholder
  // standing in the text. A replacer function is used because in a replacement string the $1 of
  // $12.00 would be read as the captured name.
  const message = REFUSALS_WITH_VALUES[code].replace(/\{(\w+)\}/g, (whole, name: string) =>
    params[name] === undefined ? whole : englishValue(name, params[name]),
  );
  // The params go back unformatted, so the amount stays 5000000 and another language can write it
  // its own way.
  return { message, code, params };
}
