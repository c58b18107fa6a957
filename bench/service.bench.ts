// Throughput of the service's own routes over loopback HTTP, against a route that answers a constant:
// the ratio is what the database round trip and the security headers cost per request.
import { Agent } from 'node:http';
import { startBenchService } from './bench-service';
import type { BenchService } from './bench-service';
import type { BenchSuite } from './lib';
import { loopbackBurst } from './loopback';

const REQUESTS = 2000;
const IN_FLIGHT = 16;

let service: BenchService | undefined;
/**
 * As many kept-alive sockets as requests in flight, so connections are reused between requests and
 * none has to queue for a socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

const burst = (urlPath: string) =>
  loopbackBurst({ port: () => service?.port ?? 0, agent }, urlPath, REQUESTS, IN_FLIGHT);

const suite: BenchSuite = {
  name: 'service',
  async setup() {
    service = await startBenchService({
      name: 'service',
      client: 'stub',
      routes: (app) =>
        app.get('/api/bench-constant', { config: { public: true } }, async () => ({ ok: true })),
      listen: true,
    });
  },
  async teardown() {
    agent.destroy();
    await service?.close();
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
