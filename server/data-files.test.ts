/*
 * Checks the owner-only modes and the create-once write against real files in a temporary folder.
 * Each test gets its own `root` and a fixed umask, both undone afterwards. The first group starts
 * whole apps and looks at what they leave on disk; the second calls `createFileOnce` directly,
 * once in this process and once from several at the same moment.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileOnce } from './data-files';
import { makeTestApp } from './test-helpers';

let root: string;
/**
 * `process.umask` returns the mask it replaces; that one is kept here because the mask belongs to
 * the whole process and must be put back.
 */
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

/**
 * `st_mode` also holds the file type, so a regular file reads 0o100600; the mask leaves 0o600 to
 * compare.
 */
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
        // The name is compared along with the mode so that a failure says which file was wrong.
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
    // Opening an existing file ignores the mode argument, so only an explicit chmod during the
    // second start can turn 0644 into 0600.
    fs.chmodSync(databaseUrl, 0o644);
    const again = await makeTestApp({ dataDir: root, databaseUrl });
    try {
      expect(mode(databaseUrl)).toBe(0o600);
    } finally {
      await again.close();
    }
  });
});

describe('createFileOnce', () => {
  it('keeps what is there and answers it, leaving no draft behind', () => {
    const file = path.join(root, 'key');
    fs.writeFileSync(file, 'first\n');
    expect(createFileOnce(file, 'second\n')).toBe('first\n');
    expect(fs.readdirSync(root)).toEqual(['key']);
  });

  it('gives processes starting together one whole file', async () => {
    const file = path.join(root, 'vapid.json');
    // With `-e` there is no script path, so `argv[1]` is already the target file. The import is
    // resolved from the working directory, which must be the project root. Writing the pid makes
    // each process offer a different text.
    const script = `
      const { createFileOnce } = await import(${JSON.stringify(path.resolve('server/data-files.ts'))});
      process.stdout.write(createFileOnce(process.argv[1], JSON.stringify({ pid: process.pid }) + '\\n'));`;
    const runs = Array.from({ length: 6 }, () =>
      new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script, file],
          (err, stdout) => (err ? reject(err) : resolve(stdout)),
        );
      }),
    );
    const answers = await Promise.all(runs);
    const onDisk = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(onDisk)).toHaveProperty('pid');
    // Six different texts were offered, so the set shrinks to one only if every loser answered the
    // winner's text.
    expect(new Set(answers)).toEqual(new Set([onDisk]));
    expect(mode(file)).toBe(0o600);
    expect(fs.readdirSync(root)).toEqual(['vapid.json']);
  });
});
