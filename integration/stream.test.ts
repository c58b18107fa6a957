/*
 * Checks what the service pushes over its event stream and how AppStore turns it into balances,
 * notifications, toasts, banners and a forced sign-out. Each test waits until the hub lists the
 * expected connections before it triggers anything, since a push sent earlier could be missed.
 * Events are then collected in arrays and compared whole, so extra deliveries fail as well as
 * absent ones. Listeners and streams go into a shared cleanup list that is run before the service
 * closes.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { AppStore } from '../app/store/AppStore';
import { startHarness } from './harness';
import type { Harness } from './harness';

let h: Harness | null = null;
const cleanups: Array<() => void> = [];

afterEach(async () => {
  // Streams are closed while the service still runs; one left open would see the shutdown as a
  // lost connection and could try to reconnect.
  for (const fn of cleanups.splice(0)) fn();
  await h?.close();
  h = null;
});

/** Every message any EventSource of this window receives, by the URL it was opened with. */
function recordStreams() {
  // Must be called after startHarness, whose EventSource it extends, and before the streams to be
  // watched are opened. The next startHarness sets the class anew, so recorders do not stack up
  // across tests.
  const received: Array<{ url: string; record: Record<string, unknown> }> = [];
  const Base = window.EventSource;
  class RecordingEventSource extends Base {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      // A listener added this way leaves onmessage free for whoever opened the stream, so
      // recording does not displace the store's handling.
      this.addEventListener('message', (e) =>
        received.push({ url: String(url), record: JSON.parse(e.data) }),
      );
    }
  }
  window.EventSource = RecordingEventSource as typeof EventSource;
  return received;
}

it('delivers a credit to exactly the credited user: live balance, one filed notification, one toast', async () => {
  h = await startHarness();
  const harness = h;
  const a = await AppStore.registerUser('stream-a@example.com', 'stream-pass-a', null);
  // The token has to be taken now, because registering the second account makes the store hold
  // that one's token instead.
  const tokenA = AppStore.getAuthToken()!;
  const b = await AppStore.registerUser('stream-b@example.com', 'stream-pass-b', null);
  expect(AppStore.getCurrentUser()?.id).toBe(b.id);

  const received = recordStreams();
  // A listens with a plain connection; B through the store, as the shell does for the signed-in user.
  const streamA = new window.EventSource(
    `/api/chat/stream?userId=${a.id}&token=${encodeURIComponent(tokenA)}`,
  );
  cleanups.push(() => streamA.close());
  cleanups.push(AppStore.initChatStream(b.id));
  // Both sides are sorted because the order in which the two connections register is not fixed.
  await vi.waitFor(() => expect(harness.app.hub.connectedUserIds().sort()).toEqual([a.id, b.id].sort()));

  const toasts: Array<{ id: string; type: string; title: string }> = [];
  cleanups.push(AppStore.onToastNotification((t) => toasts.push(t)));
  const pushedUsers: number[] = [];
  cleanups.push(AppStore.onUserUpdate((u) => pushedUsers.push(u.balance)));

  const credit = await harness.operator('POST', `/api/admin/users/${b.id}/credit`, { amount: 12.5 });
  expect(credit.status).toBe(200);
  const { notification } = (await credit.json()) as { notification: { id: string } };

  await vi.waitFor(() => expect(toasts).toHaveLength(1));
  await vi.waitFor(() => expect(pushedUsers).toEqual([12.5]));
  // The trailing ampersand keeps ids apart that share a beginning: userId=1& does not match
  // userId=12&.
  const toB = received.filter((m) => m.url.includes(`userId=${b.id}&`)).map((m) => m.record.type);
  expect(toB).toEqual(['user_update', 'notification']);
  expect(toasts[0]).toMatchObject({ id: notification.id, type: 'INFO', title: 'Account credited' });
  expect(AppStore.getCurrentUser()?.balance).toBe(12.5);
  expect(AppStore.getNotifications(b.id).map((n) => n.id)).toEqual([notification.id]);

  // Both streams share the hub's single publish step; give A's socket the same chance to receive.
  await new Promise((r) => setTimeout(r, 200));
  expect(received.filter((m) => m.url.includes(`userId=${a.id}&`))).toEqual([]);
  expect(toasts).toHaveLength(1);
});

it('a device signed out from another device loses its session and its stream for good', async () => {
  h = await startHarness();
  const harness = h;
  const user = await AppStore.registerUser('stream-c@example.com', 'stream-pass-c', null);
  // Signing in with a plain request creates a second session for the same account while the store
  // keeps its own token, so it stands for the other device.
  const second = await window.fetch('/api/users/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'stream-c@example.com', password: 'stream-pass-c' }),
  });
  const { token: otherToken } = (await second.json()) as { token: string };

  const reasons: unknown[] = [];
  const onRevoked = (e: Event) => reasons.push((e as CustomEvent).detail);
  window.addEventListener('corvanta:session-revoked', onRevoked);
  cleanups.push(() => window.removeEventListener('corvanta:session-revoked', onRevoked));
  cleanups.push(AppStore.initChatStream(user.id));
  await vi.waitFor(() => expect(harness.app.hub.connectedUserIds()).toEqual([user.id]));

  // The request carries the second session's token, so the session it ends is the store's.
  const revoked = await window.fetch('/api/users/me/sessions/revoke-others', {
    method: 'POST',
    headers: { Authorization: `Bearer ${otherToken}` },
  });
  expect(revoked.status).toBe(200);

  await vi.waitFor(() =>
    expect(reasons).toEqual([{ reason: 'This device was signed out from another device.' }]),
  );
  expect(AppStore.getCurrentUser()).toBeNull();
  expect(AppStore.getAuthToken()).toBeNull();
  expect(AppStore.activeStreamUserId()).toBeNull();
  // The user is cleared in the store and the connection has to vanish from the hub too; a stream
  // that reconnected would keep the list from emptying.
  await vi.waitFor(() => expect(harness.app.hub.connectedUserIds()).toEqual([]));
});

it('a broadcast banner reaches the stream, stays dismissed for this user, and clearing it removes it', async () => {
  h = await startHarness();
  const harness = h;
  const user = await AppStore.registerUser('stream-d@example.com', 'stream-pass-d', null);
  const banners: unknown[] = [];
  cleanups.push(AppStore.onBanner((b) => banners.push(b)));
  cleanups.push(AppStore.initChatStream(user.id));
  await vi.waitFor(() => expect(harness.app.hub.connectedUserIds()).toEqual([user.id]));

  expect(
    (await harness.operator('POST', '/api/admin/banner', { message: 'Maintenance tonight' })).status,
  ).toBe(200);
  await vi.waitFor(() => expect(banners).toHaveLength(1));
  expect(banners[0]).toMatchObject({ message: 'Maintenance tonight', createdAt: expect.any(Number) });
  await expect(AppStore.getBanner()).resolves.toEqual(banners[0]);

  // Dismissing acts for this user while the banner is still set on the service, so getBanner has
  // to filter it out.
  AppStore.dismissBanner(banners[0] as never);
  await expect(AppStore.getBanner()).resolves.toBeNull();

  expect((await harness.operator('POST', '/api/admin/banner/clear')).status).toBe(200);
  // Clearing arrives as null. Exactly two entries also show that dismissing pushed nothing to the
  // listener.
  await vi.waitFor(() => expect(banners).toEqual([expect.anything(), null]));
});
