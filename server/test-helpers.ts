import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { BuildOptions } from './app';
import type { Settings } from './settings';
import { testSettings } from './settings';
import { createSession, insertUser } from './domains/accounts/repository';
import { usdToMicros } from './money';
import { transact } from './db/dialect';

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
  const row = await transact(app.db, async (trx) => {
    const user = await insertUser(trx, { email, passwordHash: 'test-only', now });
    return trx
      .updateTable('users')
      .set({ balance_micros: usdToMicros(opts.balanceUsd ?? 0), is_staff: opts.staff ? 1 : 0 })
      .where('id', '=', user.id)
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  const { token, sessionId } = await createSession(
    app.db,
    row.id,
    { fingerprint: '', userAgent: 'test', ip: '127.0.0.1' },
    now,
  );
  return { id: String(row.id), token, email, sessionId };
}

export function bearer(user: { token: string }) {
  return { authorization: `Bearer ${user.token}` };
}
