import rateLimit from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';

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

/**
 * Registers the limiter on this plugin's scope and answers a factory of preHandlers: each named group
 * (sign-in, registration, resets) gets its own budget of `settings.authRateLimit` requests a minute per
 * address and, separately, per client fingerprint. A limit of 0 turns the budgets off.
 */
export async function authRateLimits(
  app: FastifyInstance,
): Promise<(group: string) => preHandlerAsyncHookHandler> {
  await app.register(rateLimit, { global: false, max: app.settings.authRateLimit, timeWindow: WINDOW_MS });
  // One limiter per group, however many routes name it: each limiter keeps its own counts, so the
  // routes of a group (forgot and reset) would otherwise get a budget each.
  const groups = new Map<string, preHandlerAsyncHookHandler>();
  return (group) => {
    const known = groups.get(group);
    if (known) return known;
    const byAddress = app.createRateLimit({ keyGenerator: (req) => `${group}|ip|${req.ip}` });
    const byClient = app.createRateLimit({
      keyGenerator: (req) => `${group}|fp|${requestFingerprint(req)}`,
    });
    const handler = async function limitAuthAttempts(request: FastifyRequest, reply: FastifyReply) {
      if (app.settings.authRateLimit === 0) return;
      const checks = [await byAddress(request)];
      if (requestFingerprint(request)) checks.push(await byClient(request));
      const hit = checks.find((c) => !c.isAllowed && c.isExceeded);
      if (hit && !hit.isAllowed) {
        reply.header('retry-after', String(hit.ttlInSeconds));
        return reply.code(429).send({ error: RATE_LIMIT_TEXT });
      }
    };
    groups.set(group, handler);
    return handler;
  };
}

const PER_USER_WINDOW_MS = 60_000;

/**
 * A per-user budget of `max` requests a minute for one kind of request (0 turns it off), as an onRequest
 * hook of the route: it runs after the session check and before the body is read, so a script past its
 * budget costs no parsing either. Set well above what a person does, so only scripts meet it.
 */
export async function perUserRateLimit(
  app: FastifyInstance,
  group: string,
  max: number,
  text: string,
): Promise<onRequestAsyncHookHandler> {
  if (!app.hasDecorator('createRateLimit')) await app.register(rateLimit, { global: false });
  const limiter = app.createRateLimit({
    max,
    timeWindow: PER_USER_WINDOW_MS,
    keyGenerator: (req) => `${group}|user|${req.auth?.userId ?? ''}`,
  });
  return async function limitPerUser(request: FastifyRequest, reply: FastifyReply) {
    if (max === 0 || !request.auth) return;
    const check = await limiter(request);
    if (!check.isAllowed && check.isExceeded) {
      reply.header('retry-after', String(check.ttlInSeconds));
      return reply.code(429).send({ error: text });
    }
  };
}
