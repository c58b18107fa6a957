/*
 * Opens a stream and gathers its text in one growing string, which the returned functions read
 * live. The promise resolves once response headers arrive, whatever the status, and rejects if the
 * connection fails before that.
 */
import http from 'node:http';

// Test helper: a real event-stream client over HTTP, so tests see what a browser would receive.

export interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Everything received so far. */
  text(): string;
  /** The JSON records received so far. */
  events(): Array<Record<string, unknown>>;
  /**
   * Checks the text already received first, so a match from the past resolves at once.
   */
  waitFor(check: (text: string) => boolean): Promise<void>;
  ended: Promise<void>;
  close(): void;
}

export function openStream(base: string, query: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/chat/stream?${query}`, (res) => {
      let body = '';
      const waiters: Array<() => void> = [];
      // A destroyed response may close without ending, so either event settles this.
      const ended = new Promise<void>((done) => res.on('end', done).on('close', done));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        // Emptied before waking: a waiter whose check still fails queues itself again for the next
        // chunk.
        for (const w of waiters.splice(0)) w();
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => body,
        events: () =>
          body
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => JSON.parse(l.slice(6)) as Record<string, unknown>),
        waitFor: async (check) => {
          while (!check(body)) await new Promise<void>((r) => waiters.push(r));
        },
        ended,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}
