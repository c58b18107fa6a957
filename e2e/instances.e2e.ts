/*
 * Starts two service processes on one database and one data directory, puts a small cookie-routed
 * HTTP proxy in front of them, and checks that a transfer made through one process reaches a
 * wallet page whose event stream is held by the other. Each browser context carries a cookie
 * naming its instance, so its page loads, API calls and stream go to the same process. The proxy
 * notes which instance each stream request was routed to, and the test waits for both names before
 * money moves. Without TEST_DATABASE_URL the suite is skipped.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { startServiceProcess } from '../scripts/service-process';
import type { ServiceProcess } from '../scripts/service-process';
import { testDatabaseUrl } from '../server/settings';
import { balanceOf, registerByService, sendFromWallet, signedInPage, uniqueHandle } from './accounts';
import { serviceHandle } from './fixtures';

const PASSWORD = 'harbor-signal';
const INSTANCE_COOKIE = 'corvanta_instance';

interface Proxy {
  url: string;
  /** Which instance answered each event-stream request, in order. */
  streams: string[];
  close(): Promise<void>;
}

/**
 * One origin in front of two instances, like a load balancer with sticky sessions: the browser context's
 * cookie names its instance. Bodies are piped, so the event stream flows through unbuffered.
 */
async function startProxy(instances: Record<string, string>): Promise<Proxy> {
  const streams: string[] = [];
  const server = http.createServer((req, res) => {
    // No cookie means instance one. An unknown name is also sent to instance one by the next line,
    // yet streams would still record the name as given.
    const name = /corvanta_instance=(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? 'one';
    const target = new URL(instances[name] ?? instances.one);
    if (req.url?.startsWith('/api/chat/stream')) streams.push(name);
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Once the answer's headers are out, a second writeHead would throw, so a late failure just
    // ends the response.
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    // An event stream does not finish by itself: when the browser goes away, the upstream request
    // has to be destroyed or the instance would go on holding it.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    streams,
    close: () =>
      new Promise((resolve) => {
        // Open event streams would keep close() waiting, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const pageOn = (browser: Browser, proxy: Proxy, instance: string, handle: string) =>
  signedInPage(browser, handle, PASSWORD, { baseURL: proxy.url }, (context) =>
    context.addCookies([{ name: INSTANCE_COOKIE, value: instance, url: proxy.url }]),
  );

test.describe('two service instances behind one origin', () => {
  test.skip(!process.env.TEST_DATABASE_URL, 'needs PostgreSQL (TEST_DATABASE_URL)');

  let dataDir: string;
  let one: ServiceProcess;
  let two: ServiceProcess;
  let proxy: Proxy;

  test.beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-multi-'));
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: testDatabaseUrl(),
      CLIENT_DIR: process.env.E2E_DIST || 'dist',
      TRUST_PROXY: 'true',
    };
    one = await startServiceProcess(env);
    two = await startServiceProcess(env);
    proxy = await startProxy({ one: one.url, two: two.url });
  });

  test.afterAll(async () => {
    // Tear-down runs from the outside in: proxy, processes, then the directory they use. The
    // optional calls cover a beforeAll that failed before everything was started.
    await proxy?.close();
    await Promise.all([one?.stop(), two?.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("A sends through one instance and B's open wallet on the other shows it live", async ({ browser }) => {
    const service = { ...serviceHandle(one.url, one.operatorKey), dataDir };
    const [aHandle, bHandle] = [uniqueHandle('insta'), uniqueHandle('instb')];
    const a = await registerByService(service, aHandle, PASSWORD);
    const b = await registerByService(service, bHandle, PASSWORD);
    expect((await service.admin(`users/${a.user.id}/credit`, { amount: 10 })).status).toBe(200);

    const pageA = await pageOn(browser, proxy, 'one', aHandle);
    const pageB = await pageOn(browser, proxy, 'two', bHandle);
    await expect(balanceOf(pageB)).toHaveAttribute('data-value', '$0.00000000 USD');
    // Both streams must be open before the transfer. Otherwise B's page could pick up the new
    // balance while loading, which would prove nothing about delivery between instances.
    await expect.poll(() => proxy.streams.includes('one') && proxy.streams.includes('two')).toBe(true);

    await sendFromWallet(pageA, b.user.id, '2.5');

    // B's page has not reloaded and its stream is held by the other instance.
    await expect(pageB.getByRole('alert').filter({ hasText: 'P2P Transfer Received' })).toBeVisible();
    await expect(balanceOf(pageB)).toHaveAttribute('data-value', '$2.50000000 USD');
  });
});
