import fs from 'node:fs';
import { randomBytes } from 'node:crypto';

/** Owner-only modes: the folder holds the operator key, mailed codes and the database. */
export const DATA_DIR_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

/**
 * Creates DATA_DIR readable by its owner only. An existing folder keeps its mode: it may be one the
 * operator shares on purpose, and changing a folder we did not make is not ours to do.
 */
export function prepareDataDir(dir: string): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE });
  // The process umask may have widened nothing but can narrow; chmod states the mode exactly.
  fs.chmodSync(dir, DATA_DIR_MODE);
}

/**
 * Makes a SQLite database file and its companions owner-only. SQLite creates -wal and -shm with the
 * main file's mode, so creating that file 0600 first covers them; files left by an older build are
 * narrowed here too.
 */
export function protectDatabaseFiles(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', DATA_FILE_MODE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, DATA_FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * Writes `text` to `file` unless the file exists, and answers the text the file holds afterwards: ours,
 * or that of a process that got there first. The text is written whole under a private name, then
 * linked into place, so a process starting at the same moment sees either no file or the whole text,
 * never the empty file a plain exclusive create leaves for an instant.
 */
export function createFileOnce(file: string, text: string): string {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(draft, text, { mode: DATA_FILE_MODE, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
    return text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return fs.readFileSync(file, 'utf8');
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
