import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Serves the built client from the same origin as the API; unknown /api/ paths answer a JSON 404. */
export async function registerClient(app: FastifyInstance): Promise<void> {
  const dir = app.settings.clientDir;
  const hasClient = dir !== null && fs.existsSync(path.join(dir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, { root: dir, index: false, wildcard: false, serve: true });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (url.startsWith('/api/') || url === '/api' || !hasClient || request.method !== 'GET') {
      return reply.code(404).send({ error: 'Not found.' });
    }
    return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
