/**
 * Media arrive apart from messages: `POST /api/media` takes the raw bytes of one photo, recording or file
 * (its Content-Type says which) and streams them to the media store, answering an id; the message that
 * shows the medium names that id and stays a small JSON body. JSON parsing is then never asked to carry
 * megabytes, and the bytes themselves cost the event loop only their copying.
 *
 * An upload nobody has sent yet belongs to its uploader alone (scope "upload:<family>"), so no one can
 * fetch it; sending a message moves it into that conversation or agent thread, once.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { caller } from '../../auth/request-user';
import { perUserRateLimit } from '../../auth/rate-limits';
import { MediaStoreUnavailable, newMediaKey } from '../../media/store';
import type { Trx } from '../ledger/ledger';
import { ChatRefused } from './access';
import { MAX_MEDIA_BYTES, mediaUrl, sniffContentType } from './media-bytes';
import { uploadAnswer } from './answers';

export const UPLOAD_PATH = '/api/media';
export const UPLOAD_TEXT = {
  tooLarge: 'That file is larger than 8 MB.',
  noType: 'Send the file with its Content-Type.',
  perUser: 'Too many uploads at once. Wait for one to finish, then try again.',
  busy: 'The service is busy with other uploads. Please try again in a moment.',
  rate: 'Too many uploads in a short time. Please wait a minute and try again.',
  cutOff: 'The upload did not arrive whole. Please try again.',
  notAvailable: 'That upload is not available. Please attach the file again.',
  notPhoto: 'Photos must be images.',
  notVoice: 'Voice messages must be audio.',
} as const;

/** What the uploader said the bytes are; the served type is still read from the bytes themselves. */
export type UploadFamily = 'image' | 'audio' | 'other';
const PENDING = 'upload:';
/** Enough of the start of a file for every signature the sniffer knows. */
const HEAD_BYTES = 512;
/** An upload that takes longer than this holds its slot for nobody: the connection is ended. */
const UPLOAD_TIMEOUT_MS = 120_000;
/** How long a refusal for a spent in-flight budget waits before it is answered. */
const REFUSAL_PAUSE_MS = 500;
/** Uploads never sent are dropped after this long (checked as their uploader uploads again). */
export const PENDING_UPLOAD_MS = 60 * 60_000;

function familyOf(contentType: string | undefined): UploadFamily | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type)) return null;
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('audio/')) return 'audio';
  return 'other';
}

class UploadTooLarge extends Error {}

/**
 * Uploads on one instance are read at most this fast in all. A client on the same network can send far
 * faster than any phone; unpaced, a few such uploads would keep the event loop copying bytes while every
 * other request waited. Paused uploads wait in their sockets (TCP holds the sender back).
 */
export const UPLOAD_BYTES_PER_SECOND = 64 * 1024 * 1024;
/** How far ahead of the pace reading may run before it waits. */
const PACE_BURST_MS = 20;

function readingPace(bytesPerSecond: number) {
  let freeAt = 0;
  return async (bytes: number) => {
    const now = performance.now();
    freeAt = Math.max(now, freeAt) + (bytes * 1000) / bytesPerSecond;
    const wait = freeAt - now - PACE_BURST_MS;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  };
}

/** Yields the request's bytes, refusing once they pass the limit, and keeps their start for sniffing. */
function meteredBytes(
  source: AsyncIterable<Buffer>,
  seen: { size: number; head: Buffer },
  pace: (bytes: number) => Promise<void>,
) {
  return (async function* () {
    for await (const chunk of source) {
      await pace(chunk.length);
      seen.size += chunk.length;
      if (seen.size > MAX_MEDIA_BYTES) throw new UploadTooLarge();
      if (seen.head.length < HEAD_BYTES)
        seen.head = Buffer.concat([seen.head, chunk.subarray(0, HEAD_BYTES - seen.head.length)]);
      yield chunk;
    }
  })();
}

/** Uploads in flight on this instance, per user and in all; a slot is held until the answer is sent. */
function uploadSlots(app: FastifyInstance) {
  const perUser = new Map<string, number>();
  let total = 0;
  return async function holdSlot(request: FastifyRequest, reply: FastifyReply) {
    if (!request.auth) return;
    const user = request.auth.userId;
    const mine = perUser.get(user) ?? 0;
    const refusal =
      mine >= app.settings.uploadsPerUser
        ? { status: 429, error: UPLOAD_TEXT.perUser }
        : total >= app.settings.uploadsInFlight
          ? { status: 503, error: UPLOAD_TEXT.busy }
          : null;
    if (refusal) {
      // Answered after a pause, the body still unread: a client that retries at once instead of after
      // `retry-after` then asks twice a second, not thousands of times.
      await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
      reply.header('retry-after', '5');
      return reply.code(refusal.status).send({ error: refusal.error });
    }
    perUser.set(user, mine + 1);
    total += 1;
    const timer = setTimeout(() => request.raw.destroy(), UPLOAD_TIMEOUT_MS);
    reply.raw.once('close', () => {
      clearTimeout(timer);
      total -= 1;
      const left = (perUser.get(user) ?? 1) - 1;
      if (left > 0) perUser.set(user, left);
      else perUser.delete(user);
    });
  };
}

