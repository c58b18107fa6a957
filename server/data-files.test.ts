import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp } from './test-helpers';

let root: string;
let umask: number;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-files-'));
  // The usual umask, under which files were created readable by everyone.
  umask = process.umask(0o022);
});

afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('files in DATA_DIR', () => {
  it('creates the folder 0700 and the database, its WAL and shared memory, and the operator key 0600', async () => {
    const dataDir = path.join(root, 'data');
    const databaseUrl = path.join(dataDir, 'corvanta.sqlite');
    const app = await makeTestApp({ dataDir, databaseUrl });
    // A write makes sure the WAL holds something while the app is open.
    await app.db.insertInto('app_settings').values({ key: 'probe', value: '1', updated_at: 1 }).execute();
    try {
      expect(mode(dataDir)).toBe(0o700);
      for (const f of ['corvanta.sqlite', 'corvanta.sqlite-wal', 'corvanta.sqlite-shm', 'operator.key']) {
        expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600]);
      }
    } finally {
      await app.close();
    }
  });

  it('narrows database files an older build left readable by everyone', async () => {
    const databaseUrl = path.join(root, 'corvanta.sqlite');
    const first = await makeTestApp({ dataDir: root, databaseUrl });
    await first.close();
    fs.chmodSync(databaseUrl, 0o644);
    const again = await makeTestApp({ dataDir: root, databaseUrl });
    try {
      expect(mode(databaseUrl)).toBe(0o600);
    } finally {
      await again.close();
    }
  });
});
