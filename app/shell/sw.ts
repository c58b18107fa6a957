// The app's service worker: precaches the build, answers navigations offline, and shows pushes.
// Built by vite-plugin-pwa (injectManifest), which writes the precache list into __WB_MANIFEST.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { notificationOptionsOf, noticeOf, openTarget } from './worker-push';
import type { ClientsLike } from './worker-push';
import { readWorkerToken } from '../store/push-token-db';

// The worker's own global, typed to the parts used here (the project compiles against the DOM library).
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown; text(): string } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: Notification;
}
interface SubscriptionChangeEventLike extends ExtendableEventLike {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
}
interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: ClientsLike;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', fn: (e: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEventLike) => void): void;
  addEventListener(type: 'pushsubscriptionchange', fn: (e: SubscriptionChangeEventLike) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}
declare const self: WorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// WARNING: API answers, the event stream and the host script are live; the worker never answers them.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/api-base/] }),
);

// The page's "Refresh" on the update banner asks the waiting version to take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const notice = noticeOf(event.data);
  event.waitUntil(self.registration.showNotification(notice.title, notificationOptionsOf(notice)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openTarget(self.clients, self.location.origin, event.notification.data));
});

// The browser replaced the subscription (expiry, key rotation): register the new one while the app is
// closed, signed in with the token the page left in IndexedDB.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const token = await readWorkerToken();
      if (!token) return;
      const key = event.oldSubscription?.options.applicationServerKey;
      const subscription =
        event.newSubscription ??
        (key
          ? await self.registration.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: key,
            })
          : null);
      if (!subscription) return;
      await fetch('/api/push/subscribe', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ subscription: subscription.toJSON() }),
      }).catch(() => undefined);
    })(),
  );
});
