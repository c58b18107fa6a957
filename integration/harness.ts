import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { EventSource as NodeEventSource } from 'eventsource';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { testSettings } from '../server/settings';
import { answerChecker } from '../server/answer-check';
import type { Settings } from '../server/settings';

export interface Harness {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  /** Operator request straight to the service (what `npm run admin` does). */
  operator(method: string, url: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

/**
 * Starts the real service on a free port and points the jsdom window at it: relative "/api/" requests and
 * the event stream reach the service, exactly as the built client does from the same origin.
 */
export async function startHarness(overrides: Partial<Settings> = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-int-'));
  const app = await buildApp(testSettings({ dataDir, ...overrides }), { checkAnswer: answerChecker() });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const realFetch = globalThis.fetch.bind(globalThis);
  const resolve = (input: RequestInfo | URL) =>
    typeof input === 'string' && input.startsWith('/') ? `${baseUrl}${input}` : input;
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(resolve(input), init)) as typeof fetch;

  class ServiceEventSource extends NodeEventSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(typeof url === 'string' && url.startsWith('/') ? `${baseUrl}${url}` : url, init);
    }
  }
  (window as unknown as { EventSource: unknown }).EventSource = ServiceEventSource;
  (globalThis as unknown as { EventSource: unknown }).EventSource = ServiceEventSource;

  return {
    app,
    baseUrl,
    dataDir,
    operator: (method, url, body) =>
      realFetch(`${baseUrl}${url}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-operator-key': app.operatorKey },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
