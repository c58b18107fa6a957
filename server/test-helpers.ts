import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { BuildOptions } from './app';
import type { Settings } from './settings';
import { testSettings } from './settings';
import { hashToken, newToken } from './auth/tokens';
import { usdToMicros } from './money';

/** A fresh service on an in-memory database; close it after the test. */
export async function makeTestApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}) {
  const app = await buildApp(testSettings(overrides), options);
  await app.ready();
  return app;
}

export interface TestUser {
  id: string;
  token: string;
  email: string;
  sessionId: number;
}

let counter = 0;

/**
 * Inserts an account and a live session straight into the database, for tests of domains that need a
 * signed-in caller without going through registration.
 */
export async function createTestUser(
  app: FastifyInstance,
  opts: { email?: string; balanceUsd?: number; staff?: boolean } = {},
): Promise<TestUser> {
  const now = app.settings.now();
  const email = opts.email ?? `user${++counter}-${now}@example.com`;
  const row = await app.db
    .insertInto('users')
    .values({
      email,
      password_hash: 'test-only',
      balance_micros: usdToMicros(opts.balanceUsd ?? 0),
      lifetime_profit_micros: 0,
      created_at: now,
      updated_at: now,
      is_frozen: 0,
      frozen_reason: '',
      is_blocked: 0,
      is_temp_locked: 0,
      is_staff: opts.staff ? 1 : 0,
      email_verified: 0,
      signup_bonus_locked_micros: 0,
      signup_bonus_code: '',
      anti_phishing_code: '',
      display_currency: 'USD',
      send_lock_micros: 0,
      send_lock_full: 0,
      boost_is_active: 0,
      boost_is_paused: 0,
      boost_started_at: 0,
      boost_paused_at: 0,
      boost_elapsed_ms: 0,
      boost_target_duration_ms: 60000,
      boost_starting_balance_micros: 0,
      boost_accumulated_yield_micros: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newToken();
  const session = await app.db
    .insertInto('sessions')
    .values({
      user_id: row.id,
      token_hash: hashToken(token),
      fingerprint: '',
      user_agent: 'test',
      ip: '127.0.0.1',
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: String(row.id), token, email, sessionId: session.id };
}

export function bearer(user: { token: string }) {
  return { authorization: `Bearer ${user.token}` };
}
