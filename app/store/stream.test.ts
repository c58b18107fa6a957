/*
 * Feeds server events through a fake `EventSource` and checks what `initChatStream` makes of them:
 * stored records, listener calls, toasts, window events or a forced sign-out. `signedIn` prepares
 * the token, the current user and an open stream, and each test then drives the returned source by
 * hand. The modules are loaded afresh for every test, because the stream, the records and the
 * listener sets keep their state at module level. Time is frozen at `NOW`, so reconnect delays and
 * ids built from the clock can be stated exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SyncModule from './sync';

// The chat handlers are stubs, so these tests cover only which handler an event reaches and with
// which arguments.
vi.mock('./chat/live', () => ({
  applyIncomingChatMessage: vi.fn(),
  applyReactionUpdate: vi.fn(),
  handleChatEvent: vi.fn(),
}));
// Everything but `scheduleBoostReverify` stays real, so the comparison with the last confirmed
// boost runs as in the app while the recheck itself is only recorded.
vi.mock('./sync', async (importOriginal) => ({
  ...(await importOriginal<typeof SyncModule>()),
  scheduleBoostReverify: vi.fn(),
}));

/**
 * Stands in for the browser's connection. Instances are listed in the order they were opened, so
 * the length of the list tells how many connections were made, reconnects included. Events are
 * delivered synchronously, so a test can assert right after `send`.
 */
class FakeEventSource {
  static instances: FakeEventSource[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  closed = false;
  constructor(public url: string) {
    FakeEventSource.instances.push(this);
  }
  close() {
    this.closed = true;
  }
  send(record: unknown) {
    // A string goes out as it is, which lets a test send text that is not JSON; anything else is
    // serialized first.
    this.onmessage?.(
      new MessageEvent('message', { data: typeof record === 'string' ? record : JSON.stringify(record) }),
    );
  }
  fail() {
    this.onerror?.(new Event('error'));
  }
}

const NOW = 1_700_000_000_000;
const boost = (isActive: boolean) => ({
  isActive,
  isPaused: false,
  startedAt: isActive ? NOW - 1000 : 0,
  pausedAt: 0,
  elapsedMs: 0,
  targetDurationMs: 60000,
  startingBalance: 10,
  accumulatedYield: 0,
});
/**
 * `fields` is spread last, so a test can replace a default or add a property the client is not
 * meant to keep, such as `passwordHash`.
 */
const user = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  email: `${id}@example.com`,
  balance: 10,
  lifetimeProfit: 0,
  createdAt: 1,
  boostState: boost(false),
  ...fields,
});

/**
 * Imports after `vi.resetModules()`, so the stream and the modules returned here share one new set
 * of instances. A static import at the top would hold an older copy, and listeners added to it
 * would hear nothing.
 */
async function load() {
  const stream = await import('./stream');
  const records = await import('./records');
  const sync = await import('./sync');
  const live = await import('./chat/live');
  const registries = await import('./registries');
  const notices = await import('./notices');
  return { stream, records, sync, live, registries, notices };
}

const stops: Array<() => void> = [];
let warn: { mock: { calls: unknown[][] }; mockRestore(): void };

beforeEach(() => {
  // Two separate resets: the first drops module state, the second empties the recorded calls of
  // the mocks, which "not called" assertions depend on.
  vi.resetModules();
  vi.clearAllMocks();
  vi.useFakeTimers({ now: NOW });
  FakeEventSource.instances = [];
  // Set on `window` because the constructor is looked up when a stream opens; one test below swaps
  // it even after the modules are loaded.
  (window as unknown as { EventSource: unknown }).EventSource = FakeEventSource;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a stop function is not run
  // again after a later test.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  warn.mockRestore();
});

async function signedIn(id = '7', token = 'tok/en') {
  const m = await load();
  // The token has to be stored before the stream starts, since it is read from storage to build
  // the URL.
  window.localStorage.setItem('corvanta_auth_token_v1', token);
  m.records.setCurrentUser(user(id) as never);
  stops.push(m.stream.initChatStream(id));
  // The newest instance is the connection just opened.
  const source = FakeEventSource.instances.at(-1)!;
  return { ...m, source };
}

