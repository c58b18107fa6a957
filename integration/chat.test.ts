/*
 * Exercises chat through the store and a running service: live exchange between two users, photos,
 * sending while offline, and unread counts. The first two tests simulate two devices inside one
 * window by loading the store module twice and switching which storage the window shows. Actions
 * go through a helper that selects the device, stream messages select it by user id, and the tests
 * poll until the other side has caught up. The last two use a single store and play the other
 * person with plain requests. Streams opened by a test are stopped before its service closes.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { AppStore as AppStoreType } from '../app/store/AppStore';
import { startHarness } from './harness';
import type { Harness } from './harness';
import { MemoryStorage } from '../app/memory-storage';

type Store = typeof AppStoreType;

let h: Harness | null = null;
const stops: Array<() => void> = [];

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so no stop function runs again
  // after a later test.
  for (const stop of stops.splice(0)) stop();
  await h?.close();
  h = null;
  vi.resetModules();
});

/**
 * Polls a synchronous condition up to 250 times with 20 ms between tries, about five seconds, and
 * then throws with the name of what was awaited. Stream deliveries arrive at no fixed time, so the
 * tests wait on their effect.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 250; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Two devices in one window: each has its own copy of the store modules and its own storage. The window's
 * storage is the acting device's; a stream message switches to its device for the time of its handler.
 */
function twoDevices() {
  const storages = { A: new MemoryStorage(), B: new MemoryStorage() };
  // The one switch that decides whose storage the code sees. It is shared by the storage getter,
  // the stream handlers and both helpers below.
  let acting: keyof typeof storages = 'A';
  // A getter is needed because the storage changes with the acting device. It is configurable so
  // that the next call of twoDevices can define it again.
  Object.defineProperty(window, 'localStorage', { configurable: true, get: () => storages[acting] });
  const deviceOfUser = new Map<string, keyof typeof storages>();

  const Base = window.EventSource;
  // Ties a stream to a device when it is opened, because its messages arrive later, when the other
  // device may be acting.
  class DeviceEventSource extends Base {
    private readonly device: keyof typeof storages;
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      // The stream address is relative, and URL needs some base to parse it; the host plays no
      // part in reading the query. A user not yet in the map falls back to the device acting now.
      const userId = new URL(String(url), 'http://x').searchParams.get('userId') ?? '';
      this.device = deviceOfUser.get(userId) ?? acting;
    }
    /**
     * Wraps the handler so that its storage access hits the stream's own device. The switch covers
     * the synchronous part of the handler; after an await inside it, the previous device is acting
     * again.
     */
    override set onmessage(fn: ((ev: MessageEvent) => unknown) | null) {
      super.onmessage = fn
        ? (ev: MessageEvent) => {
            const before = acting;
            acting = this.device;
            try {
              fn(ev);
            } finally {
              acting = before;
            }
          }
        : null;
    }
    /**
     * Overriding the setter alone would leave the property without a getter, and reading it would
     * give undefined.
     */
    override get onmessage() {
      return super.onmessage;
    }
  }
  window.EventSource = DeviceEventSource as typeof EventSource;

  // Leaves the device acting after the call, unlike read, so that a store call which touches
  // storage after an await still finds its own. Calls for different devices must therefore be
  // awaited one after the other, not run in parallel.
  async function as<T>(device: keyof typeof storages, fn: () => T | Promise<T>): Promise<T> {
    acting = device;
    return fn();
  }
  // Restores the previous device at once, so a poll can look at either side without disturbing the
  // acting one. That suits synchronous functions; a promise would continue under the restored
  // device.
  const read = <T>(device: keyof typeof storages, fn: () => T): T => {
    const before = acting;
    acting = device;
    try {
      return fn();
    } finally {
      acting = before;
    }
  };
  return { as, read, deviceOfUser };
}

