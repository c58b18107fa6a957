import type { FastifyInstance } from 'fastify';

/**
 * Answers are written exactly as the route built them, with JSON.stringify, as routes without a response
 * schema always were. A route's response schemas describe its answers in the API document only: left to
 * the default schema serialiser they would drop every field the schema does not name and coerce values
 * to its types, so a record gaining a field, or a shape written slightly wrong, would silently change what
 * clients receive. The tests instead check every answer against its documented shape.
 */
export function registerAnswerWriting(app: FastifyInstance): void {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
}

type ResponseMap = Record<string, unknown>;

/** The response schema a route documents for a status: the exact status, then its class (`4xx`), then `default`. */
export function documentedFor(response: unknown, status: number): unknown {
  if (!response || typeof response !== 'object') return undefined;
  const map = response as ResponseMap;
  return map[String(status)] ?? map[`${String(status)[0]}xx`] ?? map.default;
}
