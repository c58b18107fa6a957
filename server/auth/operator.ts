import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { safeEqual } from './tokens';
import { createFileOnce } from '../data-files';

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
    return createFileOnce(file, `${randomBytes(32).toString('base64url')}\n`).trim();
  }
}

/**
 * Routes marked `operator` accept only the operator key; a session token of any user, staff included,
 * is refused there.
 */
export function registerOperatorAuth(app: FastifyInstance, key: string): void {
  // Checked before the body is read, like the session check.
  // A plain callback: every request passes here, and most routes are not operator routes.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.routeOptions.config?.operator) return done();
    const given = request.headers[OPERATOR_HEADER];
    if (typeof given !== 'string' || !safeEqual(given, key)) {
      reply.code(403).send({ error: 'Operator access only.' });
      return;
    }
    done();
  });
}
