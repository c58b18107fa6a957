// The service a benchmark measures: a fresh temporary folder, the client built (or a one-line page) when
// the benchmark serves pages, the app on its own database in that folder, listening on a free loopback
// port when the benchmark talks HTTP, and one close that stops it and removes the folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { testSettings } from '../server/settings';
import type { Settings } from '../server/settings';

export interface BenchServiceOptions {
  /** Names the temporary folder, to tell a leftover one apart. */
  name: string;
  /** The database for the fresh folder: a SQLite file in it unless the benchmark names another. */
  databaseUrl?: (dir: string) => string;
  /** Settings beyond the test defaults: a clock, a rate limit. */
  settings?: Partial<Settings>;
  /**
   * What the service serves as its client: nothing, a one-line page, or the real build (the one
   * BENCH_DIST names when set, so several runs can share one build).
   */
  client?: 'none' | 'stub' | 'built';
  /** Routes of the benchmark's own, added before the app is ready. */
  routes?: (app: FastifyInstance) => void;
  /** Listen on a free loopback port; otherwise the app is only made ready for inject(). */
  listen?: boolean;
}

export interface BenchService {
  app: FastifyInstance;
  /** The temporary folder, which is also the service's data folder. */
  dir: string;
  /** Where the served client's files are, or null without one. */
  clientDir: string | null;
  /** The loopback port; 0 when the service does not listen. */
  port: number;
  close(): Promise<void>;
}

export async function startBenchService(options: BenchServiceOptions): Promise<BenchService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvanta-bench-${options.name}-`));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  let app: FastifyInstance | undefined;
  try {
    const clientDir = prepareClient(options.client ?? 'none', dir);
    const databaseUrl = (options.databaseUrl ?? ((d) => path.join(d, 'bench.sqlite')))(dir);
    app = await buildApp(testSettings({ dataDir: dir, databaseUrl, clientDir, ...options.settings }));
    options.routes?.(app);
    let port = 0;
    if (options.listen) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      port = (app.server.address() as AddressInfo).port;
    } else {
      await app.ready();
    }
    const started = app;
    return {
      app,
      dir,
      clientDir,
      port,
      async close() {
        try {
          await started.close();
        } finally {
          remove();
        }
      },
    };
  } catch (err) {
    await app?.close().catch(() => {});
    remove();
    throw err;
  }
}

function prepareClient(client: 'none' | 'stub' | 'built', dir: string): string | null {
  if (client === 'none') return null;
  if (client === 'stub') {
    const stub = path.join(dir, 'client');
    fs.mkdirSync(stub);
    fs.writeFileSync(path.join(stub, 'index.html'), '<!doctype html><title>Corvanta</title>');
    return stub;
  }
  if (process.env.BENCH_DIST) return process.env.BENCH_DIST;
  const dist = path.join(dir, 'dist');
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'],
    {
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('client build failed');
  return dist;
}
