import http from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from './app';
import { testSettings } from './settings';
import { createTestUser } from './test-helpers';

// A keep-alive client as browsers and fetch are: the connection outlives each answer.
const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
afterEach(() => agent.destroy());

function get(port: number, path: string) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path, agent }, resolve).on('error', reject);
  });
}

async function listening() {
  const app = await buildApp(testSettings());
  let entered!: () => void;
  const inHandler = new Promise<void>((r) => (entered = r));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  app.get('/held', { config: { public: true } }, async () => {
    entered();
    await released;
    return { ok: true };
  });
  // Runs after the service's own: the answer completes once the service has begun to stop.
  app.addHook('preClose', async () => release());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, port, inHandler };
}

it('an answer still in progress when the service stops closes its connection, so stopping does not wait for the client', async () => {
  const { app, port, inHandler } = await listening();
  const pending = get(port, '/held');
  await inHandler;
  const closed = app.close();
  const res = await pending;
  res.resume();
  expect(res.statusCode).toBe(200);
  expect(res.headers.connection).toBe('close');
  // Without the close the idle keep-alive connection would hold this for the keep-alive timeout.
  await closed;
});

it('stopping ends the open event streams and their connections', async () => {
  const { app, port } = await listening();
  const user = await createTestUser(app);
  const res = await get(port, `/api/chat/stream?userId=${user.id}&token=${user.token}`);
  expect(res.statusCode).toBe(200);
  const socketEnded = new Promise<void>((r) => res.socket.once('close', () => r()));
  res.resume();
  await new Promise<void>((r) => res.once('data', () => r()));
  await app.close();
  await socketEnded;
});
