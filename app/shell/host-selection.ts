/**
 * Host selection for the Android web-view shell. There the page is served locally, so relative "/api/"
 * paths would reach the phone itself: this module picks a reachable service host from a list, remembers
 * it, rewrites every "/api/" request to it and moves to another host once when a request fails at the
 * network level. In a browser the page comes from the service's own origin and nothing is rewritten.
 *
 * Everything here takes its fetch, storage and timers from the caller, so tests drive it without a page.
 * The served script (/api-base) is built from `api-base-entry.ts`, which installs it on the real window.
 */

declare global {
  interface Window {
    __CV_NATIVE__?: boolean;
    __CV_API_HOSTS__?: string[];
    /** The chosen host; empty text in browser mode. */
    __CV_API_BASE__?: string;
    /** Completes with the first chosen host (native mode only). */
    __CV_READY__?: Promise<string>;
    __CV_SWITCH_HOST__?: (host: string) => void;
  }
}

export const STORED_HOST_KEY = 'corvanta.apiHost';
export const PROBE_TIMEOUT_MS = 3000;

/** The native shell's own address schemes: a page loaded under one of them is inside the shell. */
export const NATIVE_SCHEMES = ['corvanta:', 'corvanta-app:'];

/** What the native shell's bridge offers the page; only the native-platform query is read here. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
}

export interface PageAddress {
  protocol: string;
  hostname: string;
  port: string;
}

export interface HostStorage {
  read(key: string): string | null;
  /** Best effort: a failed write is ignored by the caller. */
  write(key: string, value: string): void;
}

export interface HostEnv {
  /** The platform's request function, before wrapping. */
  fetch: typeof fetch;
  storage: HostStorage;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Publishes a page-wide value (`__CV_…`). */
  publish: (name: string, value: unknown) => void;
  probeTimeoutMs?: number;
}

/**
 * The bridge's answer decides when it offers the query; otherwise the shell is recognised by its own
 * schemes, or by a page on "localhost" with no port (how the web-view serves bundled files).
 */
export function isNativePage(address: PageAddress, bridge: NativeBridge | null | undefined): boolean {
  if (bridge && typeof bridge.isNativePlatform === 'function') {
    try {
      return bridge.isNativePlatform() === true;
    } catch {
      // A broken bridge says nothing: fall back to the address.
    }
  }
  const protocol = address.protocol.toLowerCase();
  if (NATIVE_SCHEMES.includes(protocol)) return true;
  if (protocol !== 'http:' && protocol !== 'https:') return false;
  return address.hostname === 'localhost' && address.port === '';
}

/** Only relative "/api/" texts are rewritten; absolute addresses, assets and Request objects pass through. */
export function isApiPath(input: unknown): input is string {
  return typeof input === 'string' && input.startsWith('/api/');
}

/** Every host after `host` in list order, then those before it; the whole list when it is not listed. */
export function candidatesAfter(hosts: readonly string[], host: string | null): string[] {
  const at = host === null ? -1 : hosts.indexOf(host);
  if (at === -1) return [...hosts];
  return [...hosts.slice(at + 1), ...hosts.slice(0, at)];
}

/** The list, with a listed stored host moved to the front; an unlisted stored host is never probed. */
export function probeOrder(hosts: readonly string[], stored: string | null): string[] {
  const at = stored === null ? -1 : hosts.indexOf(stored);
  if (at <= 0) return [...hosts];
  return [hosts[at], ...hosts.filter((_, i) => i !== at)];
}

/** The served list keeps only HTTPS entries, in the order given. */
export function httpsOnly(hosts: readonly unknown[]): string[] {
  return hosts.filter((h): h is string => typeof h === 'string' && h.startsWith('https://'));
}

export interface HostSelector {
  hosts(): string[];
  chosen(): string | null;
  probe(host: string, timeoutMs?: number): Promise<boolean>;
  pick(): Promise<string>;
  remember(host: string): void;
  /** Drops the chosen host so that the next request selects again. */
  forget(): void;
  firstReachable(hosts: readonly string[]): Promise<string | null>;
  refreshHostsFromServer(): Promise<string[]>;
  /** Makes `host` the chosen one when it is listed; otherwise does nothing. */
  switchHost(host: string): void;
  /** The replacement for the page's request function. */
  fetch: typeof fetch;
}

