import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { startServiceProcess } from '../scripts/service-process';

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

/** Starts the real service on a port the system picks, with a fresh data folder, serving E2E_DIST. */
async function startService(): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-'));
  const proc = await startServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    // The push journeys' stand-in push service listens on plain http.
    PUSH_ALLOW_HTTP: '1',
    CLIENT_DIR: process.env.E2E_DIST || 'dist',
    LOG_LEVEL: process.env.E2E_LOG_LEVEL || 'warn',
  });
  return {
    ...serviceHandle(proc.url, proc.operatorKey),
    dataDir,
    async stop() {
      await proc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The `Service` of a running instance at `url`. */
export function serviceHandle(url: string, operatorKey: string): Omit<Service, 'dataDir'> {
  return {
    url,
    operatorKey,
    admin: (adminPath, body) =>
      fetch(`${url}/api/admin/${adminPath.replace(/^\/+/, '')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
        body: JSON.stringify(body ?? {}),
      }),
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