describe('initChatStream', () => {
  it('connects once per user with the encoded id and token', async () => {
    const { stream, source } = await signedIn('7', 'a+b/c');
    // Both characters would be misread or ambiguous in a query string if left bare: `+` becomes
    // `%2B` and `/` becomes `%2F`.
    expect(source.url).toBe('/api/chat/stream?userId=7&token=a%2Bb%2Fc');
    stops.push(stream.initChatStream('7'));
    // The second start for the same user reuses the open connection.
    expect(FakeEventSource.instances).toHaveLength(1);
    expect(stream.activeStreamUserId()).toBe('7');
  });

  it('opens nothing for an empty id and leaves out a missing token', async () => {
    const { stream } = await load();
    stream.initChatStream('');
    expect(FakeEventSource.instances).toHaveLength(0);
    stops.push(stream.initChatStream('9'));
    expect(FakeEventSource.instances[0].url).toBe('/api/chat/stream?userId=9');
  });

  it('closes the previous stream when another user starts one', async () => {
    const { stream, source } = await signedIn('7');
    stops.push(stream.initChatStream('8'));
    // Only one stream is open at a time; the old one is closed, not left to deliver events for the
    // previous user.
    expect(source.closed).toBe(true);
    expect(stream.activeStreamUserId()).toBe('8');
  });

  it('reconnects 2500 ms after an error with the token of that moment', async () => {
    const { source } = await signedIn('7', 'old');
    source.fail();
    expect(source.closed).toBe(true);
    // Changed during the gap, so the second URL shows that the token is read again at reconnect
    // and not remembered from the first connection.
    window.localStorage.setItem('corvanta_auth_token_v1', 'new');
    // Stops one millisecond short of the delay, then takes the last one: still one connection at
    // 2499 ms, two at 2500 ms.
    vi.advanceTimersByTime(2499);
    expect(FakeEventSource.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.instances).toHaveLength(2);
    expect(FakeEventSource.instances[1].url).toBe('/api/chat/stream?userId=7&token=new');
  });

  it('does not reconnect once stopped, even during the gap', async () => {
    const { stream, source } = await signedIn('7');
    source.fail();
    // Stops the stream while the reconnect is pending. The 5000 ms that follow are twice the
    // delay, so a timer that survived the stop would show up as a second instance.
    stops.splice(0).forEach((stop) => stop());
    vi.advanceTimersByTime(5000);
    expect(FakeEventSource.instances).toHaveLength(1);
    expect(stream.activeStreamUserId()).toBeNull();
  });

  it('stays closed without retry when opening raises', async () => {
    const { stream } = await load();
    // A plain function, because an arrow function cannot be called with `new` and would raise a
    // different error from the one thrown here.
    (window as unknown as { EventSource: unknown }).EventSource = function () {
      throw new Error('blocked');
    };
    stops.push(stream.initChatStream('7'));
    vi.advanceTimersByTime(10_000);
    expect(warn).toHaveBeenCalledWith('SSE stream error:', expect.any(Error));
  });
});

