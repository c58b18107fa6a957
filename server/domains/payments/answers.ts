import { errorReply } from '../../reply-schemas';
import {
  flag,
  integer,
  listOf,
  mapOf,
  nullable,
  number,
  shape,
  text,
  texts,
  time,
  usd,
} from '../../record-schemas';

/** The answer shapes of the deposit and withdrawal routes, for the API document. */

const payTo = shape({ accountName: text, accountNumber: text, instructions: text });
const requiredField = shape({ key: text, label: text, placeholder: text });
const methodFields = {
  id: text,
  name: text,
  logo: text,
  category: { type: 'string', enum: ['EWALLET', 'BANK', 'CRYPTO', 'AGENT'] },
  flow: text,
  recommended: flag,
  recommendedOrder: integer,
  min: usd,
  max: usd,
  feePercent: number,
  processingTime: text,
  requires: listOf(requiredField),
};

/** A method as the operator stores it. */
const storedMethod = shape({ ...methodFields, country: text, modes: texts, enabled: flag }, { payTo });

/** A deposit or withdrawal request as its owner (and the review queue) sees it. */
const paymentRequest = shape(
  {
    id: text,
    kind: { type: 'string', enum: ['deposit', 'withdraw'] },
    methodId: text,
    methodName: text,
    createdAt: time,
    entryAmount: number,
    entryCurrency: text,
    amountUsd: usd,
    feeUsd: usd,
    netUsd: usd,
    status: text,
  },
  { reason: text, reference: text, destination: mapOf(text), decidedAt: time, userId: text },
);

const country = shape({ country: text, countryLabel: text, countryFlag: text, currency: text });

export const methodsAnswer = {
  200: shape({
    mode: { type: 'string', enum: ['deposit', 'withdraw'] },
    ...country.properties,
    methods: listOf(shape(methodFields, { payTo })),
    otherCountries: listOf(country),
    // Signed out there is nothing to withdraw from.
    withdrawable: nullable(usd),
  }),
  '4xx': errorReply,
};
export const requestAnswer = { 200: shape({ request: paymentRequest }), '4xx': errorReply };
export const requestsAnswer = { 200: shape({ requests: listOf(paymentRequest) }) };
export const storedMethodsAnswer = { 200: shape({ methods: listOf(storedMethod) }) };
export const storedMethodAnswer = { 200: shape({ method: storedMethod }), '4xx': errorReply };
