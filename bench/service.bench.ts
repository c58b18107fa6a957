// Throughput of the service's own routes over loopback HTTP, against a route that answers a constant:
// the ratio is what the database round trip and the security headers cost per request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { testSettings } from '../server/settings';
import type { BenchSuite } from './lib';
import { loopbackBurst } from './loopback';

const REQUESTS = 2000;
const IN_FLIGHT = 16;

let app: FastifyInstance;
let port = 0;
let dataDir = '';
let clientDir = '';
/**
 * As many kept-alive sockets as requests in flight, so connections are reused between requests and
 * none has to queue for a socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

/**
 * The port is passed as a getter because it stays 0 until setup has the server listening.
 */
const burst = (urlPath: string) => loopbackBurst({ port: () => port, agent }, urlPath, REQUESTS, IN_FLIGHT);

const suite: BenchSuite = {
  name: 'service',
  async setup() {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-'));
    // The client folder sits inside the data folder, so teardown removes both with one call.
    clientDir = path.join(dataDir, 'client');
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Corvanta</title>');
    app = await buildApp(
      testSettings({ dataDir, clientDir, databaseUrl: path.join(dataDir, 'bench.sqlite') }),
    );
    // Added before listen, since Fastify refuses new routes once it has started.
    app.get('/api/bench-constant', { config: { public: true } }, async () => ({ ok: true }));
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  },
  async teardown() {
    // Closes the kept-alive sockets first, so they are not still open when the server shuts down.
    agent.destroy();
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
  cases: () => [
    {
      name: `GET /api/health x${REQUESTS}`,
      baseline: { label: 'constant route', run: burst('/api/bench-constant') },
      subject: { label: '/api/health', run: burst('/api/health') },
    },
    {
      name: `GET / (the page) x${REQUESTS}`,
      baseline: { label: 'constant route', run: burst('/api/bench-constant') },
      subject: { label: 'index.html', run: burst('/') },
    },
  ],
};

export default suite;
