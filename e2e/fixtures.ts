import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';

export interface Service {
  url: string;
  dataDir: string;
  operatorKey: string;
  /** POSTs to /api/admin/<path> with the operator key, as `npm run admin` does. */
  admin(adminPath: string, body?: unknown): Promise<Response>;
}

interface RunningService extends Service {
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;

/** Starts the real service on a port the system picks, with a fresh data folder, serving E2E_DIST. */
async function startService(): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CLIENT_DIR: process.env.E2E_DIST || 'dist',
      AUTH_RATE_LIMIT: '100000',
      // The push journeys' stand-in push service listens on plain http.
      PUSH_ALLOW_HTTP: '1',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL || 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/[\w.:[\]-]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  // Keep draining the pipes so a chatty service never blocks on a full buffer.
  child.stdout?.resume();
  child.stderr?.resume();

  for (let tries = 0; ; tries++) {
    const ok = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (tries > 100) throw new Error(`service at ${url} never became healthy:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const operatorKey = fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim();

  return {
    url,
    dataDir,
    operatorKey,
    admin: (adminPath, body) =>
      fetch(`${url}/api/admin/${adminPath.replace(/^\/+/, '')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
        body: JSON.stringify(body ?? {}),
      }),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `service`: one real service per test file (started on first use in a worker and kept for that file's
 * other tests there), so files never see each other's accounts. `pageErrors`: uncaught page errors.
 */
export const test = base.extend<
  { service: Service; pageErrors: string[] },
  { services: Map<string, RunningService> }
>({
  services: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = new Map<string, RunningService>();
      await use(running);
      await Promise.all([...running.values()].map((s) => s.stop()));
    },
    { scope: 'worker' },
  ],
  service: async ({ services }, use, testInfo) => {
    let service = services.get(testInfo.file);
    if (!service) {
      service = await startService();
      services.set(testInfo.file, service);
    }
    await use(service);
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

export { expect };
