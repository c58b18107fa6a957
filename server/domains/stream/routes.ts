import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { resolveSession } from '../../auth/request-user';
import { frame } from '../../events/hub';
import { errorReply } from '../../reply-schemas';
import { namesUser } from '../../input-keywords';

/** Keeps idle connections alive through proxies and load balancers that drop silent sockets. */
export const HEARTBEAT_MS = 25_000;

const REFUSED = { error: 'Your session has ended. Please sign in again.' };

export { frame };

export const streamRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/chat/stream',
    {
      // EventSource cannot send headers, so the session comes in the query and is checked here.
      config: { public: true },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            userId: { type: 'string', maxLength: 32 },
            token: { type: 'string', maxLength: 256 },
          },
        },
        response: {
          200: {
            description: 'Server-sent events: the changes for the caller, as they happen.',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          },
          401: errorReply,
        },
      },
    },
    async (request, reply) => {
      const { userId = '', token = '' } = request.query as { userId?: string; token?: string };
      const auth = token ? await resolveSession(app, token) : null;
      if (!auth || !namesUser(userId, auth.userId)) return reply.code(401).send(REFUSED);

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        // What every answer carries (the security headers), set before the route ran.
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      // An early comment flushes the headers so the client sees the stream open at once.
      res.write(': open\n\n');

      let closed = false;
      let unsubscribe = () => {};
      // The first beat comes long after `write` below exists.
      const heartbeat = setInterval(() => write(': heartbeat\n\n'), HEARTBEAT_MS);
      const close = (drop = false) => {
        if (closed) return;
        closed = true;
        clearInterval(heartbeat);
        unsubscribe();
        // A reader too slow to take what is queued would never take the rest: drop it, buffer and all.
        if (drop) res.destroy();
        else res.end();
      };
      // What the socket has not taken yet stays in memory; past the bound the client is not reading.
      const write = (text: string) => {
        if (closed) return;
        res.write(text);
        if (res.writableLength > app.settings.streamBufferBytes) close(true);
      };
      unsubscribe = app.hub.subscribe(auth.userId, auth.sessionId, {
        send: (event) => write(frame(event)),
        sendFramed: (text) => write(text),
        close: () => close(),
      });
      // The response's close covers both ends: the client going away and our own end().
      res.on('close', () => close());
      res.on('error', () => close(true));
    },
  );
};
