import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { findUserRow, toPublicUserRecord } from '../accounts/user-record';
import { ChatRefused } from './access';
import { blockedBy, chatSettingsOf, lastSeenOf } from './repository';
import { userIdField } from '../../input-keywords';
import type { Db } from '../../db/connection';
import { presentUserIds } from '../../events/presence';
import {
  blockAnswer,
  blocksAnswer,
  nearbyAnswer,
  presenceAnswer,
  staffAnswer,
  statusAnswer,
} from './answers';

export const PRESENCE_WINDOW_MS = 60_000;
export const NEARBY_WINDOW_MS = 24 * 60 * 60 * 1000;
const NEARBY_LIMIT = 50;
/** Distances are answered in whole steps of this many km, and never below one step. */
export const NEARBY_STEP_KM = 1;
/** Faster than an airliner is no person's journey: such a position is a probe, not a move. */
export const MAX_TRAVEL_KMH = 1000;
// Positions from one device wander a little between fixes even when nobody moves.
const POSITION_JITTER_KM = 1;
/** A new position this close to the stored one is the same place: the stored one stays. */
export const SAME_PLACE_KM = 0.5;
/** Stored position changes a user may make in an hour (moves within `SAME_PLACE_KM` do not count). */
export const POSITION_CHANGES_PER_HOUR = 20;
export const POSITION_RATE_TEXT = 'Your position changed too often. Please wait a few minutes and try again.';
/** Nearby distances are measured between the centres of cells this many km on a side. */
export const NEARBY_CELL_KM = 1;
/** Each user's published place lies this far from their position, in a direction only the service knows. */
export const SHIFT_MIN_KM = 2;
export const SHIFT_MAX_KM = 3;
const PRESENCE_LIMIT = 500;
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

const userIdParam = {
  type: 'object',
  required: ['userId'],
  properties: { userId: userIdField },
} as const;

export interface Place {
  lat: number;
  lng: number;
}

export interface Shift {
  northKm: number;
  eastKm: number;
}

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

/** Km per degree of longitude at a latitude; never zero, even at the poles. */
const kmPerLngDegree = (lat: number) => KM_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180));

/**
 * The centre of the grid cell holding a place. Every place in a cell answers the same distances, so a
 * caller who moves about learns nothing until they leave their cell.
 */
export function cellCentre(p: Place): Place {
  const latStep = NEARBY_CELL_KM / KM_PER_DEGREE;
  const lat = Math.min(90, Math.max(-90, (Math.floor(p.lat / latStep) + 0.5) * latStep));
  const lngStep = NEARBY_CELL_KM / kmPerLngDegree(lat);
  return { lat, lng: (Math.floor(p.lng / lngStep) + 0.5) * lngStep };
}

/** A place moved by a shift, kept on the globe. */
export function shiftedPlace(p: Place, shift: Shift): Place {
  const lat = Math.min(90, Math.max(-90, p.lat + shift.northKm / KM_PER_DEGREE));
  const lng = p.lng + shift.eastKm / kmPerLngDegree(p.lat);
  return { lat, lng: ((((lng + 180) % 360) + 360) % 360) - 180 };
}

/** A new secret shift: any direction, between `SHIFT_MIN_KM` and `SHIFT_MAX_KM` long. */
export function drawShift(): Shift {
  const unit = () => randomBytes(4).readUInt32BE(0) / 2 ** 32;
  const angle = unit() * 2 * Math.PI;
  const km = SHIFT_MIN_KM + unit() * (SHIFT_MAX_KM - SHIFT_MIN_KM);
  return { northKm: km * Math.cos(angle), eastKm: km * Math.sin(angle) };
}

/**
 * The distance a caller at `caller` is told to another user at `other`: from the centre of the caller's
 * own cell to the centre of the cell of the other's shifted place, in whole steps. However many places
 * the caller answers from, the most it can find is that cell, whose centre lies 1.29 km or more (a shift
 * of at least 2 km, less half a cell's diagonal) from where the other user is, in a direction it cannot
 * know. The shift is drawn once and kept: a fresh one at each move would let a caller average them away.
 */
export function nearbyDistanceKm(caller: Place, other: Place, otherShift: Shift): number {
  return coarseDistanceKm(distanceKm(cellCentre(caller), cellCentre(shiftedPlace(other, otherShift))));
}

