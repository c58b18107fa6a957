import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { REFUSAL_CODES } from '../common/refusal-codes';
import { bearer, createTestUser, makeTestApp } from './test-helpers';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeTestApp();
});
afterEach(async () => {
  await app.close();
});

it.each([
  ['a wrong password', 'bad_credentials', 'Incorrect email or password.'],
  ['a transfer above the balance', 'insufficient_for_transfer', 'Insufficient wallet balance for this transfer.'],
  ['an ended session', 'session_ended', 'Your session has ended. Please sign in again.'],
])('%s is answered with its code beside the unchanged English sentence', async (_case, code, sentence) => {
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
  expect(res.json()).toEqual({ error: 'The request body is not valid JSON.' });
});

it('every coded sentence is one the service really sends', () => {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) files.push(p);
    }
  };
  walk(path.join(import.meta.dirname));
  const source = files.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
  const unused = Object.entries(REFUSAL_CODES).filter(([, s]) => !source.includes(`'${s}'`));
  expect(unused).toEqual([]);
});
