/*
 * Serves the routes about people in chat: who is online, whom the caller blocks, who is nearby,
 * one user's status, and the operator's staff flag. The handlers read the app's clock and
 * database, and throw ChatRefused or answer an error status when a request can't be met. The
 * nearby list needs a recent position of the caller, measures the distance to each other recent
 * position and answers it only in coarse steps. The exported helpers are pure functions;
 * plausibleMove judges a new position against the last one and is not called by the routes here.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { findUserRow, toPublicUserRecord } from '../accounts/user-record';
import { ChatRefused } from './access';
import { blockedBy, chatSettingsOf, lastSeenOf } from './repository';
import { userIdField } from '../../input-keywords';

export const PRESENCE_WINDOW_MS = 60_000;
/**
 * Applies to both sides of the nearby list: the caller's own position and those of the people
 * listed.
 */
export const NEARBY_WINDOW_MS = 24 * 60 * 60 * 1000;
const NEARBY_LIMIT = 50;
/** Distances are answered in whole steps of this many km, and never below one step. */
export const NEARBY_STEP_KM = 1;
/** Faster than an airliner is no person's journey: such a position is a probe, not a move. */
export const MAX_TRAVEL_KMH = 1000;
// Positions from one device wander a little between fixes even when nobody moves.
const POSITION_JITTER_KM = 1;
/**
 * Caps each of the two queries and, once more, the merged answer.
 */
const PRESENCE_LIMIT = 500;

const userIdParam = {
  type: 'object',
  required: ['userId'],
  properties: { userId: userIdField },
} as const;

/** A distance as the nearby list answers it: whole steps, never 0. */
export function coarseDistanceKm(km: number): number {
  // With a step of 1 km, 0.3 km rounds to 0 and is raised to 1, 2.4 km gives 2 and 2.5 km gives 3.
  return Math.max(1, Math.round(km / NEARBY_STEP_KM)) * NEARBY_STEP_KM;
}

/** Whether going from the last stored position to the new one in the time between is humanly possible. */
export function plausibleMove(
  last: { lat: number; lng: number; at: number } | null,
  next: { lat: number; lng: number; at: number },
): boolean {
  // A first position has nothing to be compared with and passes.
  if (!last) return true;
  // A new time earlier than the last counts as no time passed, which leaves only the jitter
  // allowance.
  const hours = Math.max(0, next.at - last.at) / 3_600_000;
  // Half an hour allows 1 + 1000 * 0.5 = 501 km; two positions at the same moment may differ by 1
  // km.
  return distanceKm(last, next) <= POSITION_JITTER_KM + MAX_TRAVEL_KMH * hours;
}

