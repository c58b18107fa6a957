/*
 * Drives the host selection code through a fake environment that holds the network, storage and
 * published values in memory. The pure rules (mode, probe order, failover order, path test) are
 * checked as tables, while the stateful cases build a selector and compare the recorded calls with
 * the expected order of probes and requests. That order is the main evidence, because a probe, a
 * request and a served-list fetch all pass through the same `fetch`. Each test builds its own
 * environment, so no chosen or stored host carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  STORED_HOST_KEY,
  candidatesAfter,
  createHostSelector,
  isApiPath,
  isNativePage,
  probeOrder,
  startHostSelection,
} from './host-selection';
import type { HostEnv } from './host-selection';

/**
 * None of these is a prefix of another, which matters because `fakeEnv` matches `down` hosts with
 * `startsWith`.
 */
const A = 'https://a.example';
const B = 'https://b.example';
const C = 'https://c.example';

type Route = (url: string, init?: RequestInit) => Response | Promise<Response>;

/** A fake network: `down` hosts fail at the network level, `routes` answer by full URL. */
function fakeEnv(opts: { down?: string[]; stored?: string; routes?: Record<string, Route> } = {}) {
  // The store starts empty unless `stored` is given, so `read` then answers null as on a first
  // launch.
  const store = new Map<string, string>(opts.stored ? [[STORED_HOST_KEY, opts.stored]] : []);
  const published: Record<string, unknown> = {};
  const calls: string[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before any failure is thrown, so attempts on a `down` host also appear in `calls`.
    calls.push(url);
    // A rejected promise stands for a network failure, unlike a response with an error status.
    // This check comes before the routes, so a `down` host fails even where a route exists.
    if ((opts.down ?? []).some((h) => url.startsWith(h))) throw new TypeError('Failed to fetch');
    const route = opts.routes?.[url];
    if (route) return route(url, init);
    if (url.endsWith('/api/health')) return new Response('{"ok":true}', { status: 200 });
    // Any other address succeeds with an empty object. For `/api/mobile/hosts` that means no
    // `hosts` array, so the background refresh leaves the list as it was.
    return new Response('{}', { status: 200 });
  }) as unknown as typeof globalThis.fetch;
  const env: HostEnv = {
    fetch,
    storage: { read: (k) => store.get(k) ?? null, write: (k, v) => void store.set(k, v) },
    // The global is looked up at call time, so fake timers installed by a test take effect here.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    publish: (name, value) => {
      published[name] = value;
    },
  };
  return { env, store, published, calls };
}

const nativePage = { location: { protocol: 'corvanta:', hostname: 'app', port: '' }, bridge: undefined };

describe('mode', () => {
  // With no bridge, "localhost" counts as native only without a port, so a dev server on 5173
  // stays in browser mode. The last two rows show the bridge's answer overriding the address in
  // both directions.
  it.each([
    [{ protocol: 'https:', hostname: 'corvanta.app', port: '' }, undefined, false],
    [{ protocol: 'http:', hostname: 'localhost', port: '5173' }, undefined, false],
    [{ protocol: 'http:', hostname: 'localhost', port: '' }, undefined, true],
    [{ protocol: 'corvanta:', hostname: 'app', port: '' }, undefined, true],
    [{ protocol: 'corvanta-app:', hostname: 'localhost', port: '' }, undefined, true],
    [{ protocol: 'file:', hostname: '', port: '' }, undefined, false],
    [{ protocol: 'https:', hostname: 'localhost', port: '' }, { isNativePlatform: () => false }, false],
    [{ protocol: 'https:', hostname: 'corvanta.app', port: '' }, { isNativePlatform: () => true }, true],
  ])('%o with bridge %o is native: %s', (location, bridge, native) => {
    expect(isNativePage(location, bridge)).toBe(native);
  });

  it('in a browser publishes an empty base and rewrites nothing', () => {
    const { env, published, calls } = fakeEnv();
    const selector = startHostSelection(
      { location: { protocol: 'https:', hostname: 'corvanta.app', port: '' }, bridge: undefined },
      [A, B],
      env,
    );
    expect(selector).toBeNull();
    // Comparing the whole object also shows that `__CV_READY__` and `__CV_SWITCH_HOST__` are not
    // published in browser mode.
    expect(published).toEqual({ __CV_NATIVE__: false, __CV_API_HOSTS__: [A, B], __CV_API_BASE__: '' });
    expect(calls).toEqual([]);
  });
});

