/**
 * Attachments arrive inside the message body as data URLs. The service keeps their bytes in the media
 * store and the message carries only an address (`photoUrl`, `voiceUrl`, `fileUrl`), so neither a database
 * row nor a stream event ever holds media.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Trx } from '../ledger/ledger';
import { newMediaKey } from '../../media/store';
import { ChatRefused } from './access';
import type { ChatMediaTable } from './tables';

export const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
export const MAX_SEND_BODY_BYTES = 12 * 1024 * 1024;
export const MEDIA_PATH = '/api/chat/media/';
export const TOO_LARGE_TEXT = 'The message is too large: at most 12 MB can be sent at once.';

/** Route options of a request that may carry media: the larger body limit, refused in words. */
export const mediaBodyLimit = {
  bodyLimit: MAX_SEND_BODY_BYTES,
  errorHandler: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (error.statusCode === 413) return reply.code(413).send({ error: TOO_LARGE_TEXT });
    throw error;
  },
};

const MEDIA = [
  {
    field: 'photoData',
    url: 'photoUrl',
    id: 'photoFileId',
    prefix: 'data:image/',
    label: 'Photo',
    wrongType: 'Photos must be images.',
  },
  {
    field: 'voiceData',
    url: 'voiceUrl',
    id: 'voiceFileId',
    prefix: 'data:audio/',
    label: 'Voice message',
    wrongType: 'Voice messages must be audio.',
  },
  {
    field: 'fileData',
    url: 'fileUrl',
    id: 'fileId',
    prefix: 'data:',
    label: 'File',
    wrongType: 'The file could not be read.',
  },
] as const;

export type MediaField = (typeof MEDIA)[number]['field'];

/** Decoded size of a data URL's payload (base64 or percent-encoded). */
export function dataUrlBytes(url: string): number {
  const comma = url.indexOf(',');
  const payload = comma < 0 ? '' : url.slice(comma + 1);
  if (/;base64$/i.test(url.slice(0, comma))) {
    const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
    return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
  }
  return payload.length;
}

/** The bytes of a data URL; null when its percent-encoding is broken. */
export function decodeDataUrl(url: string): Buffer | null {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const payload = url.slice(comma + 1);
  if (/;base64$/i.test(url.slice(0, comma))) return Buffer.from(payload, 'base64');
  try {
    return Buffer.from(decodeURIComponent(payload), 'utf8');
  } catch {
    return null;
  }
}

export type MediaProblem = { status: 400 | 413; error: string } | null;

export function checkMedia(body: Record<string, unknown>): MediaProblem {
  for (const m of MEDIA) {
    const value = body[m.field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || !value.toLowerCase().startsWith(m.prefix) || !value.includes(',')) {
      return { status: 400, error: m.wrongType };
    }
    if (dataUrlBytes(value) > MAX_MEDIA_BYTES)
      return { status: 413, error: `${m.label} is larger than 8 MB.` };
  }
  return null;
}

const startsWith = (bytes: Buffer, at: number, sig: number[] | string) => {
  const want = typeof sig === 'string' ? Buffer.from(sig, 'latin1') : Buffer.from(sig);
  return bytes.length >= at + want.length && bytes.subarray(at, at + want.length).equals(want);
};

/**
 * The content type read from the bytes themselves; what the sender declared is never trusted, so a
 * "photo" that is really a page or a script is served as a download.
 */
