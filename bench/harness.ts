// What the HTTP load benchmarks share (the service itself comes from ./bench-service): the load
// on its own thread (bench/load-worker.mjs), and the bare baselines the service is held against.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

type Reply = { ok: boolean; error?: string } & Record<string, unknown>;

/** One load thread; one command at a time (a second thread probes while the first loads). */
export class LoadThread {
  private readonly worker = new Worker(new URL('./load-worker.mjs', import.meta.url));
  private pending: ((reply: Reply) => void) | null = null;

  constructor() {
    this.worker.on('message', (reply: Reply) => {
      const resolve = this.pending;
      this.pending = null;
      resolve?.(reply);
    });
  }

  private async ask<T>(message: Record<string, unknown>): Promise<T> {
    if (this.pending) throw new Error('the load thread is busy');
    const reply = await new Promise<Reply>((resolve) => {
      this.pending = resolve;
      this.worker.postMessage(message);
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply as unknown as T;
  }

  setUsers(users: Array<{ id: string; token: string }>): Promise<void> {
    return this.ask({ cmd: 'users', users: users.map(({ id, token }) => ({ id, token })) });
  }

  /** `total` requests from `clients` clients at once: GETs of `path`, or transfers among the users. */
  load(
    port: number,
    clients: number,
    total: number,
    what: { path: string } | 'transfer',
    /** The index of the first transfer, so threads sharing a load send different pairs. */
    first = 0,
  ): Promise<{ ms: number; refused: number }> {
    return what === 'transfer'
      ? this.ask({ cmd: 'load', port, clients, total, kind: 'transfer', first })
      : this.ask({ cmd: 'load', port, clients, total, kind: 'get', path: what.path });
  }

  /** /api/health one at a time, for `ms` or until `stop()`; the latencies in ms. */
  async probe(port: number, ms?: number): Promise<number[]> {
    return (await this.ask<{ latencies: number[] }>({ cmd: 'probe', port, ms })).latencies;
  }

  stop(): void {
    this.worker.postMessage({ cmd: 'stop' });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/**
 * The load spread over `threads` load threads, each with its share of the clients and requests: one
 * thread can make about as many requests a second as a bare server answers, so alone it would measure
 * itself instead of the server.
 */
export class LoadThreads {
  private readonly threads: LoadThread[];

  constructor(threads = 2) {
    this.threads = Array.from({ length: threads }, () => new LoadThread());
  }

  async setUsers(users: Array<{ id: string; token: string }>): Promise<void> {
    await Promise.all(this.threads.map((t) => t.setUsers(users)));
  }

  /** As `LoadThread.load`, the clients and requests shared out; `ms` from the first start to the last end. */
  async load(
    port: number,
    clients: number,
    total: number,
    what: { path: string } | 'transfer',
  ): Promise<{ ms: number; refused: number }> {
    const n = this.threads.length;
    const started = performance.now();
    const runs = await Promise.all(
      this.threads.map((t, i) =>
        t.load(port, Math.floor((clients + i) / n), Math.floor((total + i) / n), what, i * total),
      ),
    );
    return { ms: performance.now() - started, refused: runs.reduce((s, r) => s + r.refused, 0) };
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}

/** The least an HTTP server can do: a bare `node:http` server answering a tiny JSON to any request. */
export async function bareHttpServer(): Promise<{ port: number; close(): Promise<void> }> {
  const body = JSON.stringify({ ok: true });
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RecordedStatement {
  sql: string;
  params: unknown[];
  reader: boolean;
}

type StatementMethods = Record<'run' | 'all' | 'get', (...args: unknown[]) => unknown>;

/**
 * Notes every statement this thread's better-sqlite3 connections run (text and parameters) from
 * `start()` to `stop()`: what one request costs the database, to replay without the service around it.
 */
export function statementRecorder(): { start(): void; stop(): RecordedStatement[] } {
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as StatementMethods;
  probe.close();
  let recorded: RecordedStatement[] | null = null;
  const originals = { run: proto.run, all: proto.all, get: proto.get };
  for (const name of ['run', 'all', 'get'] as const) {
    const original = originals[name];
    proto[name] = function (this: Database.Statement, ...args: unknown[]) {
      if (recorded) {
        const params = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
        recorded.push({ sql: this.source, params: [...params], reader: this.reader });
      }
      return original.apply(this, args);
    };
  }
  return {
    start() {
      recorded = [];
    },
    stop() {
      const done = recorded ?? [];
      recorded = null;
      Object.assign(proto, originals);
      return done;
    },
  };
}

/**
 * A plain better-sqlite3 connection to `file` with the pragmas the service's connection sets
 * (server/db/sqlite.ts; its backstop checkpoint interval included, as its checkpoint thread keeps the
 * log short), running `rounds` times the recorded statement lists in turn; answers rounds per second.
 * Text parameters `fresh` matches are the service's new row ids: each round gets its own (made before
 * the clock starts), the same within the round, so a notice still names its ledger row.
 */
let loopsRun = 0;

export function bareSqliteLoop(
  file: string,
  lists: RecordedStatement[][],
  rounds: number,
  fresh: RegExp,
): number {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 0');
    db.pragma('synchronous = NORMAL');
    db.pragma('journal_size_limit = 67108864');
    db.pragma('wal_autocheckpoint = 16000');
    const prepared = lists.map((list) =>
      list.map((s) => {
        const statement = db.prepare(s.sql);
        if (s.reader) statement.raw(true);
        return { statement, params: s.params, reader: s.reader };
      }),
    );
    const loop = ++loopsRun;
    const plan = Array.from({ length: rounds }, (_, r) =>
      prepared[r % prepared.length].map(({ statement, params, reader }) => ({
        statement,
        reader,
        params: params.map((v) => (typeof v === 'string' && fresh.test(v) ? `${v}.${loop}.${r}` : v)),
      })),
    );
    const started = performance.now();
    for (const round of plan) {
      for (const { statement, params, reader } of round) {
        if (reader) statement.all(params);
        else statement.run(params);
      }
    }
    return (rounds / (performance.now() - started)) * 1000;
  } finally {
    db.close();
  }
}
