import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
import { browserKeys, decryptPush, startStandIn } from '../server/domains/push/test-push-service';
import type { BrowserKeys, StandIn } from '../server/domains/push/test-push-service';

// Chromium's own push subscription needs its vendor's push service on the internet, which a test machine
// does not reach. So the journey registers a device whose endpoint is a local stand-in push service: the
// service's real, encrypted push lands there, the test decrypts it with the device keys it made, and hands
// the plaintext to our service worker through DevTools' push delivery, exactly as the browser would after
// decrypting. What the worker then shows is read back with registration.getNotifications().

const PASSWORD = 'amber-field';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: { url?: string; kind?: string; conversationId?: string };
}

async function signedIn(context: BrowserContext, handle: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await signInOnScreen(page, handle, PASSWORD);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

/** The token copy the page leaves for the worker: IndexedDB cvsup / kv / token. */
const workerToken = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('cvsup', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) return resolve(undefined);
          const get = db.transaction('kv').objectStore('kv').get('token');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      }),
  );

/**
 * DevTools' handle on our worker's registration, for delivering pushes to it. Only an activated worker
 * takes them, so the page's worker must be ready and the registration is the one with an activated version.
 */
async function workerRegistration(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await page.context().newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v: { status: string }) => v.status === 'activated');
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found };
}

const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      data: n.data as ShownNotification['data'],
    }));
  });

async function deliverToWorker(page: Page, keys: BrowserKeys, body: Buffer) {
  const { cdp, registrationId } = await workerRegistration(page);
  const origin = new URL(page.url()).origin;
  const data = JSON.stringify(decryptPush(body, keys));
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  await cdp.detach();
}

/**
 * Hands the pushes to the worker in order until `arrived` holds for what it shows. A delivery through
 * DevTools is lost now and then (one run in ten to twenty here, at any of the three deliveries), so an
 * absent notification is delivered again, twice at most. Pushes with one tag replace each other, so a second
 * delivery shows nothing extra; the exact notifications are checked after this.
 */