describe('list rules', () => {
  it.each([
    [B, [B, A, C]],
    [A, [A, B, C]],
    ['https://gone.example', [A, B, C]],
    [null, [A, B, C]],
  ])('probe order with stored %s', (stored, order) => {
    expect(probeOrder([A, B, C], stored)).toEqual(order);
  });

  // The order wraps round and leaves out the failed host: for B at index 1, the entries after it
  // give [C] and those before it give [A], hence [C, A].
  it.each([
    [A, [B, C]],
    [B, [C, A]],
    [C, [A, B]],
    ['https://gone.example', [A, B, C]],
  ])('candidates after %s', (host, rest) => {
    expect(candidatesAfter([A, B, C], host)).toEqual(rest);
  });

  it.each([
    ['/api/health', true],
    ['/apix', false],
    ['/api', false],
    ['https://a.example/api/health', false],
    ['/assets/app.js', false],
  ])('isApiPath(%s) = %s', (path, expected) => {
    expect(isApiPath(path)).toBe(expected);
  });

  it('does not treat a Request object as an api path', () => {
    expect(isApiPath(new Request('http://x.example/api/health'))).toBe(false);
  });
});

describe('native selection', () => {
  it('probes the stored second host first and sends requests there', async () => {
    const { env, calls, published } = fakeEnv({ stored: B });
    const selector = startHostSelection(nativePage, [A, B], env)!;
    // Once this settles, a refresh of the host list starts in the background and adds its own call
    // to A, the first entry. The later checks therefore use `toContain` instead of an exact list.
    await (published.__CV_READY__ as Promise<string>);
    expect(calls[0]).toBe(`${B}/api/health`);
    await selector.fetch('/api/version');
    expect(calls).toContain(`${B}/api/version`);
    expect(published.__CV_API_BASE__).toBe(B);
  });

  it('never probes an unlisted stored host but falls back to it when no listed host answers', async () => {
    const gone = 'https://gone.example';
    const { env, calls } = fakeEnv({ stored: gone, down: [A, B] });
    const selector = createHostSelector([A, B], env);
    // Both probes fail, so the result falls to the stored host before the first list entry is
    // considered.
    expect(await selector.pick()).toBe(gone);
    expect(calls).toEqual([`${A}/api/health`, `${B}/api/health`]);
  });

  it('uses the first entry when nothing answers and nothing is stored', async () => {
    const { env, store } = fakeEnv({ down: [A, B] });
    expect(await createHostSelector([A, B], env).pick()).toBe(A);
    // The fallback is remembered like a probed winner, although A never answered.
    expect(store.get(STORED_HOST_KEY)).toBe(A);
  });

  it('shares one selection between requests that arrive before a host is chosen', async () => {
    const { env, calls } = fakeEnv();
    const selector = createHostSelector([A, B], env);
    // All three calls reach `pick` before the first probe settles, so they wait on the same
    // pending promise and A is probed once.
    await Promise.all([selector.fetch('/api/one'), selector.fetch('/api/two'), selector.fetch('/api/three')]);
    expect(calls.filter((c) => c.endsWith('/api/health'))).toEqual([`${A}/api/health`]);
  });

  it('passes non-api requests to the platform unchanged', async () => {
    const { env, calls } = fakeEnv();
    const selector = createHostSelector([A, B], env);
    await selector.fetch('/assets/x.js');
    expect(calls).toEqual(['/assets/x.js']);
  });
});

describe('failover', () => {
  it('repeats a request once on the next reachable host after a network failure, and stores it', async () => {
    const { env, calls, store } = fakeEnv();
    const selector = createHostSelector([A, B], env);
    // A has to be chosen while it still answers. Otherwise the first selection would skip A and
    // settle on B, and the failover path would never run.
    await selector.pick();
    // A goes down after it was chosen.
    (env.fetch as unknown as ReturnType<typeof vi.fn>).mockImplementation(
      async (input: RequestInfo | URL) => {
        const url = String(input);
        calls.push(url);
        if (url.startsWith(A)) throw new TypeError('Failed to fetch');
        return new Response('{"ok":true}', { status: 200 });
      },
    );
    // Drops the initial probe of A, so the exact comparison below covers the failover alone.
    calls.length = 0;
    const res = await selector.fetch('/api/transfer', { method: 'POST', body: '{}' });
    expect(res.status).toBe(200);
    // A is not probed again: its failed request leads straight to a probe of B, then the same
    // method and body are sent there.
    expect(calls).toEqual([`${A}/api/transfer`, `${B}/api/health`, `${B}/api/transfer`]);
    expect(store.get(STORED_HOST_KEY)).toBe(B);
    expect(selector.chosen()).toBe(B);
  });

  it('lets the first failure reach the caller when no other host answers', async () => {
    const { env, calls } = fakeEnv({ down: [A, B] });
    const selector = createHostSelector([A, B], env);
    await expect(selector.fetch('/api/db')).rejects.toThrow('Failed to fetch');
    // Selection probed both, the request went to the fallback, the failover probed B once.
    expect(calls.filter((c) => c.endsWith('/api/db'))).toEqual([`${A}/api/db`]);
  });

  it('does not fail over on an HTTP error status', async () => {
    const { env, calls } = fakeEnv({
      routes: { [`${A}/api/transfer`]: () => new Response('{"error":"x"}', { status: 500 }) },
    });
    const selector = createHostSelector([A, B], env);
    const res = await selector.fetch('/api/transfer');
    // An answer with status 500 still resolves the fetch, and only a rejection starts the
    // failover.
    expect(res.status).toBe(500);
    expect(calls).toEqual([`${A}/api/health`, `${A}/api/transfer`]);
  });
});

