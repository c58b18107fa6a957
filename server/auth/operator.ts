import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { safeEqual } from './tokens';

export const OPERATOR_KEY_FILE = 'operator.key';
export const OPERATOR_HEADER = 'x-operator-key';

/** Reads the operator key from DATA_DIR, creating it (readable by its owner only) at first start. */
export function ensureOperatorKey(dataDir: string): string {
  return ensureKeyFile(dataDir, OPERATOR_KEY_FILE);
}

/** A random key kept in a file of DATA_DIR (owner-only), made at first use; every process shares it. */
export function ensureKeyFile(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const key = randomBytes(32).toString('base64url');
    // Written whole under a private name, then linked into place: a process starting at the same moment
    // sees either no file or the whole key, never the empty file a plain exclusive create leaves for an instant.
    const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    fs.writeFileSync(draft, `${key}\n`, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(draft, file);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // Another process created it first: use theirs.
      return fs.readFileSync(file, 'utf8').trim();
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
}

/**
 * Routes marked `operator` accept only the operator key; a session token of any user, staff included,
 * is refused there.
 */
export function registerOperatorAuth(app: FastifyInstance, key: string): void {
  // Checked before the body is read, like the session check.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config?.operator) return;
    const given = request.headers[OPERATOR_HEADER];
    if (typeof given !== 'string' || !safeEqual(given, key)) {
      return reply.code(403).send({ error: 'Operator access only.' });
    }
  });
}
