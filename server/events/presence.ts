/**
 * Who has an open event stream, for the whole deployment: each instance writes the users whose streams it
 * holds into `stream_presence` (the moment the first one opens, again every `PRESENCE_REFRESH_MS`, and
 * removes them when their last one here closes), so a peer asking any instance sees them online. A row an
 * instance stopped refreshing (it crashed) stops counting after `PRESENCE_FRESH_MS`.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection';

export const PRESENCE_REFRESH_MS = 20_000;
/** How long a row counts without being refreshed: three refreshes, so one slow write loses nobody. */
export const PRESENCE_FRESH_MS = 60_000;
const CHUNK = 500;
const USER_ID = /^\d{1,15}$/;

export interface PresenceTracker {
  stop(): Promise<void>;
}

async function markPresent(db: Db, instance: string, userIds: string[], now: number): Promise<void> {
  const ids = userIds.filter((id) => USER_ID.test(id));
  for (let i = 0; i < ids.length; i += CHUNK) {
    await db
      .insertInto('stream_presence')
      .values(ids.slice(i, i + CHUNK).map((id) => ({ user_id: Number(id), instance, seen_at: now })))
      .onConflict((oc) =>
        oc.columns(['user_id', 'instance']).doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })),
      )
      .execute();
  }
}

export function trackStreamPresence(app: FastifyInstance): PresenceTracker {
  const instance = randomBytes(8).toString('hex');
  const db = app.db;
  // Writes go out one after another, so a stream that opens and closes at once ends absent.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<unknown>) => {
    queue = queue
      .then(async () => {
        await work();
      })
      .catch((err) => app.log.error({ err }, 'stream presence not written'));
  };

  const unwatch = app.hub.onConnectionChange((userId, connected) => {
    if (!USER_ID.test(userId)) return;
    enqueue(() =>
      connected
        ? markPresent(db, instance, [userId], app.settings.now())
        : db
            .deleteFrom('stream_presence')
            .where('user_id', '=', Number(userId))
            .where('instance', '=', instance)
            .execute(),
    );
  });
  const refresh = setInterval(() => {
    const ids = app.hub.connectedUserIds();
    const now = app.settings.now();
    enqueue(async () => {
      await markPresent(db, instance, ids, now);
      // Rows of instances that stopped without removing theirs.
      await db
        .deleteFrom('stream_presence')
        .where('seen_at', '<', now - 10 * PRESENCE_FRESH_MS)
        .execute();
    });
  }, PRESENCE_REFRESH_MS);
  refresh.unref?.();

  return {
    async stop() {
      unwatch();
      clearInterval(refresh);
      await queue;
      await db
        .deleteFrom('stream_presence')
        .where('instance', '=', instance)
        .execute()
        .catch((err) => app.log.error({ err }, 'stream presence not removed'));
    },
  };
}

/** Users with an open stream on some instance, as the instances last wrote it. */
export async function presentUserIds(db: Db, now: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('stream_presence')
    .select('user_id')
    .distinct()
    .where('seen_at', '>=', now - PRESENCE_FRESH_MS)
    .limit(limit)
    .execute();
  return rows.map((r) => String(r.user_id));
}