describe('events', () => {
  // Each row gives the event type, its fields, the handler and the expected arguments. The three
  // differ in what is passed on: a message and its conversation as two arguments, a reaction
  // update as the whole record including `type`, and a chat event as its inner `event` alone.
  it.each([
    [
      'chat_message',
      { message: { id: 'm' }, conversation: { id: 'c' } },
      'applyIncomingChatMessage',
      [{ id: 'm' }, { id: 'c' }],
    ],
    [
      'reaction_update',
      { messageId: 'm1', reactions: {} },
      'applyReactionUpdate',
      [{ type: 'reaction_update', messageId: 'm1', reactions: {} }],
    ],
    ['chat_event', { event: { kind: 'x' } }, 'handleChatEvent', [{ kind: 'x' }]],
  ] as const)('hands %s to the chat section', async (type, fields, fn, args) => {
    const { source, live } = await signedIn();
    source.send({ type, ...fields });
    expect(live[fn]).toHaveBeenCalledWith(...args);
  });

  // The `mystery` row carries everything a chat message needs, so it shows that the type selects
  // the handler and not the shape of the record.
  it.each([
    ['chat_message', { message: { id: 'm' } }],
    ['reaction_update', {}],
    ['chat_event', { event: null }],
    ['mystery', { message: {}, conversation: {} }],
  ])('ignores %s without its required fields', async (type, fields) => {
    const { source, live } = await signedIn();
    source.send({ type, ...fields });
    expect(live.applyIncomingChatMessage).not.toHaveBeenCalled();
    expect(live.applyReactionUpdate).not.toHaveBeenCalled();
    expect(live.handleChatEvent).not.toHaveBeenCalled();
    // No warning means the incomplete events were passed over by a check, not caught after a
    // handler had failed.
    expect(warn).not.toHaveBeenCalled();
  });

  it('merges a user_update into the list and the current user and tells the user listeners', async () => {
    const { source, records, registries } = await signedIn('7');
    const seen: unknown[] = [];
    registries.userListeners.add((u) => seen.push(u));
    source.send({ type: 'user_update', user: user('7', { balance: 42, passwordHash: 'x' }), timestamp: NOW });
    expect(records.getUsers().find((u) => u.id === '7')?.balance).toBe(42);
    // Read straight from storage, to show that the merged user was also persisted and not only
    // kept in memory.
    expect(JSON.parse(window.localStorage.getItem('corvanta_current_user_v4')!).balance).toBe(42);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ id: '7', balance: 42 });
    // The service sent this field; it must be gone before listeners see the user.
    expect(seen[0]).not.toHaveProperty('passwordHash');
  });

  it('files a user_update for another user without calling the user listeners', async () => {
    const { source, records, registries } = await signedIn('7');
    const listener = vi.fn();
    registries.userListeners.add(listener);
    source.send({ type: 'user_update', user: user('8', { balance: 3 }) });
    // User 7 is in the list from `signedIn`; the unknown user 8 is added after it, and user 7's
    // balance stays at 10.
    expect(records.getUsers().map((u) => [u.id, u.balance])).toEqual([
      ['7', 10],
      ['8', 3],
    ]);
    expect(listener).not.toHaveBeenCalled();
    expect(JSON.parse(window.localStorage.getItem('corvanta_current_user_v4')!).balance).toBe(10);
  });

  // `stale` serves as both the switch and the expected value: the local boost is active and the
  // incoming one is not, so an active result means the local one was kept.
  it.each([
    ['older than the confirmed boost', NOW - 60_000, true],
    ['newer than the confirmed boost', NOW + 1000, false],
  ])('a user_update %s keeps the local boost: %s', async (_label, timestamp, stale) => {
    const { source, records, sync } = await signedIn('7');
    records.setCurrentUser(user('7', { boostState: boost(true) }) as never);
    // The confirmation lies one second before `NOW`. An update stamped `NOW - 60_000` is 59
    // seconds older, so the local boost stays and a recheck is scheduled for user 7. One stamped
    // `NOW + 1000` is newer, so its inactive boost replaces the local one and no recheck is
    // needed.
    sync.noteBoostConfirmed(NOW - 1000);
    source.send({ type: 'user_update', user: user('7', { boostState: boost(false) }), timestamp });
    expect(records.getCurrentUser()?.boostState.isActive).toBe(stale);
    expect(vi.mocked(sync.scheduleBoostReverify).mock.calls).toEqual(stale ? [['7']] : []);
  });

  it('files a notification once and announces it once', async () => {
    const { source, notices } = await signedIn('7');
    const toasts: unknown[] = [];
    notices.onToastNotification((t) => toasts.push(t));
    const n = {
      id: 'N-1',
      userId: '7',
      type: 'TRANSFER_RECEIVED',
      title: 'Funds',
      message: 'Got $5',
      isRead: false,
      timestamp: NOW,
    };
    source.send({ type: 'notification', notification: n });
    // The same id again, as after a repeated delivery: it must neither be filed nor announced a
    // second time.
    source.send({ type: 'notification', notification: n });
    expect(notices.getNotifications('7').map((x) => x.id)).toEqual(['N-1']);
    // The toast uses its own type names, so `TRANSFER_RECEIVED` arrives as `TRANSFER_IN`.
    expect(toasts).toEqual([{ id: 'N-1', type: 'TRANSFER_IN', title: 'Funds', message: 'Got $5' }]);
  });

  // An event without a banner still reaches the listeners, as null, so they can tell "no banner
  // now" from no event at all.
  it.each([
    [{ banner: { message: 'Hello', createdAt: 1 } }, { message: 'Hello', createdAt: 1 }],
    [{}, null],
  ])('banner %o shows %o', async (fields, expected) => {
    const { source, notices } = await signedIn();
    const banners: unknown[] = [];
    notices.onBanner((b) => banners.push(b));
    source.send({ type: 'banner', ...fields });
    expect(banners).toEqual([expected]);
  });

  it('a banner shows again with the reader’s anti-phishing code once the read under the session matches', async () => {
    const { source, notices } = await signedIn();
    const realFetch = window.fetch;
    // Answers every request with the same "Hello" banner, whichever banner the stream has just
    // announced; the second half of the test relies on that.
    window.fetch = (async () => ({
      ok: true,
      status: 200,
      text: async () =>
        JSON.stringify({ banner: { message: 'Hello', createdAt: 1, antiPhishingCode: 'fox-19' } }),
    })) as unknown as typeof fetch;
    // Timers are faked, so waiting with `setTimeout` would hang. Ten turns of the microtask queue
    // let the stubbed read and the steps after it finish.
    const flush = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    try {
      const banners: unknown[] = [];
      notices.onBanner((b) => banners.push(b));
      source.send({ type: 'banner', banner: { message: 'Hello', createdAt: 1 } });
      await flush();
      expect(banners).toEqual([
        { message: 'Hello', createdAt: 1 },
        { message: 'Hello', createdAt: 1, antiPhishingCode: 'fox-19' },
      ]);
      // A read that answers another banner adds nothing to this one.
      source.send({ type: 'banner', banner: { message: 'Other', createdAt: 2 } });
      await flush();
      expect(banners.slice(2)).toEqual([{ message: 'Other', createdAt: 2 }]);
    } finally {
      // Restored here because `afterEach` does not touch `fetch`; `finally` covers a failed
      // assertion as well.
      window.fetch = realFetch;
    }
  });

  // Rewards are shown with eight decimals: 0.123456789 rounds to 0.12345679, and a missing reward
  // counts as zero.
  it.each([
    [0.123456789, 'Yield reward of $0.12345679 was credited to your wallet.'],
    [undefined, 'Yield reward of $0.00000000 was credited to your wallet.'],
  ])('boost_cycle_complete with reward %s raises a success toast', async (reward, message) => {
    const { source, notices } = await signedIn();
    const toasts: unknown[] = [];
    notices.onToastNotification((t) => toasts.push(t));
    source.send({ type: 'boost_cycle_complete', reward });
    // With no reward record in the event, the toast's id is made from the clock, which is frozen
    // at `NOW`.
    expect(toasts).toEqual([
      { id: `toast-cyc-${NOW}`, type: 'SUCCESS', title: 'Boosting Cycle Complete', message },
    ]);
  });

  it('a completed cycle and its reward notice make one toast, named by the reward record', async () => {
    const { source, notices } = await signedIn();
    const toasts: unknown[] = [];
    notices.onToastNotification((t) => toasts.push(t));
    const reward = {
      id: 'N-9',
      userId: '7',
      type: 'YIELD_REWARD',
      title: 'Boosting Reward',
      message: 'Yield reward of $0.000100 was credited to your wallet.',
      amount: 0.0001,
      referenceId: 'TX-9',
      isRead: false,
      timestamp: NOW,
    };
    // The cycle event brings the reward record along, and the same record then arrives as an
    // ordinary notification. The first already announces it under `N-9`, so the second adds no
    // toast.
    source.send({ type: 'boost_cycle_complete', reward: 0.0001, notification: reward });
    source.send({ type: 'notification', notification: reward });
    expect(toasts).toEqual([
      {
        id: 'N-9',
        type: 'SUCCESS',
        title: 'Boosting Cycle Complete',
        message: 'Yield reward of $0.00010000 was credited to your wallet.',
        referenceId: 'TX-9',
      },
    ]);
    // The record is still filed, and only once, although it came in two events.
    expect(notices.getNotifications('7').map((n) => n.id)).toEqual(['N-9']);
  });

  // Signed in as user 7, only the requester gets a toast, and only once the request is paid or
  // declined. The payer already knows, and an open request has no outcome to announce.
  it.each([
    ['paid, to its requester', { requesterId: '7', status: 'paid', paidBy: '8' }, ['Request paid']],
    [
      'declined, to its requester',
      { requesterId: '7', status: 'declined', payerId: '8' },
      ['Request declined'],
    ],
    ['paid, to its payer', { requesterId: '8', status: 'paid', paidBy: '7' }, []],
    ['still open', { requesterId: '7', status: 'open' }, []],
  ])(
    'a payment request %s: screens hear it, and the toasts are the ones named',
    async (_n, fields, titles) => {
      const { source, notices } = await signedIn('7');
      const toasts: { title: string; referenceId?: string }[] = [];
      notices.onToastNotification((t) => toasts.push(t as { title: string }));
      const heard: unknown[] = [];
      const listen = (e: Event) => heard.push((e as CustomEvent).detail);
      window.addEventListener('corvanta:payment-request', listen);
      const request = { id: 'PR-00000000000000000001', amountUsd: 2.5, note: '', payerId: null, ...fields };
      source.send({ type: 'payment_request', request });
      // Removed before the assertions, since `window` is shared by all the tests and a failed one
      // would otherwise leave the listener behind.
      window.removeEventListener('corvanta:payment-request', listen);
      // Holds for every row: the window event goes out with the full request even when no toast is
      // raised.
      expect(heard).toEqual([request]);
      expect(toasts.map((t) => t.title)).toEqual(titles);
      for (const t of toasts) expect(t.referenceId).toBe('PR-00000000000000000001');
    },
  );

  it('passes typing and call signals to their listeners', async () => {
    const { source, registries } = await signedIn();
    const typing = vi.fn();
    const calls = vi.fn();
    registries.typingListeners.add(typing);
    registries.callSignalListeners.add(calls);
    source.send({ type: 'typing', conversationId: 'c1', userId: '8', timestamp: 5, extra: 1 });
    source.send({ type: 'typing', userId: '8' });
    source.send({ type: 'call_signal', signal: { kind: 'offer' } });
    source.send({ type: 'call_signal', from: 8, signal: { kind: 'answer' } });
    // Two typing events were sent but one is passed on: the one without a `conversationId` is
    // dropped, and the unlisted field `extra` is left out of the other.
    expect(typing.mock.calls).toEqual([[{ conversationId: 'c1', userId: '8', timestamp: 5 }]]);
    // A call signal is delivered even without a sender, with `from` as an empty string, and a
    // numeric sender becomes text: 8 turns into `'8'`.
    expect(calls.mock.calls).toEqual([
      [{ from: '', signal: { kind: 'offer' } }],
      [{ from: '8', signal: { kind: 'answer' } }],
    ]);
  });

  // The id is always announced as text, empty when absent, and a missing time falls back to the
  // current clock.
  it.each([
    [{}, { agentId: '', at: NOW }],
    [
      { agentId: 12, at: 99 },
      { agentId: '12', at: 99 },
    ],
  ])('agent_chat_message %o announces %o', async (fields, detail) => {
    const { source } = await signedIn();
    const got: unknown[] = [];
    const onAgent = (e: Event) => got.push((e as CustomEvent).detail);
    window.addEventListener('corvanta:agent-chat', onAgent);
    source.send({ type: 'agent_chat_message', ...fields });
    window.removeEventListener('corvanta:agent-chat', onAgent);
    expect(got).toEqual([detail]);
  });

  it('logs a bad message or a failing handler and goes on with the next', async () => {
    const { source, live, notices } = await signedIn();
    // Throws for a single call only, so the failure belongs to the one chat event sent below.
    vi.mocked(live.handleChatEvent).mockImplementationOnce(() => {
      throw new Error('boom');
    });
    const banners: unknown[] = [];
    notices.onBanner((b) => banners.push(b));
    source.send('not json');
    source.send({ type: 'chat_event', event: {} });
    source.send({ type: 'banner' });
    // Unreadable text and a throwing handler end in the same warning. The banner sent after them
    // still arrives, so neither stops the stream.
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'Error parsing SSE event data:',
      'Error parsing SSE event data:',
    ]);
    expect(banners).toEqual([null]);
  });
});

