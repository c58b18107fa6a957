import { errorReply } from '../../reply-schemas';
import {
  conversation,
  flag,
  integer,
  listOf,
  message,
  nullable,
  shape,
  text,
  time,
  usd,
} from '../../record-schemas';
import { transferAnswer } from '../transfers/answers';

/** The answer shapes of the payment request routes, for the API document. */

const refusals = { 400: errorReply, 403: errorReply, 404: errorReply, 409: errorReply };

/** A request as its two sides see it; an open request to anyone has no payer yet. */
const payRequest = shape({
  id: text,
  requesterId: text,
  payerId: nullable(text),
  amountMicros: integer,
  amountUsd: usd,
  note: text,
  status: { type: 'string', enum: ['open', 'paid', 'declined', 'cancelled', 'expired'] },
  conversationId: nullable(text),
  paidBy: nullable(text),
  createdAt: time,
  expiresAt: time,
  updatedAt: time,
  link: text,
  payload: text,
});

export const cardAnswer = {
  200: shape({ id: text, isAgent: flag, isStaff: flag, chattedBefore: flag, timesPaid: integer }),
  400: errorReply,
  404: errorReply,
};
/** The request, and where it was posted in chat (the message and its conversation) when asked to. */
export const createdAnswer = {
  200: shape({ request: payRequest }, { message, conversation }),
  ...refusals,
  429: errorReply,
};
export const requestsAnswer = { 200: shape({ sent: listOf(payRequest), received: listOf(payRequest) }) };
export const requestAnswer = { 200: shape({ request: payRequest }), ...refusals };
/** The transfer that paid it, with the request as it stands after. */
export const paidAnswer = {
  ...transferAnswer,
  200: {
    ...transferAnswer[200],
    required: [...transferAnswer[200].required, 'request'],
    properties: { ...transferAnswer[200].properties, request: nullable(payRequest) },
  },
};
