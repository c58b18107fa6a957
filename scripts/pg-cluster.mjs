// A throwaway PostgreSQL server for tests, journeys and benchmarks: initdb into a temporary folder,
// started with pg_ctl on a free port, gone when stopped. No system service is involved.
//   node scripts/pg-cluster.mjs start   prints shell assignments (TEST_DATABASE_URL, PG_TEST_DIR)
//   node scripts/pg-cluster.mjs stop DIR
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder holding initdb and pg_ctl: on PATH, else the newest of Debian's versioned folders. */
export function findPostgresBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return path.dirname(onPath);
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root; as root the cluster belongs to the "postgres" account instead.
function asOwner(command, args) {
  const root = process.getuid?.() === 0;
  const [cmd, argv] = root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts a cluster and answers its URL and folder. Tuned for tests: no fsync, many connections. */
export async function startCluster() {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql).');
  const root = process.getuid?.() === 0;
  // The "postgres" account must reach the folder: a root-only TMPDIR would hide it.
  const dir = fs.mkdtempSync(path.join(root ? '/tmp' : os.tmpdir(), 'corvanta-pg-'));
  if (root) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  asOwner(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'corvanta',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=600',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  asOwner(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    options,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    'start',
  ]);
  return { url: `postgres://corvanta@127.0.0.1:${port}/postgres`, dir };
}

export function stopCluster(dir) {
  const bin = findPostgresBin();
  if (bin && fs.existsSync(path.join(dir, 'data'))) {
    try {
      asOwner(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The PostgreSQL server the tests use: TEST_DATABASE_URL when given, else a throwaway cluster when
 * PostgreSQL is installed, else null (the caller skips the PostgreSQL half, or fails under CI=true).
 */
export async function postgresForTests() {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: () => {} };
  if (!findPostgresBin()) return null;
  const cluster = await startCluster();
  return { url: cluster.url, stop: () => stopCluster(cluster.dir) };
}

export const NO_POSTGRES =
  'PostgreSQL is not installed (apt-get install postgresql, or set TEST_DATABASE_URL)';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const cluster = await startCluster();
    console.log(`TEST_DATABASE_URL=${cluster.url}\nPG_TEST_DIR=${cluster.dir}`);
  } else if (command === 'stop' && dir) {
    stopCluster(dir);
  } else {
    console.error('usage: node scripts/pg-cluster.mjs start | stop DIR');
    process.exit(2);
  }
}