/** Refuses what the headers already tell: no usable type, or an announced length over the limit. */
async function checkHeaders(request: FastifyRequest, reply: FastifyReply) {
  if (!familyOf(request.headers['content-type'])) return reply.code(415).send({ error: UPLOAD_TEXT.noType });
  const length = Number(request.headers['content-length'] ?? 0);
  if (length > MAX_MEDIA_BYTES) return reply.code(413).send({ error: UPLOAD_TEXT.tooLarge });
}

async function dropStaleUploads(app: FastifyInstance, userId: string, now: number): Promise<void> {
  const stale = await app.db
    .selectFrom('chat_media')
    .select('id')
    .where('uploader_id', '=', userId)
    .where('scope', 'like', `${PENDING}%`)
    .where('created_at', '<', now - PENDING_UPLOAD_MS)
    .execute();
  if (stale.length === 0) return;
  const ids = stale.map((r) => r.id);
  await app.db.deleteFrom('chat_media').where('id', 'in', ids).execute();
  for (const id of ids) await app.media.delete(id).catch(() => undefined);
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const rate = await perUserRateLimit(app, 'media-upload', app.settings.chatSendRateLimit, UPLOAD_TEXT.rate);
  const holdSlot = uploadSlots(app);
  const pace = readingPace(UPLOAD_BYTES_PER_SECOND);

  // Its own scope: the bytes are handed to the route as the stream they arrive on, never buffered or parsed.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // The body stays unread here; the handler streams the request itself.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    scope.post<{ Querystring: { name?: string } }>(
      '/media',
      {
        // Every check that needs no byte of the body runs before one is read.
        onRequest: [rate, checkHeaders, holdSlot],
        schema: {
          querystring: { type: 'object', properties: { name: { type: 'string', maxLength: 255 } } },
          response: uploadAnswer,
        },
      },
      async (request, reply) => {
        const auth = caller(request);
        const family = familyOf(request.headers['content-type']) ?? 'other';
        const now = app.settings.now();
        await dropStaleUploads(app, auth.userId, now);
        const source: AsyncIterable<Buffer> = request.raw;
        const id = newMediaKey();
        const seen = { size: 0, head: Buffer.alloc(0) };
        try {
          await app.media.write(id, meteredBytes(source, seen, pace));
        } catch (err) {
          if (err instanceof UploadTooLarge) {
            reply.header('connection', 'close');
            return reply.code(413).send({ error: UPLOAD_TEXT.tooLarge });
          }
          // The store's failure, not the sender's: answered 503 like everywhere else.
          if (err instanceof MediaStoreUnavailable) throw err;
          return reply.code(400).send({ error: UPLOAD_TEXT.cutOff });
        }
        const contentType = sniffContentType(seen.head);
        await app.db
          .insertInto('chat_media')
          .values({
            id,
            scope: `${PENDING}${family}`,
            owner: auth.userId,
            uploader_id: auth.userId,
            content_type: contentType,
            size: seen.size,
            name: (request.query.name ?? '').trim(),
            created_at: now,
          })
          .execute()
          .catch(async (err: unknown) => {
            await app.media.delete(id).catch(() => undefined);
            throw err;
          });
        return { success: true, mediaId: id, contentType, size: seen.size };
      },
    );
  });
}

export interface ClaimedUpload {
  id: string;
  url: string;
  from: string;
  scope: 'chat' | 'agent';
  owner: string;
  name: string;
}

/**
 * An upload of this user that a message may take: not sent before, and of the family the message kind
 * needs (a photo must have been uploaded as an image, a voice message as audio). Refused in words.
 */
export async function claimableUpload(
  app: FastifyInstance,
  id: string,
  uploaderId: string,
  need: UploadFamily | 'any',
  to: { scope: 'chat' | 'agent'; owner: string },
): Promise<ClaimedUpload> {
  const row = await app.db
    .selectFrom('chat_media')
    .select(['id', 'scope', 'name'])
    .where('id', '=', id)
    .where('uploader_id', '=', uploaderId)
    .where('scope', 'like', `${PENDING}%`)
    .executeTakeFirst();
  if (!row) throw new ChatRefused(400, UPLOAD_TEXT.notAvailable);
  if (need !== 'any' && row.scope !== `${PENDING}${need}`)
    throw new ChatRefused(400, need === 'image' ? UPLOAD_TEXT.notPhoto : UPLOAD_TEXT.notVoice);
  return { id, url: mediaUrl(id), from: row.scope, name: row.name, ...to };
}

/** Moves claimed uploads into their conversation in the message's transaction; a second claim fails. */
export async function claimUploads(trx: Trx, claimed: ClaimedUpload[]): Promise<void> {
  for (const c of claimed) {
    const done = await trx
      .updateTable('chat_media')
      .set({ scope: c.scope, owner: c.owner })
      .where('id', '=', c.id)
      .where('scope', '=', c.from)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ChatRefused(400, UPLOAD_TEXT.notAvailable);
  }
}
