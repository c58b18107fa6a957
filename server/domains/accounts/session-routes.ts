/*
 * Lets a signed-in account list its sessions and end one, all but the current one, or all of them.
 * The account always comes from caller(request), so the only id a client supplies is that of the
 * session to end. Each ending route first awaits revokeSessions, which records the change and
 * answers a list of session ids, then hands that same list to endStreams with the text for those
 * devices. The reply counts the same list.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { errorReply } from '../../reply-schemas';
import { TEXT } from './account-text';
import { findSession, listSessions, revokeSessions } from './repository';
import { revokedReply, sessionIdText } from './route-schemas';
import { endStreams } from './session-lifecycle';

const OTHER_DEVICE = 'This device was signed out from another device.';

/** The account's sessions as its owner sees them, and ending one, the others, or all. */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  // A function rather than a value: this body runs once at registration, while each request has to
  // read the clock for itself.
  const now = () => app.settings.now();

  app.get(
    '/users/me/sessions',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['sessions'],
            properties: {
              sessions: {
                type: 'array',
                items: {
                  type: 'object',
                  required: [
                    'id',
                    'current',
                    'revoked',
                    'userAgent',
                    'ip',
                    'fingerprint',
                    'createdAt',
                    'lastSeenAt',
                  ],
                  properties: {
                    id: { type: 'string' },
                    current: { type: 'boolean' },
                    revoked: { type: 'boolean' },
                    userAgent: { type: 'string' },
                    ip: { type: 'string' },
                    fingerprint: { type: 'string' },
                    createdAt: { type: 'number' },
                    lastSeenAt: { type: 'number' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const rows = await listSessions(app.db, Number(me.userId));
      // Rows with revoked_at set are marked here, not dropped. The current session is found by
      // comparing the raw row id, before it is turned into text for the reply.
      return {
        sessions: rows.map((s) => ({
          id: String(s.id),
          current: s.id === me.sessionId,
          revoked: s.revoked_at !== null,
          userAgent: s.user_agent,
          ip: s.ip,
          fingerprint: s.fingerprint,
          createdAt: s.created_at,
          lastSeenAt: s.last_seen_at,
        })),
      };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/users/me/sessions/:id',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: sessionIdText },
          required: ['id'],
        },
        response: { 200: revokedReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const session = await findSession(app.db, Number(request.params.id));
      if (!session) return reply.code(404).send({ error: TEXT.sessionMissing });
      // The row holds a number and the caller's id is text, so without String() the strict
      // comparison would refuse owners too. This check has to stay ahead of revokeSessions, which
      // is given the row's own user_id.
      if (String(session.user_id) !== me.userId) return reply.code(403).send({ error: TEXT.sessionNotYours });
      const ids = await revokeSessions(app.db, session.user_id, now(), { only: session.id });
      endStreams(app, ids, OTHER_DEVICE);
      return { success: true, revoked: ids.length };
    },
  );

  app.post(
    '/users/me/sessions/revoke-others',
    { schema: { response: { 200: revokedReply } } },
    async (request) => {
      const me = caller(request);
      // The session making the request survives: with sessions 4, 5 and 6 and a request from 5,
      // only 4 and 6 are asked to end.
      const ids = await revokeSessions(app.db, Number(me.userId), now(), { except: me.sessionId });
      endStreams(app, ids, OTHER_DEVICE);
      return { success: true, revoked: ids.length };
    },
  );

  app.post(
    '/users/me/sessions/revoke-all',
    { schema: { response: { 200: revokedReply } } },
    async (request) => {
      const me = caller(request);
      // With no filter the caller's own session is included, so the token that made this request
      // is among those being ended.
      const ids = await revokeSessions(app.db, Number(me.userId), now());
      endStreams(app, ids, 'You signed out on all devices.');
      return { success: true, revoked: ids.length };
    },
  );
}
