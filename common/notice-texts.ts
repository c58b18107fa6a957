import { englishValue } from './text-values';
import type { NoticeParams } from './text-values';

/**
 * The English of every notice the service writes, under stable keys. The service stores the English it
 * fills in here as the notice's title and message (push payloads, old clients and the stored rows keep
 * reading those) and records the keys and their values beside it in the notice's metadata as `text`, so the
 * client can word the same notice in the user's language. The client's English rendering of a key is held
 * equal to the service's by a test.
 *
 * Values keep their raw form: money in integer micro-dollars, a moment in epoch milliseconds (see
 * PARAM_KINDS in ./text-values), ids as strings, other numbers as numbers.
 */
export const NOTICE_TEXTS = {
  transferSentTitle: 'P2P Transfer Sent',
  transferSent: 'Sent {amount} to #{recipientId}',
  transferReceivedTitle: 'P2P Transfer Received',
  transferReceived: 'Received {amount} from #{senderId}',

  adminCreditTitle: 'Account credited',
  adminCredit: '{amount} was added to your wallet by support.',
  adminCreditNote: '{amount} was added to your wallet by support. {note}',
  adminDebitTitle: 'Account debited',
  adminDebit: '{amount} was taken from your wallet by support.',
  adminDebitNote: '{amount} was taken from your wallet by support. {note}',

  agentHeldTitle: 'Agent Payment On Hold',
  agentHeld: '{amount} is held for agent {agentId} until they enter your claim code.',
  agentCancelledTitle: 'Agent Payment Cancelled',
  agentCancelled: 'You cancelled the payment: {amount} for agent {agentId} was refunded to your wallet.',
  agentExpiredTitle: 'Agent Payment Refunded',
  agentExpired: 'The claim code expired unclaimed: {amount} for agent {agentId} was refunded to your wallet.',
  agentReceivedTitle: 'Agent Payment Received',
  agentReceived: 'Received {amount} from #{userId}. Hand over {cash} in cash.',
  agentClaimedTitle: 'Agent Payment Claimed',
  agentClaimed: 'Agent {agentId} entered your claim code and received {amount}.',

  boostRewardTitle: 'Boosting Reward',
  boostReward: 'Yield reward of {amount} was credited to your wallet.',

  referralCommissionTitle: 'Referral Commission',
  referralCommission: '+{amount} from #{referredId} (L{level} · {rate}%)',

  payRequestTitle: 'Payment Request',
  payRequest: '#{requesterId} asks you to pay {amount}',
  payRequestNote: '#{requesterId} asks you to pay {amount}: {note}',

  depositPendingTitle: 'Deposit Request Received',
  depositPending: 'Your deposit of {amount} via {method} is pending verification ({requestId}).',
  depositApprovedTitle: 'Deposit Approved',
  depositApproved: 'Your deposit of {amount} via {method} was approved: {net} credited to your wallet.',
  depositRejectedTitle: 'Deposit Rejected',
  depositRejected: 'Your deposit of {amount} via {method} was rejected.',
  depositRejectedReason: 'Your deposit of {amount} via {method} was rejected: {reason}',
  withdrawPendingTitle: 'Withdrawal Requested',
  withdrawPending: '{amount} left your wallet for a withdrawal via {method} ({requestId}).',
  withdrawCompletedTitle: 'Withdrawal Completed',
  withdrawCompleted: 'Your withdrawal of {amount} via {method} was paid out: you receive {net}.',
  withdrawRejectedTitle: 'Withdrawal Rejected',
  withdrawRejected:
    'Your withdrawal of {amount} via {method} was rejected. {amount} was returned to your wallet.',
  withdrawRejectedReason:
    'Your withdrawal of {amount} via {method} was rejected: {reason}. {amount} was returned to your wallet.',

  newSignInTitle: 'New sign-in',
  newSignIn:
    'Your account was signed in from a new device: {device}, {when}. If this wasn\'t you, choose "This wasn\'t me" to sign that device out and reset your password.',
  newSignInFrom:
    'Your account was signed in from a new device: {device} in {country}, {when}. If this wasn\'t you, choose "This wasn\'t me" to sign that device out and reset your password.',
  passwordChangedTitle: 'Security notice',
  passwordChanged: 'Your password was changed. If this was not you, reset it now and contact support.',

  antiPhishingLine: 'Anti-phishing code: {code}',
} as const;

export type NoticeKey = keyof typeof NOTICE_TEXTS;
export type { NoticeParams } from './text-values';

/** What a notice's metadata records as `text`: the keys of its title and message and their values. */
export interface NoticeText {
  title: NoticeKey;
  message: NoticeKey;
  params: NoticeParams;
}

export function fillEnglish(key: NoticeKey, params: NoticeParams): string {
  return NOTICE_TEXTS[key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    params[name] === undefined ? whole : englishValue(name, params[name]),
  );
}

/**
 * A notice's English title and message, and the `text` the service records beside them. Spread it into a
 * new notice in place of its title and message.
 */
export function noticeText(
  title: NoticeKey,
  message: NoticeKey,
  params: NoticeParams = {},
): { title: string; message: string; text: NoticeText } {
  return {
    title: fillEnglish(title, params),
    message: fillEnglish(message, params),
    text: { title, message, params },
  };
}

/** A `text` record read back from stored metadata, or null when it is missing or names an unknown key. */
export function readNoticeText(metadata: unknown): NoticeText | null {
  if (!metadata || typeof metadata !== 'object') return null;
  const text = (metadata as { text?: unknown }).text;
  if (!text || typeof text !== 'object') return null;
  const { title, message, params } = text as Record<string, unknown>;
  if (typeof title !== 'string' || typeof message !== 'string') return null;
  if (!Object.hasOwn(NOTICE_TEXTS, title) || !Object.hasOwn(NOTICE_TEXTS, message)) return null;
  if (params !== undefined && (params === null || typeof params !== 'object' || Array.isArray(params))) {
    return null;
  }
  const clean: NoticeParams = {};
  for (const [k, v] of Object.entries((params ?? {}) as Record<string, unknown>)) {
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) clean[k] = v;
  }
  return { title: title as NoticeKey, message: message as NoticeKey, params: clean };
}
