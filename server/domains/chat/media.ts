/** Attachments travel inside the message body as data URLs; these are the rules each must meet. */
export const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
export const MAX_SEND_BODY_BYTES = 12 * 1024 * 1024;

const MEDIA = [
  { field: 'photoData', prefix: 'data:image/', label: 'Photo', wrongType: 'Photos must be images.' },
  {
    field: 'voiceData',
    prefix: 'data:audio/',
    label: 'Voice message',
    wrongType: 'Voice messages must be audio.',
  },
  { field: 'fileData', prefix: 'data:', label: 'File', wrongType: 'The file could not be read.' },
] as const;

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

/**
 * A message as the event stream carries it: without its media. One photo published to every open stream
 * of a conversation would be copied into each connection's buffer; the client fetches the message
 * (GET /api/chat/messages/:id) when `mediaOmitted` says something was left out.
 */
export function withoutMedia(message: Record<string, unknown>): Record<string, unknown> {
  if (!MEDIA.some((m) => message[m.field] !== undefined)) return message;
  const out: Record<string, unknown> = { ...message, mediaOmitted: true };
  for (const m of MEDIA) delete out[m.field];
  return out;
}
