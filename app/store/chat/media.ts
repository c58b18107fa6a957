/**
 * Media of messages. The service keeps photos, recordings and files and a message names them by address
 * (`photoUrl`, `voiceUrl`, `fileUrl`); the bytes are fetched with the session when shown and kept in memory
 * as object URLs, never in storage.
 */
import { authHeaders } from '../http';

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