export function sniffContentType(bytes: Buffer): string {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return 'image/gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'image/webp';
  // Some phone recorders write plain WAV, FLAC or AMR; served as anything else they would not play.
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WAVE')) return 'audio/wav';
  if (startsWith(bytes, 0, 'fLaC')) return 'audio/flac';
  if (startsWith(bytes, 0, '#!AMR')) return 'audio/amr';
  if (startsWith(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (startsWith(bytes, 0, 'OggS')) return 'audio/ogg';
  if (startsWith(bytes, 4, 'ftyp')) return 'audio/mp4';
  if (startsWith(bytes, 0, 'ID3')) return 'audio/mpeg';
  // AAC in ADTS frames: twelve set bits, then layer bits 00 (an MPEG audio frame never has layer 00).
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return 'audio/aac';
  // An MPEG audio frame starts with eleven set bits.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return 'audio/mpeg';
  return 'application/octet-stream';
}

export function mediaUrl(id: string): string {
  return `${MEDIA_PATH}${id}`;
}

/** Who may fetch a medium: a conversation's participants, or the two sides of an agent thread. */
export type MediaOwner = { scope: 'chat'; conversationId: string } | { scope: 'agent'; thread: string };

export interface HostedMedium {
  id: string;
  url: string;
  row: ChatMediaTable;
}

/**
 * Writes a data URL's bytes to the media store. The row that grants access is written by the caller in
 * the transaction that stores the message (`recordMedia`); `discardMedia` removes bytes whose message
 * was never stored.
 */
export async function hostDataUrl(
  app: FastifyInstance,
  dataUrl: string,
  meta: { owner: MediaOwner; uploaderId: string; name?: string; now: number },
): Promise<HostedMedium> {
  const bytes = decodeDataUrl(dataUrl);
  if (!bytes) throw new ChatRefused(400, 'The file could not be read.');
  return hostBytes(app, bytes, meta);
}

async function hostBytes(
  app: FastifyInstance,
  bytes: Buffer,
  meta: { owner: MediaOwner; uploaderId: string; name?: string; now: number },
): Promise<HostedMedium> {
  const id = newMediaKey();
  await app.media.put(id, bytes);
  return {
    id,
    url: mediaUrl(id),
    row: {
      id,
      scope: meta.owner.scope,
      owner: meta.owner.scope === 'chat' ? meta.owner.conversationId : meta.owner.thread,
      uploader_id: meta.uploaderId,
      content_type: sniffContentType(bytes),
      size: bytes.length,
      name: meta.name ?? '',
      created_at: meta.now,
    },
  };
}

const NOT_FORWARDABLE = 'That attachment cannot be forwarded.';

/**
 * The bytes and name of a hosted medium named by its address, for a forward: only a medium the sender may
 * fetch, so an address never grants more than the sender already has.
 */
async function forwardedMedium(
  app: FastifyInstance,
  address: string,
  mayUse: (row: ChatMediaTable) => Promise<boolean>,
): Promise<{ bytes: Buffer; name: string }> {
  const id = address.startsWith(MEDIA_PATH) ? address.slice(MEDIA_PATH.length) : '';
  if (!/^[A-Za-z0-9_-]{16,100}$/.test(id)) throw new ChatRefused(400, NOT_FORWARDABLE);
  const row = await app.db.selectFrom('chat_media').selectAll().where('id', '=', id).executeTakeFirst();
  const bytes = row && (await mayUse(row)) ? await app.media.get(row.id) : null;
  if (!row || !bytes) throw new ChatRefused(400, NOT_FORWARDABLE);
  return { bytes, name: row.name };
}

export async function recordMedia(trx: Trx, hosted: HostedMedium[]): Promise<void> {
  for (const h of hosted) await trx.insertInto('chat_media').values(h.row).execute();
}

export async function discardMedia(app: FastifyInstance, ids: string[]): Promise<void> {
  for (const id of ids) await app.media.delete(id).catch(() => undefined);
}

/**
 * The kind fields of a chat message with every data URL replaced by its hosted address and file id. A
 * forward names the original's address instead; its bytes are hosted again for this conversation. An
 * address is never stored as the client gave it. Answers the fields and the media written, whose rows the
 * caller records with the message.
 */
export async function hostMessageMedia(
  app: FastifyInstance,
  fields: Record<string, unknown>,
  meta: {
    conversationId: string;
    uploaderId: string;
    now: number;
    mayUse: (row: ChatMediaTable) => Promise<boolean>;
  },
): Promise<{ fields: Record<string, unknown>; hosted: HostedMedium[] }> {
  const out = { ...fields };
  const hosted: HostedMedium[] = [];
  try {
    for (const m of MEDIA) {
      const data = out[m.field];
      const address = out[m.url];
      delete out[m.field];
      delete out[m.url];
      delete out[m.id];
      let source: { bytes: Buffer; name: string };
      if (typeof data === 'string') {
        const bytes = decodeDataUrl(data);
        if (!bytes) throw new ChatRefused(400, 'The file could not be read.');
        source = {
          bytes,
          name: m.field === 'fileData' && typeof out.fileName === 'string' ? out.fileName : '',
        };
      } else if (typeof address === 'string') {
        source = await forwardedMedium(app, address, meta.mayUse);
      } else {
        continue;
      }
      const h = await hostBytes(app, source.bytes, {
        owner: { scope: 'chat', conversationId: meta.conversationId },
        uploaderId: meta.uploaderId,
        name: source.name,
        now: meta.now,
      });
      hosted.push(h);
      out[m.url] = h.url;
      out[m.id] = h.id;
    }
  } catch (err) {
    await discardMedia(
      app,
      hosted.map((h) => h.id),
    );
    throw err;
  }
  return { fields: out, hosted };
}

/** The media ids a stored message refers to (removed with the message when it is deleted). */
export function mediaIdsOf(extra: Record<string, unknown>): string[] {
  return MEDIA.map((m) => extra[m.id]).filter((v): v is string => typeof v === 'string');
}

/**
 * A message as the event stream carries it: without inline media. Hosted messages carry addresses
 * only; a message stored before hosting still has its data URL, which stays out of every connection's
 * buffer, and the client fetches the message (GET /api/chat/messages/:id) when `mediaOmitted` says so.
 */
export function withoutMedia(message: Record<string, unknown>): Record<string, unknown> {
  if (!MEDIA.some((m) => message[m.field] !== undefined)) return message;
  const out: Record<string, unknown> = { ...message, mediaOmitted: true };
  for (const m of MEDIA) delete out[m.field];
  return out;
}

/** The `owner` of an agent thread's media: both sides, agent first. */
export function agentThreadOwner(agentUserId: string, userId: string): string {
  return `${agentUserId}:${userId}`;
}
