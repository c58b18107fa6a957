import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { BuildOptions } from './app';
import type { Settings } from './settings';
import { testSettings } from './settings';
import { createSession, insertUser } from './domains/accounts/repository';
import { micros, usdToMicros } from './money';
import { recordMovement } from './domains/ledger/ledger';
import { transact } from './db/dialect';
import { memoryMediaStore } from './media/store';
import { answerChecker } from './answer-check';

/** A fresh service on an in-memory database; close it after the test. */
export async function makeTestApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}) {
  // Without a folder of its own a test keeps media in memory, not in the shared data/test folder.
  const media = options.media ?? (overrides.dataDir ? undefined : memoryMediaStore());
  const app = await buildApp(testSettings(overrides), {
    checkAnswer: answerChecker(),
    ...options,
    ...(media ? { media } : {}),
  });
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

/** Credits a test account through the ledger (an ADMIN_CREDIT row), so the audit finds the books in order. */
export async function fundTestUser(app: FastifyInstance, user: { id: string }, usd: number): Promise<void> {
  await transact(app.db, (trx) =>
    recordMovement(trx, {
      userId: user.id,
      deltaMicros: micros(usdToMicros(usd)),
      type: 'ADMIN_CREDIT',
      notes: 'Test funds',
      now: app.settings.now(),
    }),
  );
}

/** The codes mailed so far, read from the .eml files in DATA_DIR/outbox/, oldest first. */
export function mailedCodes(dataDir: string): string[] {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((f) => /Your code: (\d{6})/.exec(fs.readFileSync(path.join(outbox, f), 'utf8'))?.[1] ?? '');
}

/** Uploads `bytes` as one medium of the given type (POST /api/media); answers the reply. */
export function uploadMedium(
  app: FastifyInstance,
  from: TestUser,
  bytes: Buffer,
  contentType: string,
  name?: string,
) {
  return app.inject({
    method: 'POST',
    url: name === undefined ? '/api/media' : `/api/media?name=${encodeURIComponent(name)}`,
    headers: { ...bearer(from), 'content-type': contentType },
    payload: bytes,
  });
}

/**
 * A chat photo of `size` bytes (a JPEG by its first bytes) uploaded by `from`, then sent as a message that
 * names it; answers the send's reply and the bytes.
 */
export async function sendPhoto(app: FastifyInstance, from: TestUser, recipientId: string, size: number) {
  const bytes = Buffer.alloc(size, 0x41);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const upload = await uploadMedium(app, from, bytes, 'image/jpeg');
  if (upload.statusCode !== 200) throw new Error(`upload refused: ${upload.body}`);
  const res = await app.inject({
    method: 'POST',
    url: '/api/chat/send',
    headers: bearer(from),
    payload: { recipientId, text: 'Look', kind: 'photo', photoFileId: upload.json().mediaId },
  });
  return { res, bytes };
}

/**
 * The service's own source (and common/, whose sentences it shares with the app) as one text, for checks
 * that every key or sentence a table lists is one the code really uses.
 */
export function serviceSource(): string {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) files.push(p);
    }
  };
  walk(import.meta.dirname);
  walk(path.join(import.meta.dirname, '..', 'common'));
  return files.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
}
