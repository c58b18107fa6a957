import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { hiddenKey, spend } from './rate-counters';

export const RATE_LIMIT_TEXT = 'Too many attempts. Please wait a minute and try again.';
const WINDOW_MS = 60_000;

/** The client fingerprint a request names: the header the store sends, else the body field. */
export function requestFingerprint(request: FastifyRequest): string {
  const header = request.headers['x-device-fingerprint'];
  if (typeof header === 'string' && header.trim()) return header.trim().slice(0, 200);
  const body = request.body as { deviceFingerprint?: unknown } | undefined;
  const field = body?.deviceFingerprint;
  return typeof field === 'string' ? field.trim().slice(0, 200) : '';
}

const retryAfterSeconds = (ms: number) => String(Math.max(1, Math.ceil(ms / 1000)));

/**
 * A factory of preHandlers: each named group (sign-in, registration, resets) gets its own budget of
 * `settings.authRateLimit` requests a minute per address and, separately, per client fingerprint. The
 * counts live in the database (server/auth/rate-counters.ts), so the budget is the deployment's, however
 * many instances the requests are spread over. A limit of 0 turns the budgets off.
 */
export async function authRateLimits(
  app: FastifyInstance,
): Promise<(group: string) => preHandlerAsyncHookHandler> {
  // The routes of a group (forgot and reset) share the group's key, so they share one budget.
  return (group) =>
    async function limitAuthAttempts(request: FastifyRequest, reply: FastifyReply) {
      const max = app.settings.authRateLimit;
      if (max === 0) return;
      const now = app.settings.now();
      const checks = [await spend(app.db, hiddenKey(group, 'ip', request.ip), max, WINDOW_MS, now)];
      const fingerprint = requestFingerprint(request);
      if (fingerprint)
        checks.push(await spend(app.db, hiddenKey(group, 'fp', fingerprint), max, WINDOW_MS, now));
      const hit = checks.find((c) => !c.ok);
      if (hit) {
        reply.header('retry-after', retryAfterSeconds(hit.retryAfterMs));
        return reply.code(429).send({ error: RATE_LIMIT_TEXT });
      }
    };
}

const PER_USER_WINDOW_MS = 60_000;

/**
 * A per-user budget of `max` requests a window (a minute unless given; 0 turns it off), as an onRequest
 * hook of the route: it runs after the session check and before the body is read, so a script past its
 * budget costs no parsing either. Counted in the database like the address budgets, so it holds across
 * instances. Set well above what a person does, so only scripts meet it.
 */
export async function perUserRateLimit(
  app: FastifyInstance,
  group: string,
  max: number,
  text: string,
  windowMs = PER_USER_WINDOW_MS,
): Promise<onRequestAsyncHookHandler> {
  const prefix = `${group}|user|`;
  return async function limitPerUser(request: FastifyRequest, reply: FastifyReply) {
    if (max === 0 || !request.auth) return;
    const check = await spend(app.db, prefix + request.auth.userId, max, windowMs, app.settings.now());
    if (!check.ok) {
      reply.header('retry-after', retryAfterSeconds(check.retryAfterMs));
      return reply.code(429).send({ error: text });
    }
  };
}

/** Spends one of the user's `group` budget outside a route hook; answers the wait when it is spent. */
export async function spendUserBudget(
  app: FastifyInstance,
  group: string,
  userId: string,
  max: number,
  windowMs: number,
): Promise<number | null> {
  if (max === 0) return null;
  const check = await spend(app.db, `${group}|user|${userId}`, max, windowMs, app.settings.now());
  return check.ok ? null : check.retryAfterMs;
}