describe('probe', () => {
  // Runs even when a test fails, so fake timers cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('abandons a host that does not answer within the timeout', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { env } = fakeEnv({
      routes: {
        // This answer never arrives by itself; it rejects only on abort, as a real fetch does. The
        // probe can therefore finish only through its timeout.
        [`${A}/api/health`]: (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            signal = init?.signal ?? undefined;
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      },
    });
    // Left unawaited on purpose: the clock moves only when the test advances it, so awaiting here
    // would hang.
    const result = createHostSelector([A], env).probe(A);
    // The default timeout is 3000 ms, so at 2999 the signal is still live and one more millisecond
    // aborts it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    [204, true],
    [301, false],
    [503, false],
  ])('a health answer %s passes: %s', async (status, ok) => {
    // The body must be null because `Response` refuses any body with status 204.
    const { env } = fakeEnv({
      routes: { [`${A}/api/health`]: () => new Response(null, { status }) },
    });
    expect(await createHostSelector([A], env).probe(A)).toBe(ok);
  });
});

describe('served host list', () => {
  it('keeps only the HTTPS entries and publishes them', async () => {
    const { env, published } = fakeEnv({
      routes: {
        [`${A}/api/mobile/hosts`]: () => Response.json({ hosts: ['http://plain.example', C] }),
      },
    });
    const selector = createHostSelector([A, B], env);
    // The served list replaces the built-in one instead of being merged: A and B are gone, and the
    // plain HTTP entry is filtered out.
    expect(await selector.refreshHostsFromServer()).toEqual([C]);
    expect(published.__CV_API_HOSTS__).toEqual([C]);
  });

  // Each row stops at a different point: the length check, the status check before the body is
  // read, and the exception from parsing.
  it.each([
    ['an empty list', () => Response.json({ hosts: [] })],
    ['an error status', () => Response.json({ hosts: [C] }, { status: 500 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('keeps the list on %s', async (_name, answer) => {
    const { env } = fakeEnv({ routes: { [`${A}/api/mobile/hosts`]: answer } });
    expect(await createHostSelector([A, B], env).refreshHostsFromServer()).toEqual([A, B]);
  });

  it('forgets a chosen host the served list drops, so the next request selects again', async () => {
    const { env, published, calls } = fakeEnv({
      routes: { [`${A}/api/mobile/hosts`]: () => Response.json({ hosts: [C] }) },
    });
    const selector = startHostSelection(nativePage, [A, B], env)!;
    expect(await (published.__CV_READY__ as Promise<string>)).toBe(A);
    // The refresh runs after `__CV_READY__` has settled, so the test has to poll until A is
    // forgotten. The next request then probes only C, since the stored A is no longer listed.
    await vi.waitFor(() => expect(selector.chosen()).toBeNull());
    await selector.fetch('/api/version');
    expect(calls).toContain(`${C}/api/version`);
  });

  it('switches only to a listed host', async () => {
    const { env, published } = fakeEnv();
    startHostSelection(nativePage, [A, B], env);
    const switchHost = published.__CV_SWITCH_HOST__ as (h: string) => void;
    // Nothing is awaited in this test, so the first selection is still pending and no base has
    // been published yet. A listed host is published synchronously, which lets the check below
    // follow directly.
    switchHost('https://elsewhere.example');
    expect(published.__CV_API_BASE__).not.toBe('https://elsewhere.example');
    switchHost(B);
    expect(published.__CV_API_BASE__).toBe(B);
  });
});
