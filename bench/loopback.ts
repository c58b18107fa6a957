// GET bursts over loopback HTTP, shared by the benchmarks that compare a route with another one.
import { request } from 'node:http';
import type { Agent } from 'node:http';

export interface LoopbackTarget {
  /** The port, read when the burst runs (it is known only once the service listens). */
  port: () => number;
  agent: Agent;
  headers?: Record<string, string>;
}

/** One GET that must answer 200. */
export function loopbackGet(target: LoopbackTarget, urlPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: target.port(), path: urlPath, agent: target.agent, headers: target.headers },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`${urlPath}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A bounded burst: `requests` GETs, `inFlight` at a time. */
export function loopbackBurst(
  target: LoopbackTarget,
  urlPath: string,
  requests: number,
  inFlight: number,
): () => Promise<void> {
  return async () => {
    let next = 0;
    const worker = async () => {
      while (next < requests) {
        next++;
        await loopbackGet(target, urlPath);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
  };
}
