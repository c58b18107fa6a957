import fs from 'node:fs';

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
