import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import type { RequestAuth } from '../../auth/request-user';
import { blocksIn, canAccess } from './access';
import { hidesAny } from './blocks';
import { loadConversation } from './repository';
import type { ChatMediaTable } from './tables';
import { mediaBytesAnswer } from './answers';

const NOT_FOUND = 'That file is not available.';

/** Whether the caller may fetch (and so forward) a medium. */
export async function mayFetchMedia(
  app: FastifyInstance,
  row: ChatMediaTable,
  auth: RequestAuth,
): Promise<boolean> {
  if (row.scope === 'agent') return row.owner.split(':').includes(auth.userId);
  if (row.scope !== 'chat') return false;
  const conv = await loadConversation(app.db, row.owner);
  if (!conv || !canAccess(conv, auth)) return false;
  // Media a group member sent stay out of reach of those who blocked them, as their messages do.
  return !hidesAny(await blocksIn(app, conv, auth.userId), row.uploader_id);
}

/** A download name without quotes, separators or control characters. */
function safeFileName(name: string): string {
  const plain = name
    .replace(/[^A-Za-z0-9._ -]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 100);
  return plain || 'file';
}

function dispositionOf(row: ChatMediaTable): string {
  if (/^(image|audio)\//.test(row.content_type)) return 'inline';
  const name = row.name || 'file';
  return `attachment; filename="${safeFileName(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  // The bytes of one medium, to the people of its conversation only. Anyone else, or an id that was
  // never issued, gets the same 404, so the answer tells nothing about which ids exist.
  app.get<{ Params: { mediaId: string } }>(
    '/chat/media/:mediaId',
    {
      schema: {
        response: mediaBytesAnswer,
        params: {
          type: 'object',
          required: ['mediaId'],
          properties: { mediaId: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,100}$' } },
        },
      },
    },
    async (request, reply) => {
      const auth = caller(request);
      const row = await app.db
        .selectFrom('chat_media')
        .selectAll()
        .where('id', '=', request.params.mediaId)
        .executeTakeFirst();
      if (!row || !(await mayFetchMedia(app, row, auth))) return reply.code(404).send({ error: NOT_FOUND });
      const bytes = await app.media.get(row.id);
      if (!bytes) return reply.code(404).send({ error: NOT_FOUND });
      return reply
        .header('Content-Type', row.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', dispositionOf(row))
        .header('Cache-Control', 'private, max-age=3600')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(bytes);
    },
  );
}