/** Great-circle distance in km. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  // The haversine formula. Squaring the sines makes direction irrelevant and handles the date
  // line: a longitude difference of 359 degrees gives the same result as one of 1 degree.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would give NaN, hence the cap. 6371 is
  // the Earth's mean radius in km, so one degree of latitude comes to about 111 km.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export async function peopleRoutes(app: FastifyInstance): Promise<void> {
  // A function and not a value, so each request reads the current time instead of the time of
  // registration.
  const now = () => app.settings.now();

  app.get('/chat/presence', async () => {
    const since = now() - PRESENCE_WINDOW_MS;
    const [sessions, chat] = await Promise.all([
      app.db
        .selectFrom('sessions')
        .select('user_id')
        .distinct()
        .where('revoked_at', 'is', null)
        .where('last_seen_at', '>=', since)
        .limit(PRESENCE_LIMIT)
        .execute(),
      app.db
        .selectFrom('chat_settings')
        .select('user_id')
        .where('last_seen_at', '>=', since)
        .limit(PRESENCE_LIMIT)
        .execute(),
    ]);
    // Users with an open stream go in first. A Set keeps insertion order, so they are the last to
    // be dropped by the slice below.
    const online = new Set(app.hub.connectedUserIds());
    // Ids become strings so that the same user from several sources is one entry; a Set would hold
    // 7 and "7" as two.
    for (const r of [...sessions, ...chat]) online.add(String(r.user_id));
    return { online: [...online].slice(0, PRESENCE_LIMIT) };
  });

  app.get('/chat/blocks', async (request) => ({
    blockedIds: await blockedBy(app.db, caller(request).userId),
  }));

  app.post<{ Body: { targetId: string; blocked: boolean } }>(
    '/chat/block',
    {
      schema: {
        body: {
          type: 'object',
          required: ['targetId', 'blocked'],
          properties: {
            targetId: userIdField,
            blocked: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const auth = caller(request);
      const target = request.body.targetId;
      if (target === auth.userId) throw new ChatRefused(400, 'You cannot block yourself.');
      if (!(await findUserRow(app.db, target))) throw new ChatRefused(404, 'No account has that user id.');
      if (request.body.blocked) {
        // Blocking someone twice is no error: the existing row stays, with its first created_at.
        await app.db
          .insertInto('chat_blocks')
          .values({ blocker_id: auth.userId, target_id: target, created_at: now() })
          .onConflict((oc) => oc.doNothing())
          .execute();
      } else {
        // Unblocking someone who isn't blocked deletes no rows and still answers success, so a
        // client may repeat either request.
        await app.db
          .deleteFrom('chat_blocks')
          .where('blocker_id', '=', auth.userId)
          .where('target_id', '=', target)
          .execute();
      }
      return { success: true, blocked: request.body.blocked };
    },
  );

  app.get('/users/nearby', async (request, reply) => {
    const id = caller(request).userId;
    const t = now();
    const me = await chatSettingsOf(app.db, id);
    // Compared with null because 0 is a valid latitude and longitude.
    if (me.lat === null || me.lng === null || t - me.positionAt > NEARBY_WINDOW_MS) {
      return reply.code(400).send({ error: 'Share your position to see who is nearby.', nearby: [] });
    }
    const origin = { lat: me.lat, lng: me.lng };
    // No limit here, since distances are worked out only after loading; a cut in the query could
    // drop the nearest people.
    const rows = await app.db
      .selectFrom('chat_settings as s')
      .select(['s.user_id', 's.lat', 's.lng', 's.allow_messages', 's.allow_voice_call'])
      .where('s.user_id', '!=', Number(id))
      .where('s.position_at', '>=', t - NEARBY_WINDOW_MS)
      .where('s.lat', 'is not', null)
      .where('s.lng', 'is not', null)
      .execute();
    const nearby = [];
    for (const r of rows) {
      const km = distanceKm(origin, { lat: Number(r.lat), lng: Number(r.lng) });
      const other = toPublicUserRecord({ id: r.user_id });
      nearby.push({
        ...other,
        lastSeen: await lastSeenOf(app.db, other.id),
        allowMessages: r.allow_messages === 1,
        allowVoiceCall: r.allow_voice_call === 1,
        // Coarse steps, and a caller who cannot jump about, keep another user's position from being
        // worked back out of distances.
        distanceKm: coarseDistanceKm(km),
      });
    }
    // Sorted by the coarse distance that is answered, so the order doesn't reveal who is nearer
    // within one step. Only after sorting does the cut to 50 keep the nearest.
    nearby.sort((a, b) => a.distanceKm - b.distanceKm);
    return { nearby: nearby.slice(0, NEARBY_LIMIT) };
  });

  app.get<{ Params: { userId: string } }>(
    '/users/:userId/status',
    { schema: { params: userIdParam } },
    async (request, reply) => {
      const id = request.params.userId;
      if (!(await findUserRow(app.db, id)))
        return reply.code(404).send({ error: 'No account has that user id.' });
      const s = await chatSettingsOf(app.db, id);
      return {
        lastSeen: await lastSeenOf(app.db, id),
        allowMessages: s.allowMessages,
        allowVoiceCall: s.allowVoiceCall,
      };
    },
  );

  app.post<{ Params: { userId: string }; Body: { staff: boolean } }>(
    '/admin/chat/staff/:userId',
    {
      config: { operator: true },
      schema: {
        params: userIdParam,
        body: { type: 'object', required: ['staff'], properties: { staff: { type: 'boolean' } } },
      },
    },
    async (request, reply) => {
      const id = request.params.userId;
      const updated = await app.db
        .updateTable('users')
        .set({ is_staff: request.body.staff ? 1 : 0, updated_at: now() })
        .where('id', '=', Number(id))
        .executeTakeFirst();
      // The update doubles as the existence check: an unknown id matches no row. The count is a
      // bigint, so it is converted before the comparison with 0.
      if (Number(updated.numUpdatedRows) === 0)
        return reply.code(404).send({ error: 'No account has that user id.' });
      return { user: { id, isStaff: request.body.staff } };
    },
  );
}
