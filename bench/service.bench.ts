// Throughput of the service's own routes over loopback HTTP, against a route that answers a constant:
// the ratio is what the database round trip and the security headers cost per request.
import fs from 'node:fs';
import path from 'node:path';
import { Agent } from 'node:http';
import type { BenchSuite } from './lib';
import { loopbackBurst } from './loopback';
import { startService } from './harness';
import type { RunningService } from './harness';

const REQUESTS = 2000;
const IN_FLIGHT = 16;

let service: RunningService | null = null;
let port = 0;
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

const burst = (urlPath: string) => loopbackBurst({ port: () => port, agent }, urlPath, REQUESTS, IN_FLIGHT);

const suite: BenchSuite = {
  name: 'service',
  async setup() {
    service = await startService(
      'bench',
      (dataDir) => {
        const clientDir = path.join(dataDir, 'client');
        fs.mkdirSync(clientDir);
        fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Corvanta</title>');
        return { clientDir };
      },
      (app) => {
        app.get('/api/bench-constant', { config: { public: true } }, async () => ({ ok: true }));
      },
    );
    port = service.port;
  },
  async teardown() {
    agent.destroy();
    await service?.stop();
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
