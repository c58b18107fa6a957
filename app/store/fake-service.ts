import { vi } from 'vitest';

/** One request the store sent, as the fake service saw it. */
export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export type FakeAnswer = { status?: number; body?: unknown } | 'offline';
export type FakeRoute = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Replaces `window.fetch` with a scripted service for store tests: `route` answers each request
 * ('offline' makes the request itself fail); every request is recorded in `requests`.
 */
export function fakeService(route: FakeRoute = () => ({ status: 200, body: {} })) {
  const requests: SeenRequest[] = [];
  let current = route;
  window.fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const request: SeenRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
      body: text === undefined ? undefined : JSON.parse(text),
    };
    requests.push(request);
    const answer = await current(request);
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
    });
  }) as typeof fetch;
  return {
    requests,
    to: (prefix: string, method?: string) =>
      requests.filter((r) => r.url.startsWith(prefix) && (!method || r.method === method)),
    setRoute(next: FakeRoute) {
      current = next;
    },
  };
}

/** Lets pending promise callbacks run (fetch answers, awaited reads) without moving fake time. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The stored JSON under `key` (null when absent), untyped like `JSON.parse` so tests can reach into it. */
export function storedJson(key: string): ReturnType<typeof JSON.parse> {
  return JSON.parse(window.localStorage.getItem(key) ?? 'null');
}

/** Stores `value` under `key`: a text as it is (to plant malformed or legacy entries), anything else as JSON. */
export function putStored(key: string, value: unknown): void {
  window.localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
}
