/**
 * Media of messages. The service keeps photos, recordings and files and a message names them by address
 * (`photoUrl`, `voiceUrl`, `fileUrl`); the bytes are fetched with the session when shown and kept in memory
 * as object URLs, never in storage. Bytes a message carries reach the service by upload, before the
 * message that names them.
 */
import { authHeaders, errorText, readJsonBody } from '../http';

const cache = new Map<string, Promise<string | null>>();

async function fetchAsObjectUrl(url: string): Promise<string | null> {
  try {
    const res = await window.fetch(url, { headers: authHeaders() });
    if (!res.ok) return null;
    const blob = await res.blob();
    if (typeof URL.createObjectURL === 'function') return URL.createObjectURL(blob);
    return await new Promise<string | null>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

/**
 * An address a media element can play: a data: or blob: URL answers itself; a service address ("/api/…")
 * is fetched with the store's headers (the session never goes to another host) and answered as an object
 * URL, the same one for the page's life. Null when it cannot be had; a failure is asked again next time.
 */
export function loadChatMedia(url: string): Promise<string | null> {
  const address = String(url ?? '');
  if (/^(data|blob):/i.test(address)) return Promise.resolve(address);
  if (!address.startsWith('/api/')) return Promise.resolve(null);
  const known = cache.get(address);
  if (known) return known;
  const loading = fetchAsObjectUrl(address).then((result) => {
    if (result === null) cache.delete(address);
    return result;
  });
  cache.set(address, loading);
  return loading;
}

// What storage and the upload keep of a message's media lives in ./inline-media, which the signed-out page
// loads without the fetching above.
export { holdsOnlyCopy, uploadableMessages, withoutInlineMedia } from './inline-media';

/** The fields a message carries its bytes in while unsent, and the id field the service takes instead. */
const UPLOADED_AS = [
  ['photoData', 'photoFileId'],
  ['voiceData', 'voiceFileId'],
  ['fileData', 'fileId'],
] as const;

/** A data URL's bytes with its type; decoded here, since the page's connect-src refuses data: URLs. */
function bytesOf(dataUrl: string): { bytes: Uint8Array<ArrayBuffer>; type: string } | null {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) return null;
  const head = dataUrl.slice(5, comma);
  const type = head.split(';')[0] || 'application/octet-stream';
  const payload = dataUrl.slice(comma + 1);
  try {
    if (/;base64$/i.test(head)) {
      const text = atob(payload);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      return { bytes, type };
    }
    return { bytes: new TextEncoder().encode(decodeURIComponent(payload)), type };
  } catch {
    return null;
  }
}

export type UploadAnswer = { ok: true; mediaId: string } | { ok: false; status: number; error: string };
const UPLOAD_FAILED = 'The file could not be sent.';

/**
 * Sends one medium's bytes to the service (POST /api/media) and answers the id a message names it by.
 * Status 0 means the service could not be reached.
 */
export async function uploadMedium(dataUrl: string, name?: string): Promise<UploadAnswer> {
  const medium = bytesOf(dataUrl);
  if (!medium) return { ok: false, status: 400, error: 'The file could not be read.' };
  const headers = { ...authHeaders(), 'Content-Type': medium.type };
  const query = name ? `?name=${encodeURIComponent(name.slice(0, 255))}` : '';
  try {
    const res = await window.fetch(`/api/media${query}`, { method: 'POST', headers, body: medium.bytes });
    const body = await readJsonBody(res);
    if (res.ok && typeof body.mediaId === 'string') return { ok: true, mediaId: body.mediaId };
    return { ok: false, status: res.status, error: errorText(body, res.status, UPLOAD_FAILED) };
  } catch {
    return { ok: false, status: 0, error: UPLOAD_FAILED };
  }
}

/**
 * A send body with its inline media uploaded first and named by id, so the message itself stays a small
 * JSON body. A failed upload answers its status (0: no connection) and words instead.
 */
export async function withUploadedMedia(
  body: Record<string, unknown>,
): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; status: number; error: string }> {
  const out = { ...body };
  for (const [field, idField] of UPLOADED_AS) {
    const data = out[field];
    if (typeof data !== 'string') continue;
    const name = field === 'fileData' && typeof out.fileName === 'string' ? out.fileName : undefined;
    const uploaded = await uploadMedium(data, name);
    if (!uploaded.ok) return uploaded;
    delete out[field];
    out[idField] = uploaded.mediaId;
  }
  return { ok: true, body: out };
}