describe('session_revoked', () => {
  // An empty reason is treated like a missing one, so the user is never shown a blank explanation.
  it.each([
    [{}, 'Signed in on another device.'],
    [{ reason: '' }, 'Signed in on another device.'],
    [{ reason: 'Password changed.' }, 'Password changed.'],
  ])('%o signs out with %s and never reconnects', async (fields, reason) => {
    const { source, stream, records } = await signedIn('7');
    const got: unknown[] = [];
    const onRevoked = (e: Event) => got.push((e as CustomEvent).detail);
    window.addEventListener('corvanta:session-revoked', onRevoked);
    source.send({ type: 'session_revoked', ...fields });
    // A late error on the closed connection must not start the usual reconnect; the 10 seconds
    // that follow are four times its delay.
    source.fail();
    vi.advanceTimersByTime(10_000);
    window.removeEventListener('corvanta:session-revoked', onRevoked);
    expect(got).toEqual([{ reason }]);
    expect(source.closed).toBe(true);
    expect(FakeEventSource.instances).toHaveLength(1);
    // Revoking clears all three parts of the session: the active stream, the current user and the
    // stored token.
    expect(stream.activeStreamUserId()).toBeNull();
    expect(records.getCurrentUser()).toBeNull();
    expect(window.localStorage.getItem('corvanta_auth_token_v1')).toBeNull();
  });
});
