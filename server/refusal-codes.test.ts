/*
 * Checks that refusals carry a stable code, and raw values where the sentence names some, beside
 * the exact English sentence. Some tests provoke a refusal through a new app and compare the
 * answer. Others search the service's source text for the listed sentences and codes, so a table
 * entry that nothing uses any more is reported. One test calls the sentence reader directly,
 * without a request.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { REFUSALS_WITH_VALUES, REFUSAL_CODES, refusalCodeOf } from '../common/refusal-codes';
import { minimumText } from './domains/transfers/transfer';
import { bearer, createTestUser, makeTestApp, serviceSource } from './test-helpers';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeTestApp();
});
afterEach(async () => {
  await app.close();
});

it.each([
  ['a wrong password', 'bad_credentials', 'Incorrect email or password.'],
  [
    'a transfer above the balance',
    'insufficient_for_transfer',
    'Insufficient wallet balance for this transfer.',
  ],
  ['an ended session', 'session_ended', 'Your session has ended. Please sign in again.'],
])('%s is answered with its code beside the unchanged English sentence', async (_case, code, sentence) => {
  // The balance of $1 is below the $5 sent further down. The ended-session case sends that same
  // transfer, so its answer also shows that the session is judged before the balance.
  const a = await createTestUser(app, { email: 'a@example.com', balanceUsd: 1 });
  const b = await createTestUser(app);
  const res =
    code === 'bad_credentials'
      ? await app.inject({
          method: 'POST',
          url: '/api/users/login',
          payload: { email: 'a@example.com', password: 'not-it' },
        })
      : await app.inject({
          method: 'POST',
          url: '/api/transfer',
          headers: code === 'session_ended' ? { authorization: 'Bearer nope' } : bearer(a),
          payload: { senderId: a.id, recipientId: b.id, amount: 5 },
        });
  expect(res.statusCode).toBeGreaterThanOrEqual(400);
  expect(res.json()).toMatchObject({ error: sentence, code });
});

it('a refusal without a known sentence carries no code', async () => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/users/login',
    headers: { 'content-type': 'application/json' },
    payload: '{not json',
  });
  expect(res.statusCode).toBe(400);
  // An exact match, so a `code` added to this answer would fail the test.
  expect(res.json()).toEqual({ error: 'The request body is not valid JSON.' });
});

it('every coded sentence is one the service really sends', () => {
  const source = serviceSource();
  // Looks for the whole sentence as a literal in single or double quotes; one assembled from
  // pieces in the source would be reported as unused.
  const unused = Object.entries(REFUSAL_CODES).filter(
    ([, s]) => ![`'${s}'`, `"${s}"`].some((quoted) => source.includes(quoted)),
  );
  expect(unused).toEqual([]);
});

// `params.amount` is in micro-dollars while the request is in dollars: the $1,000,000 limit times
// 1,000,000 gives 1_000_000_000_000. The $2,000,000 asked for does not appear in the answer.
it.each([
  [
    'a payment request above the most one can ask',
    { amount: 2_000_000 },
    {
      error: 'A request can be at most $1,000,000.00.',
      code: 'request_max',
      params: { amount: 1_000_000_000_000 },
    },
  ],
  [
    'a request of someone with no account',
    { amount: 5, payerId: '999999' },
    {
      error: 'No account has the user ID #999999.',
      code: 'request_payer_unknown',
      params: { userId: '999999' },
    },
  ],
])(
  '%s is answered with its code and raw values beside the unchanged English',
  async (_case, body, answer) => {
    const a = await createTestUser(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/payment-requests',
      headers: bearer(a),
      payload: body,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json()).toEqual(answer);
  },
);

it('a sentence built as plain text is read back into its code and values', () => {
  // At 121.5 BDT to the dollar, the $0.10 minimum is 0.10 × 121.5 = 12.15 BDT.
  const sentence = minimumText('BDT', 121.5);
  expect(sentence).toBe('Minimum transfer is $0.10 (12.15 BDT) — enter at least 12.15');
  expect(refusalCodeOf(sentence)).toEqual({
    code: 'transfer_min_local',
    params: { local: '12.15', currency: 'BDT' },
  });
  // The sentence names the local amount twice and both must agree: 12.15 against 13.00 is not
  // recognised. A fixed sentence, as on the next line, gives a code without `params`.
  expect(refusalCodeOf('Minimum transfer is $0.10 (12.15 BDT) — enter at least 13.00')).toBeUndefined();
  expect(refusalCodeOf('Insufficient balance.')).toEqual({ code: 'insufficient_balance' });
});

it('every code with values is one the service throws, or reads back from a sentence it builds', () => {
  const source = serviceSource();
  // `transfer_min_local` is exempt because its code is read back from the sentence, as the test
  // above shows, so it need not appear quoted in the source.
  const unused = Object.keys(REFUSALS_WITH_VALUES).filter(
    (code) => code !== 'transfer_min_local' && !source.includes(`'${code}'`),
  );
  expect(unused).toEqual([]);
});
