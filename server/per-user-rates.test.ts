/*
 * Sends 300 requests in a row as one user and checks that the shipped budget lets exactly that
 * many through, then refuses the rest with 429. The same test runs for each row of a table that
 * gives the route, its budget, its refusal sentence and a way to build the body. The clock is held
 * still during the burst and then moved a minute on to see the budget return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadSettings } from './settings';
import { bearer, createTestUser, makeTestApp } from './test-helpers';
import type { TestUser } from './test-helpers';
import { TRANSFER_RATE_TEXT } from './domains/transfers/routes';
import { CHAT_SEND_RATE_TEXT } from './domains/chat/send-routes';

// The budgets the service ships with: a script's 300 sends in a burst meet them, a person never does.
const shipped = loadSettings({});

let app: FastifyInstance;

afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

const cases: Array<{
  name: string;
  url: string;
  budget: number;
  text: string;
  body: (from: TestUser, to: TestUser) => object;
}> = [
  {
    name: 'transfers',
    url: '/api/transfer',
    budget: shipped.transferRateLimit,
    text: TRANSFER_RATE_TEXT,
    body: (from, to) => ({ senderId: from.id, recipientId: to.id, amount: 1, currency: 'USD' }),
  },
  {
    name: 'chat sends',
    url: '/api/chat/send',
    budget: shipped.chatSendRateLimit,
    text: CHAT_SEND_RATE_TEXT,
    body: (_from, to) => ({ recipientId: to.id, text: 'hi' }),
  },
];

describe.each(cases)('per-user budget of $name', ({ url, budget, text, body }) => {
  it('refuses a burst of 300 past the budget with 429 and a sentence, for that user only', async () => {
    // Only Date is faked, so real timers still drive the app while the clock stands still; no
    // budget can come back in the middle of a slow burst.
    vi.useFakeTimers({ toFake: ['Date'] });
    app = await makeTestApp({
      transferRateLimit: shipped.transferRateLimit,
      chatSendRateLimit: shipped.chatSendRateLimit,
    });
    // Even 300 transfers of $1 stay far below $1000, so an empty wallet cannot be mistaken for a
    // spent budget.
    const script = await createTestUser(app, { balanceUsd: 1000 });
    const person = await createTestUser(app, { balanceUsd: 1000 });
    const send = (from: TestUser, to: TestUser) =>
      app.inject({ method: 'POST', url, headers: bearer(from), payload: body(from, to) });

    const burst = [];
    // Sent one after another, not in parallel: slicing at the budget below relies on the accepted
    // answers coming first.
    for (let i = 0; i < 300; i++) burst.push(await send(script, person));
    const ok = burst.filter((r) => r.statusCode === 200).length;
    expect(ok).toBe(budget);
    const refused = burst.slice(budget);
    expect(refused.every((r) => r.statusCode === 429)).toBe(true);
    expect(refused[0].json().error).toBe(text);
    // A missing header becomes NaN, which fails this comparison too.
    expect(Number(refused[0].headers['retry-after'])).toBeGreaterThan(0);

    // Someone else sending at the same time is not held back by the script.
    expect((await send(person, script)).statusCode).toBe(200);
    // A minute later the script has a budget again.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await send(script, person)).statusCode).toBe(200);
  });
});

it('ships budgets well above what a person sends in a minute', () => {
  expect(shipped.transferRateLimit).toBeGreaterThanOrEqual(20);
  expect(shipped.chatSendRateLimit).toBeGreaterThanOrEqual(60);
  // A budget of 300 or more would leave the burst above with no refusal to look at.
  expect(shipped.transferRateLimit).toBeLessThan(300);
  expect(shipped.chatSendRateLimit).toBeLessThan(300);
});