async function deliverUntil(
  page: Page,
  keys: BrowserKeys,
  bodies: Buffer[],
  arrived: (shownNow: ShownNotification[]) => boolean,
) {
  for (let attempt = 1; ; attempt++) {
    for (const body of bodies) await deliverToWorker(page, keys, body);
    try {
      await expect.poll(async () => arrived(await shown(page)), { timeout: 5_000 }).toBe(true);
      return;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

/**
 * Taps the notification tagged `tag` by dispatching `notificationclick` to our worker with it, and waits
 * until the worker's handler is done. Only the browser's own tap lets a worker open a window, so the
 * worker's `openWindow` is noted instead of carried out; the journey then opens what it asked for, as the
 * browser would. Answers those addresses and how many notifications with that tag are still shown.
 */
async function tapNotification(context: BrowserContext, tag: string) {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return worker.evaluate(async (wanted) => {
    interface Scope {
      registration: ServiceWorkerRegistration;
      clients: object;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    }
    const scope = self as unknown as Scope;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`no notification tagged ${wanted}`);
    const opened: string[] = [];
    Object.defineProperty(scope.clients, 'openWindow', {
      configurable: true,
      value: async (url: string) => {
        opened.push(url);
        return null;
      },
    });
    const event = new scope.NotificationEvent('notificationclick', { notification });
    let handled: Promise<unknown> = Promise.resolve();
    Object.assign(event, { waitUntil: (work: Promise<unknown>) => (handled = work) });
    scope.dispatchEvent(event);
    await handled;
    const left = (await scope.registration.getNotifications({ tag: wanted })).length;
    return { opened, left };
  }, tag);
}

/** Posts from the page with the push requests' own headers and its token. */
const pagePost = (page: Page, url: string, body: unknown) =>
  page.evaluate(
    async ([u, b]) => {
      const token = localStorage.getItem('corvanta_auth_token_v1') ?? '';
      const res = await fetch(u as string, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(b),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    [url, body] as const,
  );

let standIn: StandIn;
test.beforeEach(async () => {
  standIn = await startStandIn();
});
test.afterEach(async () => {
  await standIn.close();
});

test('a test push and a message while the app is closed reach our worker as notifications; a tap opens the conversation', async ({
  browser,
  service,
  pageErrors,
}) => {
  const ann = uniqueHandle('pushann');
  const bob = uniqueHandle('pushbob');
  const annAccount = await registerByService(service, ann, PASSWORD);
  const bobAccount = await registerByService(service, bob, PASSWORD);

  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: service.url });
  const page = await signedIn(context, ann);

  // Signing in left the token where the worker reads it.
  const token = await page.evaluate(() => localStorage.getItem('corvanta_auth_token_v1'));
  expect(token).toBeTruthy();
  expect(await workerToken(page)).toBe(token);

  expect(await page.evaluate(() => Notification.permission)).toBe('granted');
  const { publicKey } = (await (await fetch(`${service.url}/api/push/key`)).json()) as { publicKey: string };
  // Chromium's own subscribe, with the service's key: recorded for the report, whatever it answers here.
  const realSubscribe = await page.evaluate(async (key) => {
    const registration = await navigator.serviceWorker.ready;
    const raw = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
    try {
      const sub = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytes,
      });
      return `subscribed at ${new URL(sub.endpoint).host}`;
    } catch (err) {
      return `refused: ${(err as Error).name}: ${(err as Error).message}`;
    }
  }, publicKey);
  test.info().annotations.push({ type: 'pushManager.subscribe', description: realSubscribe });

  const device = browserKeys(`${standIn.url}/ann-phone`);
  expect((await pagePost(page, '/api/push/subscribe', { subscription: device.subscription })).status).toBe(
    200,
  );

  // The service's test push: encrypted for the device, decrypted, shown by the worker.
  const test1 = await pagePost(page, '/api/push/test', {});
  expect(test1.body).toEqual({ success: true, devices: 1 });
  expect(standIn.received).toHaveLength(1);
  await deliverUntil(page, device, [standIn.received[0].body], (list) => list.some((n) => n.tag === 'test'));
  await expect
    .poll(() => shown(page), { timeout: 15_000 })
    .toEqual([
      {
        title: 'Corvanta',
        body: 'Test notification: alerts reach this device.',
        tag: 'test',
        icon: `${service.url}/pwa-192x192.png`,
        data: { url: '#/wallet', kind: 'test' },
      },
    ]);
  expect(pageErrors).toEqual([]);

  // The app closes: Ann has no open stream, so Bob's messages come to her as pushes.
  await page.close();
  const bobSays = async (text: string) => {
    const res = await fetch(`${service.url}/api/chat/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bobAccount.token}` },
      body: JSON.stringify({ recipientId: annAccount.user.id, text }),
    });
    expect(res.ok).toBe(true);
    return (await res.json()) as { conversation: { id: string } };
  };
  // The stream's end reaches the service a moment after the page goes.
  let conversationId = '';
  await expect
    .poll(
      async () => {
        conversationId = (await bobSays('Are you there?')).conversation.id;
        return standIn.received.length;
      },
      { intervals: [300, 500, 1000] },
    )
    .toBeGreaterThan(1);
  await bobSays('Dinner at eight?');
  await expect.poll(() => standIn.received.length).toBeGreaterThanOrEqual(3);

  // A page of the origin only to reach the worker through DevTools; it opens no session of its own.
  const viewer = await context.newPage();
  await viewer.goto('/build.json');
  const messages = standIn.received.slice(1).map((push) => push.body);
  await deliverUntil(viewer, device, messages, (list) => list.some((n) => n.body === 'Dinner at eight?'));
  const chats = async () => (await shown(viewer)).filter((n) => n.tag.startsWith('chat:'));
  // Two messages from one conversation collapse into one notification, showing the latest.
  await expect.poll(chats, { timeout: 15_000 }).toEqual([
    {
      title: `Message from ${bobAccount.user.id}`,
      body: 'Dinner at eight?',
      tag: `chat:${conversationId}`,
      icon: `${service.url}/pwa-192x192.png`,
      data: { url: `#/chat/${encodeURIComponent(conversationId)}`, kind: 'chat', conversationId },
    },
  ]);

  // A tap with no window of the app open opens the app at Bob's conversation.
  await viewer.close();
  const tag = `chat:${conversationId}`;
  const closedTap = await tapNotification(context, tag);
  const target = `${service.url}/#/chat/${encodeURIComponent(conversationId)}`;
  expect(closedTap).toEqual({ opened: [target], left: 0 });
  const again = await context.newPage();
  await again.goto(closedTap.opened[0]);
  const bobsChat = again.getByRole('heading', { name: `User #${bobAccount.user.id}` });
  await expect(bobsChat).toBeVisible();
  await expect(again.getByRole('log', { name: 'Messages' })).toContainText('Dinner at eight?');
  expect(new URL(again.url()).hash).toBe('');

  // A tap while the app is open on another tab moves that window to the conversation.
  await again.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Wallet' }).click();
  await expect(again.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  const latest = standIn.received[standIn.received.length - 1].body;
  await deliverUntil(again, device, [latest], (list) => list.some((n) => n.tag === tag));
  await expect.poll(async () => (await shown(again)).filter((n) => n.tag === tag)).toHaveLength(1);
  expect(await tapNotification(context, tag)).toEqual({ opened: [], left: 0 });
  await expect(bobsChat).toBeVisible();
  expect(new URL(again.url()).hash).toBe('');

  // Signing out takes the worker's copy of the token away with it.
  await again.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Logout' }).click();
  await expect(again.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
  await expect.poll(() => workerToken(again)).toBeUndefined();
  await context.close();
});
