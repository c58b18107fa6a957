/**
 * The access token's copy for the service worker, which cannot read the page's storage: IndexedDB
 * database "cvsup" (version 1), object store "kv", entry "token". Used by the page and by the worker, so it
 * touches nothing but `indexedDB`.
 */
export const PUSH_DB_NAME = 'cvsup';
export const PUSH_DB_VERSION = 1;
export const PUSH_DB_STORE = 'kv';
export const PUSH_DB_TOKEN_KEY = 'token';

function openPushDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(PUSH_DB_NAME, PUSH_DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(PUSH_DB_STORE)) req.result.createObjectStore(PUSH_DB_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

async function inStore<T>(
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openPushDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(PUSH_DB_STORE, mode);
      const req = act(tx.objectStore(PUSH_DB_STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  } finally {
    db.close();
  }
}

/** Writes the token copy; never raises (a failure leaves the worker without a token, nothing more). */
export async function writeWorkerToken(token: string): Promise<void> {
  try {
    await inStore('readwrite', (s) => s.put(token, PUSH_DB_TOKEN_KEY));
  } catch {
    // The page keeps working without the worker's copy.
  }
}

/** Removes the copy at sign-out, so a worker never acts for an account that left. Never raises. */
export async function clearWorkerToken(): Promise<void> {
  try {
    await inStore('readwrite', (s) => s.delete(PUSH_DB_TOKEN_KEY));
  } catch {
    // Nothing stored, or no IndexedDB: nothing to remove.
  }
}

/** The copy, or the empty text when there is none or it cannot be read. */
export async function readWorkerToken(): Promise<string> {
  try {
    const value = await inStore<unknown>('readonly', (s) => s.get(PUSH_DB_TOKEN_KEY));
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}
