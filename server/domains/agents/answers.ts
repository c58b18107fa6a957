/*
 * Builds the response schemas of the agent routes from shared field builders, each export mapping
 * status codes to a shape. The key 4xx gives the whole range of client errors one common error
 * body. Message and thread fields are defined once and reused, so the user's side and the agent's
 * side stay alike.
 */
import { errorReply } from '../../reply-schemas';
import {
  flag,
  integer,
  listOf,
  number,
  ownUser,
  shape,
  success,
  text,
  time,
  transaction,
  usd,
} from '../../record-schemas';

/** The answer shapes of the agent routes, for the API document. */

const threadMessage = shape(
  {
    id: text,
    senderRole: { type: 'string', enum: ['USER', 'AGENT'] },
    kind: { type: 'string', enum: ['text', 'photo', 'voice'] },
    text,
    at: time,
    readByAgent: flag,
    readByUser: flag,
  },
  { photoUrl: text, voiceUrl: text, voiceDurationMs: integer, replyToText: text, replyToSender: text },
);
/**
 * A plain set of fields, not a finished shape, so each inbox can spread it beside its own id
 * field.
 */
const threadSummary = { unread: integer, lastSender: text, lastText: text, lastAt: time };

export const agentsAnswer = {
  200: shape({
    enabled: flag,
    agents: listOf(shape({ id: text })),
    feePercent: number,
    maxWithdraw: usd,
    minUserSend: usd,
    maxUserSend: usd,
  }),
};

/** A payout on hold until the agent enters its claim code. */
const payout = shape({
  id: text,
  claimCode: text,
  expiresAt: time,
  agentId: text,
  amount: usd,
  fee: usd,
  total: usd,
  status: text,
  createdAt: time,
});
export const payoutsAnswer = { 200: shape({ payouts: listOf(payout) }) };

/**
 * A retry with a used idempotency key is answered in this same shape, claim code included.
 */
export const sentToAgentAnswer = {
  200: success({
    balance: usd,
    user: ownUser,
    amount: usd,
    fee: usd,
    total: usd,
    agentId: text,
    transaction,
    claimCode: text,
    payoutId: text,
    expiresAt: time,
  }),
  '4xx': errorReply,
};
/**
 * The refunded sum includes the fee: 10.15 for a payment of 10 with a fee of 0.15.
 */
export const cancelledPayoutAnswer = {
  200: success({ refunded: usd, balance: usd, user: ownUser }),
  '4xx': errorReply,
};
/**
 * Here userId is the payer, while balance belongs to the agent who claimed.
 */
export const claimedAnswer = {
  200: success({
    payout: shape({ id: text, userId: text, amount: usd, fee: usd, total: usd }),
    balance: usd,
    transaction,
  }),
  '4xx': errorReply,
};
export const agentSwitchAnswer = {
  200: shape({ userId: text, agentId: text, agent: flag }),
  '4xx': errorReply,
};
/**
 * feePercent may be a fraction such as 1.5; the minutes and the wrong-code limit are whole
 * numbers.
 */
export const agentSettingsAnswer = {
  200: shape({
    settings: shape({
      enabled: flag,
      feePercent: number,
      minUserSend: usd,
      maxUserSend: usd,
      claimMinutes: integer,
      maxWrongCodes: integer,
      guessWindowMinutes: integer,
    }),
  }),
  '4xx': errorReply,
};

export const threadAnswer = {
  200: shape({ messages: listOf(threadMessage), peerTyping: flag }),
  '4xx': errorReply,
};
/**
 * The outer unread is the total over the threads: 0 and 2 give 2.
 */
export const userInboxAnswer = {
  200: shape({
    threads: listOf(shape({ agentId: text, isActive: flag, ...threadSummary })),
    unread: integer,
  }),
};
export const agentInboxAnswer = {
  200: shape({ threads: listOf(shape({ userId: text, ...threadSummary })), unread: integer }),
};
/** A message sent (the message), or a typing signal passed on (no message). */
export const threadMessageAnswer = { 200: success({}, { message: threadMessage }), '4xx': errorReply };
