import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection';
import type { Settings } from '../../settings';
import type { Sealer } from './keys';
import { createSealer, ensureVapidKeys } from './keys';
import type { PushPayload, PushSender, SenderOptions } from './sender';
import { createPushSender } from './sender';

/** The service's Web Push state: the public key browsers subscribe with, the sealer and the sender. */
export interface PushService {
  /** Null when pushes are turned off. */
  publicKey: string | null;
  sealer: Sealer;
  sender: PushSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

export function createPushService(
  settings: Settings,
  db: Db,
  log: FastifyBaseLogger,
  options: SenderOptions = {},
): PushService {
  if (settings.pushEnabled && !/^(mailto:|https:\/\/)\S+$/.test(settings.vapidSubject)) {
    // Push services refuse a sender without a reachable contact; say so at start, not at the first push.
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${settings.vapidSubject}"`);
  }
  const sealer = createSealer(settings.dataDir);
  // Made at start, not at first use: two processes racing to make a pair settle on one before any browser sees it.
  const keys = settings.pushEnabled ? ensureVapidKeys(settings) : { publicKey: '', privateKey: '' };
  return {
    publicKey: settings.pushEnabled ? keys.publicKey : null,
    sealer,
    sender: createPushSender({ db, settings, log, keys, sealer }, options),
  };
}

/**
 * Queues a push to every device of the user. Call it after the change it tells of has committed: it
 * returns at once, the sending happens later, and a failure there never reaches the caller.
 */
export function notifyPush(app: FastifyInstance, userId: string, payload: PushPayload): void {
  app.push.sender.enqueue(userId, payload);
}
