import type { FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';

/**
 * Inside the Android shell the page is served locally, so its API calls are cross-origin. Only the
 * shell's own page origins (a setting) may call the API from another origin; browsers on our own origin
 * need nothing. Bearer tokens travel in a header, never in cookies, so credentials stay off.
 */
export async function registerCors(app: FastifyInstance): Promise<void> {
  const allowed = new Set(app.settings.corsOrigins);
  if (allowed.size === 0) return;
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Device-Fingerprint'],
    credentials: false,
    maxAge: 600,
  });
}
