/**
 * The one door to persistent storage. Every reader goes through `readJson`, so an unreadable or missing
 * value behaves the same everywhere: the caller's fallback.
 */
function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function readJson<T>(key: string, fallback: T): T {
  const raw = readText(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

/** Throws when storage refuses the write (quota, disabled): callers that must not fail use the best-effort forms. */
export function writeText(key: string, value: string): void {
  const s = storage();
  if (!s) throw new Error('storage unavailable');
  // Every other open window of the app is told of each write and may act on it: an unchanged value is
  // no news, so it is not written.
  if (s.getItem(key) === value) return;
  s.setItem(key, value);
}

export function writeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value));
}

export function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Removing is best effort: a key that cannot be removed cannot be read either.
  }
}

export function hasKey(key: string): boolean {
  return readText(key) !== null;
}

/** Best-effort writes for values that must never fail their caller (cursor, markers, hosts). */
export function tryWriteText(key: string, value: string): void {
  try {
    writeText(key, value);
  } catch {
    /* best effort */
  }
}

export function tryWriteJson(key: string, value: unknown): void {
  try {
    writeJson(key, value);
  } catch {
    /* best effort */
  }
}
