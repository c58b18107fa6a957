/*
 * Serves the caller's settings for reading and changing, gathering chat choices, position,
 * leaderboard visibility and preferences into one reply. A change passes a check for unknown keys,
 * then the schema, then the handler's ownership and position rules, and is written only after all
 * of them. Both routes build their reply through the same helper, so a save answers with what a
 * later read would show.
 */
import type { FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import { Refused } from '../../refused';
import { errorReply } from '../../reply-schemas';
import { namesUser } from '../../input-keywords';
import { findUserRow } from '../accounts/user-record';
import { chatSettingsOf, lastSeenOf, writeChatSettings } from '../chat/repository';
import {
  POSITION_CHANGES_PER_HOUR,
  POSITION_RATE_TEXT,
  SAME_PLACE_KM,
  distanceKm,
  drawShift,
  plausibleMove,
} from '../chat/people-routes';
import { spendUserBudget } from '../../auth/rate-limits';
import { transact } from '../../db/dialect';
import { setLeaderboardVisible } from '../leaderboard/repository';
import { readPreferences, writePreferences, PREFERENCE_SCHEMA } from './preferences';
import type { Preferences } from './preferences';

/**
 * Keep this list in step with the body schema: a key missing here is refused before the schema
 * sees it, and one missing there is accepted here but stripped before the handler.
 */
const SETTING_KEYS = ['allowMessages', 'allowVoiceCall', 'lat', 'lng', 'showOnLeaderboard', 'preferences'];
const NOT_YOURS = 'You can only change your own settings.';

/**
 * Position fields are left out of the required list because the reply omits them for a user
 * without a saved position.
 */
const settingsReply = {
  type: 'object',
  required: ['allowMessages', 'allowVoiceCall', 'showOnLeaderboard', 'preferences', 'lastSeen'],
  properties: {
    success: { type: 'boolean' },
    allowMessages: { type: 'boolean' },
    allowVoiceCall: { type: 'boolean' },
    showOnLeaderboard: { type: 'boolean' },
    preferences: PREFERENCE_SCHEMA,
    lastSeen: { type: 'number' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    positionAt: { type: 'number' },
  },
} as const;

interface SettingsBody {
  userId?: unknown;
  allowMessages?: boolean;
  allowVoiceCall?: boolean;
  lat?: number;
  lng?: number;
  showOnLeaderboard?: boolean;
  preferences?: Preferences;
}

/**
 * What a user keeps on the service rather than on one device: who may contact them, whether they show on
 * the leaderboard, and the preferences that follow them. Only the caller's own settings are read or changed.
 */
export const settingsRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.settings.now();

  // Reads the stored state afresh on each call. Without a user row it falls back to visible on the
  // leaderboard and no preferences, and the position appears only when both coordinates are
  // stored.
  const answer = async (id: string) => {
    const [s, row, lastSeen] = await Promise.all([
      chatSettingsOf(app.db, id),
      findUserRow(app.db, id),
      lastSeenOf(app.db, id),
    ]);
    return {
      allowMessages: s.allowMessages,
      allowVoiceCall: s.allowVoiceCall,
      showOnLeaderboard: row ? row.leaderboard_visible === 1 : true,
      preferences: row ? readPreferences(row.preferences) : {},
      lastSeen,
      ...(s.lat !== null && s.lng !== null ? { lat: s.lat, lng: s.lng, positionAt: s.positionAt } : {}),
    };
  };

  app.get<{ Querystring: { userId?: string } }>(
    '/users/me/settings',
    {
      schema: {
        querystring: { type: 'object', properties: { userId: { type: 'string', maxLength: 32 } } },
        response: { 200: settingsReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const id = caller(request).userId;
      const named = request.query.userId;
      // Naming a user is optional, but a named one must be the caller; the id used for reading
      // comes from the session either way.
      if (named !== undefined && !namesUser(named, id)) return reply.code(403).send({ error: NOT_YOURS });
      return answer(id);
    },
  );

  app.post<{ Body: SettingsBody }>(
    '/users/me/settings',
    {
      // The validator strips unknown fields; a setting this service does not keep must be refused instead,
      // so a client that thinks it saved something is told it did not.
      preValidation: async (request) => {
        // This runs before the schema, so the body can still have any shape and each level is
        // tested before its keys are read.
        const body = request.body;
        if (body === undefined || body === null) return;
        if (typeof body !== 'object' || Array.isArray(body))
          throw new Refused(400, 'Send the settings as an object.');
        const unknown = Object.keys(body).filter((k) => k !== 'userId' && !SETTING_KEYS.includes(k));
        // Only the first unknown key is reported, cut to 40 characters so a huge key is not echoed
        // whole.
        if (unknown.length > 0) throw new Refused(400, `Unknown setting: ${unknown[0].slice(0, 40)}.`);
        const prefs = (body as { preferences?: unknown }).preferences;
        // Preferences of another shape pass through here and are left to the schema.
        if (prefs && typeof prefs === 'object' && !Array.isArray(prefs)) {
          const allowed = Object.keys(PREFERENCE_SCHEMA.properties);
          const extra = Object.keys(prefs).filter((k) => !allowed.includes(k));
          if (extra.length > 0) throw new Refused(400, `Unknown preference: ${extra[0].slice(0, 40)}.`);
        }
      },
      schema: {
        body: {
          type: 'object',
          properties: {
            userId: { type: ['string', 'number'], maxLength: 32 },
            allowMessages: { type: 'boolean' },
            allowVoiceCall: { type: 'boolean' },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            showOnLeaderboard: { type: 'boolean' },
            preferences: PREFERENCE_SCHEMA,
          },
        },
        response: { 200: settingsReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const id = caller(request).userId;
      const body = request.body ?? {};
      if (body.userId !== undefined && !namesUser(body.userId, id)) {
        return reply.code(403).send({ error: NOT_YOURS });
      }
      const { allowMessages, allowVoiceCall, lat, lng, showOnLeaderboard, preferences } = body;
      // True when exactly one coordinate came: lat alone gives false !== true and is refused,
      // while both or neither pass.
      if ((lat === undefined) !== (lng === undefined)) {
        return reply.code(400).send({ error: 'A position needs both lat and lng.' });
      }
      // Holds only the columns to change, so a setting the client left out keeps its stored value.
      const changes: Parameters<typeof writeChatSettings>[2] = {};
      if (allowMessages !== undefined) changes.allow_messages = allowMessages ? 1 : 0;
      if (allowVoiceCall !== undefined) changes.allow_voice_call = allowVoiceCall ? 1 : 0;
      if (lat !== undefined && lng !== undefined) {
        const at = now();
        const s = await chatSettingsOf(app.db, id);
        // Null for a first position, which skips the same-place shortcut and goes on to the checks
        // for a new place.
        const last = s.lat !== null && s.lng !== null ? { lat: s.lat, lng: s.lng, at: s.positionAt } : null;
        if (last && distanceKm(last, { lat, lng }) < SAME_PLACE_KM) {
          // The same place again (a device's fixes wander): still fresh, but nothing others see changes.
          changes.position_at = at;
        } else {
          // Checked before the budget is spent, so an implausible jump does not use up one of the
          // hour's changes.
          if (!plausibleMove(last, { lat, lng, at })) {
            return reply.code(400).send({ error: 'That position is too far from your last one to be real.' });
          }
          // Null means the change is within the budget; otherwise the result is the wait in
          // milliseconds. The header wants whole seconds, rounded up so the client does not return
          // early: 1500 ms becomes 2.
          const wait = await spendUserBudget(app, 'position', id, POSITION_CHANGES_PER_HOUR, 3_600_000);
          if (wait !== null) {
            reply.header('retry-after', String(Math.ceil(wait / 1000)));
            return reply.code(429).send({ error: POSITION_RATE_TEXT });
          }
          Object.assign(changes, { lat, lng, position_at: at });
          // A shift is drawn only when none is stored, so later moves keep the first one.
          if (!s.shift) {
            const shift = drawShift();
            Object.assign(changes, { shift_north_km: shift.northKm, shift_east_km: shift.eastKm });
          }
        }
      }
      // The writes share one transaction, so a failure in one does not leave the others saved. The
      // position budget was already spent outside it.
      await transact(app.db, async (trx) => {
        // A request that touches only the leaderboard or preferences has no chat columns to write.
        if (Object.keys(changes).length > 0) await writeChatSettings(trx, id, changes);
        if (showOnLeaderboard !== undefined)
          await setLeaderboardVisible(trx, Number(id), showOnLeaderboard, now());
        if (preferences !== undefined) await writePreferences(trx, Number(id), preferences, now());
      });
      // Read after the transaction has finished, so the reply carries the values just saved.
      return { success: true, ...(await answer(id)) };
    },
  );
};
