import { errorReply } from '../../reply-schemas';
import {
  directoryUser,
  flag,
  integer,
  notification,
  nullable,
  ownUser,
  shape,
  success,
  text,
  transaction,
  usd,
} from '../../record-schemas';

/** The answer shapes of the transfer routes, for the API document. */

const someId = { type: ['string', 'number'] };

/** Which recipients a restricted account may send to, and what is left of its limit. */
export const sendRule = shape(
  { restricted: flag },
  {
    mode: text,
    allowUpline: flag,
    allowedRecipients: { type: 'array', items: someId },
    amount: usd,
    period: text,
    remaining: nullable(usd),
    referrerId: nullable(someId),
    inherited: flag,
    inheritedFrom: nullable(someId),
    note: text,
  },
);

/** Both sides of the transfer as each wallet stores them: the sender's record, the recipient's id. */
export const transferAnswer = {
  200: success({
    sender: ownUser,
    recipient: directoryUser,
    sentTx: transaction,
    recvTx: transaction,
    sentNotif: notification,
    recvNotif: notification,
    amountUsd: usd,
  }),
  400: errorReply,
  403: errorReply,
  404: errorReply,
  409: errorReply,
  429: errorReply,
};
export const sendRuleAnswer = { 200: sendRule };
export const holdAnswer = {
  200: shape({ ok: flag, userId: text, micros: integer, full: flag }),
  400: errorReply,
  404: errorReply,
};
export const sendRuleSetAnswer = {
  200: shape({ ok: flag, userId: text, rule: sendRule }),
  400: errorReply,
  404: errorReply,
};
