import type { FastifyInstance } from 'fastify';

// JSON cannot carry Infinity, but schema coercion turns the texts "Infinity" and "1e400" into it, and
// such a value passes `minimum`/`maximum` checks. No field means it, so it is refused before any handler.

const MAX_DEPTH = 32;

/** The dotted path of the first number that is not finite, or null. */
export function nonFinitePath(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path || 'value';
  if (value === null || typeof value !== 'object' || depth >= MAX_DEPTH) return null;
  for (const [k, v] of Object.entries(value)) {
    const found = nonFinitePath(v, path ? `${path}.${k}` : k, depth + 1);
    if (found) return found;
  }
  return null;
}

export function registerFiniteNumbers(app: FastifyInstance): void {
  // A plain callback: it runs for every request and never waits.
  app.addHook('preHandler', (request, reply, done) => {
    const field =
      nonFinitePath(request.body) ?? nonFinitePath(request.query) ?? nonFinitePath(request.params);
    if (field) {
      reply.code(400).send({ error: `${field} must be a number.` });
      return;
    }
    done();
  });
}