/** An account registered straight with the service, outside the store (the other person of a test). */
async function registerElsewhere(email: string, password: string) {
  const answer = await window.fetch('/api/users/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return (await answer.json()) as { user: { id: string }; token: string };
}

/**
 * Clearing the module cache before the import yields a new AppStore with its own module state. Two
 * calls give two independent stores, while a static import would share one.
 */
async function freshStore(): Promise<Store> {
  vi.resetModules();
  return (await import('../app/store/AppStore')).AppStore;
}

it('two users exchange messages, a reaction and an edit, and end with the same conversation', async () => {
  h = await startHarness();
  const harness = h;
  const { as, read, deviceOfUser } = twoDevices();
  const storeA = await freshStore();
  const storeB = await freshStore();

  const a = await as('A', () => storeA.registerUser('chat-a@example.com', 'chat-pass-a', null));
  const b = await as('B', () => storeB.registerUser('chat-b@example.com', 'chat-pass-b', null));
  // The map has to be filled before the streams open, because each stream looks up its device in
  // its constructor.
  deviceOfUser.set(a.id, 'A');
  deviceOfUser.set(b.id, 'B');
  stops.push(await as('A', () => storeA.initChatStream(a.id)));
  stops.push(await as('B', () => storeB.initChatStream(b.id)));
  // Sending before both streams are registered with the hub could miss the live delivery that this
  // test is about.
  await until(() => harness.app.hub.isConnected(a.id) && harness.app.hub.isConnected(b.id), 'both streams');

  const sent = await as('A', () => storeA.sendChatMessage(b.id, 'Hello B'));
  expect(sent.success).toBe(true);
  const first = sent.success ? sent.message.id : '';
  expect(first).not.toMatch(/^MSG-OPT-/);
  const conversationId = storeA.getCanonicalConversationId(a.id, b.id);

  const messagesOf = (device: 'A' | 'B') =>
    read(device, () => (device === 'A' ? storeA : storeB).getMessages<Record<string, unknown>>());
  await until(() => messagesOf('B').some((m) => m.id === first), 'B to receive the first message');

  await as('B', () => storeB.sendChatMessage(a.id, 'Hi A'));
  await until(() => messagesOf('A').length === 2, 'A to receive the reply');

  await as('B', () => storeB.toggleMessageReaction(first, '👍', b.id));
  // Comparing the serialized form asks for exactly one reaction by exactly one user, and it copes
  // with reactions still being undefined while polling.
  await until(
    () => JSON.stringify(messagesOf('A')[0].reactions) === JSON.stringify({ '👍': [b.id] }),
    'the reaction to reach A',
  );

  expect(await as('A', () => storeA.editMessage(first, 'Hello B!'))).toBe(true);
  await until(
    () => messagesOf('A')[0].text === 'Hello B!' && messagesOf('B')[0].text === 'Hello B!',
    'the edit to reach both',
  );

  // Full equality covers order and every field, so a device that applied the reaction or the edit
  // differently would fail here.
  expect(messagesOf('A')).toEqual(messagesOf('B'));
  expect(messagesOf('A').map((m) => [m.text, m.senderId])).toEqual([
    ['Hello B!', a.id],
    ['Hi A', b.id],
  ]);
  const conversationOf = (device: 'A' | 'B') =>
    read(device, () =>
      (device === 'A' ? storeA : storeB)
        .getConversations<Record<string, unknown>>()
        .find((c) => c.id === conversationId),
    );
  expect(conversationOf('A')).toMatchObject({ lastMessage: 'Hi A' });
  expect(conversationOf('A')).toEqual(conversationOf('B'));

  // What the service holds agrees with both devices.
  const pulled = await as('B', () => storeB.syncChatState(b.id));
  expect(pulled.messages).toEqual(messagesOf('A'));
});

it('a photo reaches the other device as an address whose bytes only the two of them fetch', async () => {
  h = await startHarness();
  const harness = h;
  const { as, read, deviceOfUser } = twoDevices();
  const storeA = await freshStore();
  const storeB = await freshStore();
  const a = await as('A', () => storeA.registerUser('photo-a@example.com', 'photo-pass-a', null));
  const b = await as('B', () => storeB.registerUser('photo-b@example.com', 'photo-pass-b', null));
  deviceOfUser.set(a.id, 'A');
  deviceOfUser.set(b.id, 'B');
  // Only B opens a stream: A's copy comes from its own send, and B is the side that has to be
  // told.
  stops.push(await as('B', () => storeB.initChatStream(b.id)));
  await until(() => harness.app.hub.isConnected(b.id), "B's stream");

  // Eleven characters repeated 20,000 times give 220,000 base64 characters, which divide by four
  // and decode to 165,000 bytes without padding. The repeated fragment doubles as the marker
  // searched for in storage below.
  const photoData = `data:image/png;base64,${'iVBORw0KGgo'.repeat(20_000)}`;
  const sent = await as('A', () =>
    storeA.sendChatMessage(b.id, 'Look', undefined, undefined, undefined, { photoData }),
  );
  expect(sent.success).toBe(true);
  const id = sent.success ? sent.message.id : '';
  const photoOnB = () =>
    read('B', () => storeB.getMessages<Record<string, unknown>>().find((m) => m.id === id)?.photoUrl);
  await until(() => typeof photoOnB() === 'string', 'the photo address to reach B');

  const blobs: Blob[] = [];
  // push returns the new length, so the first blob gets the address blob:photo-1 and stays in the
  // array, where its bytes can be compared.
  URL.createObjectURL = vi.fn((blob: Blob) => `blob:photo-${blobs.push(blob)}`);
  const shown = await as('B', () => storeB.loadChatMedia(String(photoOnB())));
  expect(shown).toBe('blob:photo-1');
  const bytes = Buffer.from(await blobs[0].arrayBuffer());
  expect(bytes.equals(Buffer.from(photoData.split(',')[1], 'base64'))).toBe(true);
  expect(blobs[0].type).toBe('image/png');

  // Neither device keeps the bytes, and a third account cannot fetch them.
  for (const device of ['A', 'B'] as const) {
    // Joins every stored value of the device into one string, so the check does not depend on
    // which key holds the messages.
    const all = read(device, () => {
      const s = window.localStorage;
      return Array.from({ length: s.length }, (_, i) => s.getItem(s.key(i) ?? '') ?? '').join('\n');
    });
    expect(all).toContain('photoUrl');
    expect(all).not.toContain('iVBORw0KGgo');
  }
  // Registering a third account on device A makes that store act for it. The null below is then a
  // refusal for an outsider and not for the sender.
  const c = await as('A', () => storeA.registerUser('photo-c@example.com', 'photo-pass-c', null));
  expect(c.id).toBeTruthy();
  expect(await as('A', () => storeA.loadChatMedia(String(photoOnB())))).toBeNull();
});

it('a message written offline waits, and reaches the other user once when the service answers again', async () => {
  h = await startHarness();
  // Storage is cleared before the store module loads, so nothing left by an earlier test can reach
  // the new store.
  window.localStorage.clear();
  const store = await freshStore();
  const b = await registerElsewhere('offline-b@example.com', 'offline-pass-b');
  const a = await store.registerUser('offline-a@example.com', 'offline-pass-a', null);

  const online = window.fetch;
  // A rejected TypeError is how fetch reports a network failure, as opposed to an error status
  // from a service that answered. Both accounts had to be registered before this point.
  window.fetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
  const sent = await store.sendChatMessage(b.user.id, 'Written on the train');
  // The send counts as a success although nothing was delivered; the waiting state is what tells
  // the two apart.
  expect(sent).toMatchObject({ success: true, message: { deliveryState: 'waiting' } });
  window.fetch = online;

  // Any answer from the service starts the resend; a second trigger at once must not send it twice.
  await store.fetchUnreadSummary();
  await store.flushChatOutbox();
  await until(
    () => !store.getMessages<{ deliveryState?: string }>().some((m) => m.deliveryState),
    'the resend',
  );

  const answer = await window.fetch('/api/chat/messages', {
    headers: { authorization: `Bearer ${b.token}` },
  });
  const seen = ((await answer.json()) as { messages: Array<{ text: string; senderId: string }> }).messages;
  // The list must hold exactly one message, so a double resend would show up as a second entry.
  expect(seen.map((m) => [m.text, m.senderId])).toEqual([['Written on the train', a.id]]);
  // The local copy has to take over the service's id in place, leaving neither the MSG-OPT- entry
  // nor a duplicate.
  expect(store.getMessages<{ id: string }>().map((m) => m.id)).toEqual([
    expect.not.stringMatching(/^MSG-OPT-/),
  ]);
});

it('unread counts follow the service summary through read and unread marks; a group send stays in its group', async () => {
  h = await startHarness();
  window.localStorage.clear();
  const store = await freshStore();
  const b = await registerElsewhere('unread-b@example.com', 'unread-pass-b');
  const a = await store.registerUser('unread-a@example.com', 'unread-pass-a', null);
  const fromB = await window.fetch('/api/chat/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${b.token}` },
    body: JSON.stringify({ recipientId: a.id, text: 'Are you there?' }),
  });
  expect(fromB.status).toBe(200);

  const conversationId = store.getCanonicalConversationId(a.id, b.user.id);
  // This test opens no stream, so B's message gets into the store through this pull.
  await store.syncChatState(a.id);
  expect(await store.fetchUnreadSummary()).toMatchObject({
    total: 1,
    conversations: { [conversationId]: 1 },
  });
  expect(store.getUnreadCounts(a.id)).toEqual({ [conversationId]: 1 });

  // The cached summary and the per-user total are both read without another fetch, so marking has
  // to update them itself.
  await store.markConversationRead(conversationId);
  expect(store.getCachedUnread().total).toBe(0);
  expect(store.getTotalUnread(a.id)).toBe(0);

  await store.markConversationUnread(conversationId);
  expect(store.getCachedUnread()).toMatchObject({ total: 1, conversations: { [conversationId]: 1 } });
  expect(store.getTotalUnread(a.id)).toBe(1);

  const group = await store.createGroup('Weekend', [b.user.id]);
  // The group id goes where a recipient id normally does. The message must land in the group's
  // conversation and not open a second one.
  const sent = await store.sendChatMessage(group.id, 'Plans?');
  expect(sent).toMatchObject({ success: true, message: { conversationId: group.id } });
  expect(store.getConversations<{ id: string }>().filter((c) => c.id === group.id)).toHaveLength(1);
  const pulled = await store.syncChatState(a.id);
  expect(pulled.messages.filter((m) => m.conversationId === group.id).map((m) => m.text)).toEqual(['Plans?']);
});
