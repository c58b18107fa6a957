import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails } from 'web-push';
import type { Db } from '../../db/connection';
import type { Settings } from '../../settings';
import type { Sealer, VapidKeys } from './keys';
import { endpointHash } from './keys';
import { prepared } from '../../db/prepared';

/** What the worker shows. It never carries a secret: a lost phone's lock screen may show it. */
export interface PushPayload {
  kind: 'chat' | 'transfer' | 'boost' | 'payment' | 'test';
  title: string;
  body: string;
  /** One notification per tag on a device, so a burst from one conversation collapses. */
  tag: string;
  /** Where a tap opens the app: a fragment the shell understands ("#/chat/<id>", "#/wallet"). */
  url: string;
  conversationId?: string;
}

export interface DeviceSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** How many devices one account keeps; registering one more drops the longest unused. */
export const MAX_DEVICES_PER_USER = 20;

export async function saveSubscription(
  db: Db,
  sealer: Sealer,
  userId: string,
  sub: DeviceSubscription,
  now: number,
): Promise<void> {
  const row = {
    endpoint_hash: endpointHash(sub.endpoint),
    user_id: Number(userId),
    sealed: sealer.seal(JSON.stringify(sub)),
    created_at: now,
    updated_at: now,
  };
  // A browser keeps one endpoint per profile: whoever registers it last is the one signed in there.
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint_hash').doUpdateSet({ user_id: row.user_id, sealed: row.sealed, updated_at: now }),
    )
    .execute();
  const stale = await db
    .selectFrom('push_subscriptions')
    .select('endpoint_hash')
    .where('user_id', '=', row.user_id)
    .orderBy('updated_at', 'desc')
    .orderBy('endpoint_hash')
    .offset(MAX_DEVICES_PER_USER)
    .limit(1000)
    .execute();
  if (stale.length > 0) {
    await db
      .deleteFrom('push_subscriptions')
      .where(
        'endpoint_hash',
        'in',
        stale.map((s) => s.endpoint_hash),
      )
      .execute();
  }
}

export async function removeSubscription(db: Db, userId: string, endpoint: string): Promise<number> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('endpoint_hash', '=', endpointHash(endpoint))
    .where('user_id', '=', Number(userId))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

interface Device extends DeviceSubscription {
  hash: string;
}

export interface SenderOptions {
  /** Jobs waiting beyond this are dropped: pushes are a courtesy, memory is not. */
  queueLimit?: number;
  /** Jobs sent at once. */
  lanes?: number;
  /** Tries per device for a failure that may pass (network, 429, 5xx). */
  attempts?: number;
  /** First wait before a retry; each next wait doubles. */
  backoffMs?: number;
  /** Time one push request may take. */
  timeoutMs?: number;
}

export interface PushSender {
  /** Queues a push to every device of the user; false when the queue is full and it was dropped. */
  enqueue(userId: string, payload: PushPayload): boolean;
  /** Sends at once and answers how many devices took it. */
  sendNow(userId: string, payload: PushPayload): Promise<number>;
  /** Resolves when nothing is queued or in flight. */
  idle(): Promise<void>;
  /** Pushes waiting for a free lane. */
  queueLength(): number;
  stop(): void;
}

interface Context {
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  keys: VapidKeys;
  sealer: Sealer;
}

const TTL_SECONDS = 24 * 60 * 60;

// Every money notice and chat push asks, so it is built once.
const devicesQuery = prepared<{ userId: number }, { endpoint_hash: string; sealed: string }>((db, slot) =>
  db
    .selectFrom('push_subscriptions')
    .select(['endpoint_hash', 'sealed'])
    .where('user_id', '=', slot<number>('userId')),
);

export function createPushSender(ctx: Context, options: SenderOptions = {}): PushSender {
  const queueLimit = options.queueLimit ?? 1000;
  const lanes = options.lanes ?? 4;
  const attempts = options.attempts ?? 3;
  const backoffMs = options.backoffMs ?? 1000;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const queue: { userId: string; payload: PushPayload }[] = [];
  const waits = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  let idleWaiters: (() => void)[] = [];
  let running = 0;
  let stopped = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wait = {
        done: () => {
          waits.delete(wait);
          resolve();
        },
        timer: setTimeout(() => wait.done(), ms),
      };
      waits.add(wait);
    });

  async function devicesOf(userId: string): Promise<Device[]> {
    const { rows } = await devicesQuery.execute(ctx.db, { userId: Number(userId) });
    const devices: Device[] = [];
    for (const row of rows) {
      try {
        devices.push({
          ...(JSON.parse(ctx.sealer.open(row.sealed)) as DeviceSubscription),
          hash: row.endpoint_hash,
        });
      } catch {
        // Sealed with a key this folder no longer holds: the device must subscribe again.
        await forget(row.endpoint_hash);
      }
    }
    return devices;
  }

  async function forget(hash: string) {
    await ctx.db.deleteFrom('push_subscriptions').where('endpoint_hash', '=', hash).execute();
  }

  async function post(device: Device, body: string): Promise<number | null> {
    const details = generateRequestDetails(device, body, {
      vapidDetails: { subject: ctx.settings.vapidSubject, ...ctx.keys },
      TTL: TTL_SECONDS,
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch computes the length of the body itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      await res.body?.cancel();
      return res.status;
    } catch {
      return null;
    }
  }

  async function deliver(device: Device, body: string, tries: number): Promise<boolean> {
    for (let attempt = 1; !stopped; attempt++) {
      const status = await post(device, body);
      if (status !== null && status >= 200 && status < 300) return true;
      // The push service says the browser dropped this subscription: it will never work again.
      if (status === 404 || status === 410) {
        await forget(device.hash);
        return false;
      }
      const passing = status === null || status === 429 || status >= 500;
      if (!passing || attempt >= tries) {
        // Status and attempt only: the endpoint and its keys are the device's secrets.
        ctx.log.warn({ status, attempt }, 'push delivery failed');
        return false;
      }
      await sleep(backoffMs * 2 ** (attempt - 1));
    }
    return false;
  }

  async function sendToUser(userId: string, payload: PushPayload, tries: number): Promise<number> {
    if (!ctx.settings.pushEnabled || stopped) return 0;
    const body = JSON.stringify(payload);
    const devices = await devicesOf(userId);
    const results = await Promise.all(devices.map((d) => deliver(d, body, tries)));
    return results.filter(Boolean).length;
  }

  function settle() {
    if (running > 0 || queue.length > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  }

  function pump() {
    while (!stopped && running < lanes && queue.length > 0) {
      const job = queue.shift()!;
      running++;
      sendToUser(job.userId, job.payload, attempts)
        .catch((err: unknown) => ctx.log.warn({ err: (err as Error).message }, 'push job failed'))
        .finally(() => {
          running--;
          pump();
          settle();
        });
    }
    settle();
  }

  return {
    queueLength: () => queue.length,
    enqueue(userId, payload) {
      if (stopped || !ctx.settings.pushEnabled) return false;
      if (queue.length >= queueLimit) {
        ctx.log.warn({ queued: queue.length }, 'push queue full, push dropped');
        return false;
      }
      queue.push({ userId, payload });
      // Off the caller's path: the request that caused the push answers before any push is sent.
      setImmediate(pump);
      return true;
    },
    sendNow(userId, payload) {
      return sendToUser(userId, payload, 1);
    },
    idle() {
      if (running === 0 && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    stop() {
      stopped = true;
      queue.length = 0;
      for (const w of [...waits]) {
        clearTimeout(w.timer);
        w.done();
      }
      settle();
    },
  };
}
