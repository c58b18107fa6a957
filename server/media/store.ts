/**
 * Where uploaded media bytes live. One small interface, so that several instances can share one folder
 * (a network mount) or an object store can take the folder's place without touching the routes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { DATA_DIR_MODE, DATA_FILE_MODE } from '../data-files';

export interface MediaStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /**
   * Stores the bytes a source yields as they arrive (an upload), without holding them all in memory. A
   * source that fails (too large, cut off) stores nothing under the key; its error is raised.
   */
  write(key: string, source: AsyncIterable<Buffer>): Promise<void>;
  /** The bytes, or null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>;
  /** Removing a key that is not there is not an error. */
  delete(key: string): Promise<void>;
}

/** The store itself failed (not the bytes handed to it): the caller answers 503, not the sender's fault. */
export class MediaStoreUnavailable extends Error {}

const KEY = /^[A-Za-z0-9_-]{16,100}$/;

export function checkedKey(key: string): string {
  // Keys become file names: anything else could reach outside the folder.
  if (!KEY.test(key)) throw new Error('invalid media key');
  return key;
}

/** An unguessable key: 144 random bits. */
export function newMediaKey(): string {
  return randomBytes(18).toString('base64url');
}

/** Files under one folder, fanned out by the key's first two characters; owner-only like DATA_DIR. */
export function folderMediaStore(root: string): MediaStore {
  const fileOf = (key: string) => {
    const k = checkedKey(key);
    return path.join(root, k.slice(0, 2), k);
  };
  return {
    async put(key, bytes) {
      const file = fileOf(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: DATA_DIR_MODE });
      // Written aside and renamed: another instance reading the same folder never sees half a file.
      const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
      await fs.promises.writeFile(temp, bytes, { mode: DATA_FILE_MODE });
      await fs.promises.rename(temp, file);
    },
    async write(key, source) {
      const file = fileOf(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: DATA_DIR_MODE });
      const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
      try {
        await pipeline(source, fs.createWriteStream(temp, { mode: DATA_FILE_MODE }));
        await fs.promises.rename(temp, file);
      } catch (err) {
        await fs.promises.unlink(temp).catch(() => undefined);
        throw err;
      }
    },
    async get(key) {
      try {
        return await fs.promises.readFile(fileOf(key));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async delete(key) {
      try {
        await fs.promises.unlink(fileOf(key));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },
  };
}

/** Bytes kept in this process only: for tests and throwaway services. */
export function memoryMediaStore(): MediaStore {
  const files = new Map<string, Buffer>();
  return {
    async put(key, bytes) {
      files.set(checkedKey(key), Buffer.from(bytes));
    },
    async write(key, source) {
      const k = checkedKey(key);
      const chunks: Buffer[] = [];
      for await (const chunk of source) chunks.push(Buffer.from(chunk));
      files.set(k, Buffer.concat(chunks));
    },
    async get(key) {
      return files.get(checkedKey(key)) ?? null;
    },
    async delete(key) {
      files.delete(checkedKey(key));
    },
  };
}