export function createHostSelector(builtIn: readonly string[], env: HostEnv): HostSelector {
  let list = [...builtIn];
  let chosen: string | null = null;
  let selecting: Promise<string> | null = null;
  const timeoutMs = env.probeTimeoutMs ?? PROBE_TIMEOUT_MS;

  const remember = (host: string) => {
    chosen = host;
    env.publish('__CV_API_BASE__', host);
    try {
      env.storage.write(STORED_HOST_KEY, host);
    } catch {
      // The stored host only speeds up the next launch.
    }
  };

  const readStored = (): string | null => {
    try {
      return env.storage.read(STORED_HOST_KEY) || null;
    } catch {
      return null;
    }
  };

  const probe = async (host: string, ms = timeoutMs): Promise<boolean> => {
    const controller = new AbortController();
    const timer = env.setTimeout(() => controller.abort(), ms);
    try {
      const res = await env.fetch(`${host}/api/health`, { signal: controller.signal, cache: 'no-store' });
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    } finally {
      env.clearTimeout(timer);
    }
  };

  const firstReachable = async (hosts: readonly string[]): Promise<string | null> => {
    // One at a time: a phone on a poor network should not open a probe to every host at once.
    for (const host of hosts) if (await probe(host)) return host;
    return null;
  };

  const select = async (): Promise<string> => {
    const stored = readStored();
    const winner = await firstReachable(probeOrder(list, stored));
    const result = winner ?? stored ?? list[0] ?? '';
    remember(result);
    return result;
  };

  const pick = (): Promise<string> => {
    if (chosen !== null) return Promise.resolve(chosen);
    if (!selecting) {
      selecting = select().finally(() => {
        selecting = null;
      });
    }
    return selecting;
  };

  const refreshHostsFromServer = async (): Promise<string[]> => {
    const first = list[0];
    if (!first) return [...list];
    try {
      const res = await env.fetch(`${first}/api/mobile/hosts`, { cache: 'no-store' });
      if (res.status < 200 || res.status >= 300) return [...list];
      const body = (await res.json()) as { hosts?: unknown };
      if (Array.isArray(body?.hosts) && body.hosts.length > 0) {
        list = httpsOnly(body.hosts);
        env.publish('__CV_API_HOSTS__', [...list]);
      }
    } catch {
      // An unreachable or malformed answer keeps the list we have.
    }
    return [...list];
  };

  const wrapped = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!isApiPath(input)) return env.fetch(input, init);
    const host = await pick();
    try {
      return await env.fetch(host + input, init);
    } catch (firstFailure) {
      // A request the caller abandoned did not fail at the network level.
      if (init?.signal?.aborted) throw firstFailure;
      const next = await firstReachable(candidatesAfter(list, host));
      if (next === null) throw firstFailure;
      remember(next);
      return env.fetch(next + input, init);
    }
  }) as typeof fetch;

  return {
    hosts: () => [...list],
    chosen: () => chosen,
    probe,
    pick,
    remember,
    forget: () => {
      chosen = null;
    },
    firstReachable,
    refreshHostsFromServer,
    switchHost: (host: string) => {
      if (list.includes(host)) remember(host);
    },
    fetch: wrapped,
  };
}

export interface HostPage {
  location: PageAddress;
  bridge: NativeBridge | null | undefined;
}

/**
 * Decides the mode and, in native mode, starts choosing a host and answers the wrapped request function.
 * Browser mode publishes an empty base and answers null: nothing is probed or rewritten.
 */
export function startHostSelection(
  page: HostPage,
  builtIn: readonly string[],
  env: HostEnv,
): HostSelector | null {
  const native = isNativePage(page.location, page.bridge);
  env.publish('__CV_NATIVE__', native);
  env.publish('__CV_API_HOSTS__', [...builtIn]);
  if (!native) {
    env.publish('__CV_API_BASE__', '');
    return null;
  }
  const selector = createHostSelector(builtIn, env);
  const ready = selector.pick();
  env.publish('__CV_READY__', ready);
  env.publish('__CV_SWITCH_HOST__', selector.switchHost);
  void ready.then(async () => {
    const hosts = await selector.refreshHostsFromServer();
    const current = selector.chosen();
    if (current !== null && !hosts.includes(current)) selector.forget();
  });
  return selector;
}
