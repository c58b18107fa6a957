/**
 * Media the service hosts are fetched with the session, so they cannot be handed to `<img>` or `<audio>` as
 * plain addresses: each is read once into an object URL. A data URL answers itself.
 */
import { authHeaders } from '../http';

const cache = new Map<string, Promise<string | null>>();

export function loadChatMedia(url: string): Promise<string | null> {
  if (!url) return Promise.resolve(null);
  if (url.startsWith('data:') || url.startsWith('blob:')) return Promise.resolve(url);
  const known = cache.get(url);
  if (known) return known;
  const loading = (async () => {
    try {
      const headers = authHeaders();
      delete headers['Content-Type'];
      const res = await window.fetch(url, { headers });
      if (!res.ok) return null;
      return URL.createObjectURL(await res.blob());
    } catch {
      return null;
    }
  })();
  cache.set(url, loading);
  // A failed load may succeed later (a reconnect): only successes stay cached.
  void loading.then((v) => {
    if (v === null) cache.delete(url);
  });
  return loading;
}
