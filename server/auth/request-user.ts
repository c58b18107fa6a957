import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from './tokens';
import { prepared } from '../db/prepared';

/** Who is calling: set on every authenticated request before its handler runs. */
export interface RequestAuth {
  userId: string;
  sessionId: number;
  isStaff: boolean;
  /**
   * The owner's confirmation limit and this session's confirmation as they stood when the request arrived,
   * read with the session: a payment checks them without a second read. Absent on an auth made elsewhere.
   */
  stepUp?: { threshold: number; until: number };
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: RequestAuth | null;
  }
  interface FastifyContextConfig {
    /** No session needed (health, sign-in, …). */
    public?: boolean;
    /** Operator routes authenticate with the operator key instead of a session (see admin domain). */
    operator?: boolean;
  }
}

// Seen-time writes are throttled so a busy session does not write on every request.
const LAST_SEEN_WRITE_MS = 60_000;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

// Every authenticated request asks, so it is built once.
const sessionQuery = prepared<
  { tokenHash: string },
  {
    sessionId: number;
    userId: number;
    last_seen_at: number;
    is_staff: number;
    step_up_threshold_micros: number;
    step_up_until: number;
  }
>((db, slot) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sessionId',
      'sessions.user_id as userId',
      'sessions.last_seen_at',
      'users.is_staff',
      'users.step_up_threshold_micros',
      'sessions.step_up_until',
    ])
    .where('sessions.token_hash', '=', slot<string>('tokenHash'))
    .where('sessions.revoked_at', 'is', null),
);

/** Resolves a token to a live session of an existing account, or null. */
export async function resolveSession(app: FastifyInstance, token: string): Promise<RequestAuth | null> {
  const row = (await sessionQuery.execute(app.db, { tokenHash: hashToken(token) })).rows[0];
  if (!row) return null;
  const now = app.settings.now();
  if (now - row.last_seen_at > LAST_SEEN_WRITE_MS) {
    await app.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.sessionId).execute();
  }
  return {
    userId: String(row.userId),
    sessionId: row.sessionId,
    isStaff: row.is_staff === 1,
    stepUp: { threshold: row.step_up_threshold_micros, until: row.step_up_until },
  };
}

/**
 * Every /api/ route needs a live session unless its route config says `public` or `operator`.
 * Runs as the request arrives, before its body is read: a caller without a session learns nothing of a
 * route's fields and cannot make the service read or parse a body at all.
 */
export function registerRequestUser(app: FastifyInstance): void {
  app.decorateRequest('auth', null);
  const refuse = (reply: FastifyReply) => {
    reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
  };
  // A plain callback, not an async function: the public routes (health checks) pass through for free.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const config = request.routeOptions.config;
    if (request.is404 || !request.url.startsWith('/api/') || config?.public || config?.operator) {
      return done();
    }
    const token = bearerToken(request);
    if (!token) return refuse(reply);
    resolveSession(app, token).then((auth) => {
      if (!auth) return refuse(reply);
      request.auth = auth;
      done();
    }, done);
  });
}

/** The caller of an authenticated route; routes behind the session check always have one. */
export function caller(request: FastifyRequest): RequestAuth {
  if (!request.auth) throw new Error('caller() used on a route without a session');
  return request.auth;
}