/** The user's shift, drawn and kept the first time it is needed; every instance then reads the same one. */
export async function shiftOf(db: Db, userId: number, known: Shift | null): Promise<Shift> {
  if (known) return known;
  const drawn = drawShift();
  await db
    .updateTable('chat_settings')
    .set({ shift_north_km: drawn.northKm, shift_east_km: drawn.eastKm })
    .where('user_id', '=', userId)
    .where('shift_north_km', 'is', null)
    .execute();
  const row = await db
    .selectFrom('chat_settings')
    .select(['shift_north_km', 'shift_east_km'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && row.shift_north_km !== null && row.shift_east_km !== null
    ? { northKm: Number(row.shift_north_km), eastKm: Number(row.shift_east_km) }
    : drawn;
}

export async function peopleRoutes(app: FastifyInstance): Promise<void> {
  const now = () => app.settings.now();

  app.get('/chat/presence', { schema: { response: presenceAnswer } }, async () => {
    const since = now() - PRESENCE_WINDOW_MS;
    const [streaming, sessions, chat] = await Promise.all([
      // Streams held by any instance, this one's included.
      presentUserIds(app.db, now(), PRESENCE_LIMIT),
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
    const online = new Set(app.hub.connectedUserIds());
    for (const id of streaming) online.add(id);
    for (const r of [...sessions, ...chat]) online.add(String(r.user_id));
    return { online: [...online].slice(0, PRESENCE_LIMIT) };
  });

  app.get('/chat/blocks', { schema: { response: blocksAnswer } }, async (request) => ({
    blockedIds: await blockedBy(app.db, caller(request).userId),
  }));

  app.post<{ Body: { targetId: string; blocked: boolean } }>(
    '/chat/block',
    {
      schema: {
        response: blockAnswer,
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
        await app.db
          .insertInto('chat_blocks')
          .values({ blocker_id: auth.userId, target_id: target, created_at: now() })
          .onConflict((oc) => oc.doNothing())
          .execute();
      } else {
        await app.db
          .deleteFrom('chat_blocks')
          .where('blocker_id', '=', auth.userId)
          .where('target_id', '=', target)
          .execute();
      }
      return { success: true, blocked: request.body.blocked };
    },
  );

  app.get('/users/nearby', { schema: { response: nearbyAnswer } }, async (request, reply) => {
    const id = caller(request).userId;
    const t = now();
    const me = await chatSettingsOf(app.db, id);
    if (me.lat === null || me.lng === null || t - me.positionAt > NEARBY_WINDOW_MS) {
      return reply.code(400).send({ error: 'Share your position to see who is nearby.', nearby: [] });
    }
    const origin = { lat: me.lat, lng: me.lng };
    const rows = await app.db
      .selectFrom('chat_settings as s')
      .select([
        's.user_id',
        's.lat',
        's.lng',
        's.allow_messages',
        's.allow_voice_call',
        's.shift_north_km',
        's.shift_east_km',
      ])
      .where('s.user_id', '!=', Number(id))
      .where('s.position_at', '>=', t - NEARBY_WINDOW_MS)
      .where('s.lat', 'is not', null)
      .where('s.lng', 'is not', null)
      .execute();
    const nearby = [];
    for (const r of rows) {
      const known =
        r.shift_north_km !== null && r.shift_east_km !== null
          ? { northKm: Number(r.shift_north_km), eastKm: Number(r.shift_east_km) }
          : null;
      const shift = await shiftOf(app.db, Number(r.user_id), known);
      const other = toPublicUserRecord({ id: r.user_id });
      nearby.push({
        ...other,
        lastSeen: await lastSeenOf(app.db, other.id),
        allowMessages: r.allow_messages === 1,
        allowVoiceCall: r.allow_voice_call === 1,
        // Cells, a secret shift, whole steps and a caller who cannot jump about keep another user's
        // position from being worked back out of distances (see nearbyDistanceKm).
        distanceKm: nearbyDistanceKm(origin, { lat: Number(r.lat), lng: Number(r.lng) }, shift),
      });
    }
    nearby.sort((a, b) => a.distanceKm - b.distanceKm);
    return { nearby: nearby.slice(0, NEARBY_LIMIT) };
  });

  app.get<{ Params: { userId: string } }>(
    '/users/:userId/status',
    { schema: { response: statusAnswer, params: userIdParam } },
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
        response: staffAnswer,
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
      if (Number(updated.numUpdatedRows) === 0)
        return reply.code(404).send({ error: 'No account has that user id.' });
      return { user: { id, isStaff: request.body.staff } };
    },
  );
}
