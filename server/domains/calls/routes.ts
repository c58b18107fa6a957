/*
 * Registers the HTTP routes for calls: ICE server lists, relayed call signals, offers kept for a
 * callee to pick up, and the state, start, join and leave of group calls. A signal is checked
 * first, then published to the target's event stream, and only then recorded or cleared as a
 * pending offer. Group calls live in one database row per conversation; each route changes that
 * row before telling the group, so a refused change is never announced. Two sweepers run beside
 * the routes, starting when the server is ready and stopping when it closes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import { perUserRateLimit } from '../../auth/rate-limits';
import { normalizeUserId } from '../../input-keywords';
import { isUniqueViolation } from '../../db/dialect';
import { findUserRow } from '../accounts/user-record';
import { ChatRefused, groupOf } from '../chat/access';
import { chatSettingsOf, isBlockedPair, isMember, loadConversation } from '../chat/repository';
import { iceServersFor, parseIceServersJson } from './ice';
import { AbsentParticipantSweep } from './absent-participants';
import { admitCallSignal, isOpenCall } from './open-calls';
import {
  UnjoinedCallExpiry,
  announceDepartures,
  announceGroupCall,
  blockedAgainst,
  changeParticipants,
  findGroupCall,
  idsOf,
  newGroupCallId,
  toState,
} from './group-calls';
import {
  groupCallAnswer,
  groupCallStateAnswer,
  iceAnswer,
  leftCallAnswer,
  pendingCallAnswer,
  signalledAnswer,
} from './answers';

/** How long an offer waits for a callee whose page was closed. */
export const PENDING_CALL_MS = 90_000;
export const BLOCKED_CALL_TEXT = 'Calls between you and someone in this call are blocked.';
export const CALL_SIGNAL_RATE_TEXT = 'Too many call signals in a short time. Please wait a minute.';

const idText = { type: 'string', minLength: 1, maxLength: 80 } as const;
const SIGNAL_KINDS = [
  'offer',
  'answer',
  'ice',
  'candidate',
  'reject',
  'cancel',
  'hangup',
  'video-request',
  'video-accept',
  'video-decline',
  'video-cancel',
];
// Kinds that finish a call: the offer kept for a closed page is no longer one to pick up.
const CLOSING_KINDS = new Set(['answer', 'reject', 'cancel', 'hangup']);
/**
 * Group calls have no reject, cancel or hangup signal: a participant goes through the leave route,
 * which changes the stored list and tells the group.
 */
const GROUP_SIGNAL_KINDS = new Set(['offer', 'answer', 'candidate']);

/**
 * The body schema below must list the same fields, because the signal is relayed to the target as
 * validated. `gc` chooses the path: true is judged by the group call's participant list, anything
 * else by the register of open calls.
 */
interface Signal {
  kind: string;
  callId?: string;
  media?: 'audio' | 'video';
  sdp?: string;
  candidate?: Record<string, unknown>;
  gc?: boolean;
  groupId?: string;
}

/**
 * Shared by the state, start, join and leave routes, as query string or body. Only the join route
 * reads `callId`.
 */
const conversationBody = {
  type: 'object',
  required: ['conversationId'],
  properties: { conversationId: idText, callId: { type: 'string', maxLength: 80 } },
} as const;

export const callRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.settings.now();
  const fixedIce = app.settings.iceServersJson ? parseIceServersJson(app.settings.iceServersJson) : null;
  // Runs as the signal route's onRequest hook, which Fastify calls before it parses and validates
  // the body, so malformed signals pass through the budget as well.
  const signalBudget = await perUserRateLimit(
    app,
    'call-signal',
    app.settings.callSignalRateLimit,
    CALL_SIGNAL_RATE_TEXT,
  );
  // Both sweepers are built during registration so that the handlers below can reach them, but
  // they start only in onReady.
  const expiry = new UnjoinedCallExpiry(app);
  const absence = new AbsentParticipantSweep(app);
  app.addHook('onReady', async () => {
    await expiry.start();
    await absence.start();
  });
  app.addHook('onClose', async () => {
    await absence.stop();
    await expiry.stop();
  });

  // Answered per user because TURN credentials carry the caller's id and an expiry; a fixed list
  // from the settings is the same for everyone.
  app.get('/rtc/ice', { schema: { response: iceAnswer } }, async (request) => ({
    iceServers: iceServersFor(app.settings, fixedIce, caller(request).userId),
  }));

  app.post<{ Body: { targetId: string; signal: Signal } }>(
    '/chat/call-signal',
    {
      onRequest: signalBudget,
      schema: {
        response: signalledAnswer,
        body: {
          type: 'object',
          required: ['targetId', 'signal'],
          properties: {
            targetId: { type: 'string', minLength: 1, maxLength: 40 },
            signal: {
              type: 'object',
              required: ['kind'],
              additionalProperties: false,
              properties: {
                kind: { type: 'string', enum: SIGNAL_KINDS },
                callId: { type: 'string', maxLength: 80 },
                media: { type: 'string', enum: ['audio', 'video'] },
                sdp: { type: 'string', maxLength: 100_000 },
                candidate: {
                  type: 'object',
                  additionalProperties: false,
                  properties: {
                    candidate: { type: 'string', maxLength: 2000 },
                    sdpMid: { type: ['string', 'null'], maxLength: 80 },
                    sdpMLineIndex: { type: ['integer', 'null'], minimum: 0, maximum: 1000 },
                    usernameFragment: { type: ['string', 'null'], maxLength: 256 },
                  },
                },
                gc: { type: 'boolean' },
                groupId: idText,
              },
            },
          },
        },
      },
    },
    async (request) => {
      const from = caller(request).userId;
      const { signal } = request.body;
      // Normalized before the comparison, so another spelling of the caller's own id is also
      // refused as a call to oneself.
      const target = normalizeUserId(request.body.targetId);
      if (!target || target === from) throw new ChatRefused(400, 'Choose another user to call.');
      if (!(await findUserRow(app.db, target))) throw new ChatRefused(404, 'User not found.');

      // A block in either direction shuts every kind of call between the two, group calls included.
      if (await isBlockedPair(app.db, from, target)) {
        throw new ChatRefused(403, 'Calls between you and this user are blocked.');
      }
      if (signal.gc === true) {
        if (!GROUP_SIGNAL_KINDS.has(signal.kind))
          throw new ChatRefused(400, 'That is not a group call signal.');
        // Group signals pass only between two participants of the call going on in the group they name.
        const conv = signal.groupId ? await loadConversation(app.db, signal.groupId) : null;
        // A conversation that is not a group leaves `call` null and the list empty, so the
        // participant check below refuses it even when both users are members.
        const call = conv && conv.row.type === 'group' ? await findGroupCall(app.db, conv.row.id) : null;
        const inCall = call ? idsOf(call) : [];
        // Membership is checked besides the participant list, since the two are stored apart and
        // being in one does not prove being in the other.
        if (!conv || !isMember(conv, from) || !isMember(conv, target)) {
          throw new ChatRefused(403, 'You are not both members of this group.');
        }
        if (!inCall.includes(from) || !inCall.includes(target)) {
          throw new ChatRefused(403, 'You are not both in this group call.');
        }
      } else {
        // Turning calls off stops new calls; a call already going on may still switch media or restart ICE.
        if (signal.kind === 'offer' && !(await isOpenCall(app.db, signal.callId ?? '', now()))) {
          // Read only for an offer that would open a new call. Either switch being off is enough
          // to refuse it.
          const settings = await chatSettingsOf(app.db, target);
          if (!settings.allowMessages || !settings.allowVoiceCall) {
            throw new ChatRefused(403, 'This user does not accept calls.');
          }
        }
        // Must come before the publish: it throws for a signal that does not belong to an open
        // call, and the target then hears nothing. It also opens, extends or closes the call on
        // record.
        await admitCallSignal(app.db, now(), from, target, signal.kind, signal.callId ?? '');
      }

      // The service names the sender: whatever the body says, `from` is the caller.
      app.hub.publish(target, { type: 'call_signal', from, signal });

      if (!signal.gc && signal.callId) {
        if (signal.kind === 'offer' && signal.sdp && (app.hub.shared || !app.hub.isConnected(target))) {
          // Another instance may hold the callee's stream, so with a shared hub the offer is kept anyway;
          // the answer or the end of the call clears it.
          const row = {
            caller_id: from,
            call_id: signal.callId,
            media: signal.media === 'video' ? 'video' : 'audio',
            sdp: signal.sdp,
            at: now(),
          };
          // One offer is kept per callee, so a newer one replaces the older, whoever sent it.
          // `row` leaves out the callee id so that it serves both the insert and the update.
          await app.db
            .insertInto('call_pending')
            .values({ callee_id: Number(target), ...row })
            .onConflict((oc) => oc.column('callee_id').doUpdateSet(row))
            .execute();
        } else if (CLOSING_KINDS.has(signal.kind)) {
          // The offer is stored under the callee, who may be on either end of this signal: an
          // answer comes from the callee, a cancel from the caller. Matching the call id as well
          // spares an offer that belongs to another call.
          await app.db
            .deleteFrom('call_pending')
            .where('call_id', '=', signal.callId)
            .where((eb) => eb.or([eb('callee_id', '=', Number(target)), eb('callee_id', '=', Number(from))]))
            .execute();
        }
      }
      return { success: true };
    },
  );

  app.get('/chat/call-pending', { schema: { response: pendingCallAnswer } }, async (request) => {
    const me = caller(request).userId;
    // Deleting as it is read answers each pending call once, however many tabs ask at the same moment.
    const row = await app.db
      .deleteFrom('call_pending')
      .where('callee_id', '=', Number(me))
      .returningAll()
      .executeTakeFirst();
    // A stale offer is dropped too, since the delete has already happened. One stored at 1,000,000
    // is still answered at 1,090,000 but gives null at 1,090,001.
    if (!row || now() - Number(row.at) > PENDING_CALL_MS) return { call: null };
    return {
      call: { sdp: row.sdp, callId: row.call_id, from: row.caller_id, media: row.media, at: Number(row.at) },
    };
  });

  app.get<{ Querystring: { conversationId: string } }>(
    '/chat/group-call/state',
    { schema: { response: groupCallStateAnswer, querystring: conversationBody } },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.query.conversationId);
      const row = await findGroupCall(app.db, conv.row.id);
      // A call with someone in a block with the asker is not theirs to see or join.
      if (!row || (await blockedAgainst(app.db, idsOf(row), [auth.userId])).size > 0) return { call: null };
      return { call: toState(row) };
    },
  );

  app.post<{ Body: { conversationId: string } }>(
    '/chat/group-call/start',
    { schema: { response: groupCallAnswer, body: conversationBody } },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.body.conversationId);
      await absence.joining(auth.userId);
      const at = now();
      // With `joined` at 0 the call is due to end 60,000 ms after `started_at`, unless someone
      // other than the starter joins and sets it to 1.
      const fresh = {
        conversation_id: conv.row.id,
        call_id: newGroupCallId(at),
        started_by: auth.userId,
        started_at: at,
        joined: 0,
        participants: JSON.stringify([auth.userId]),
      };
      // Inserting without looking first lets the database decide between two members who start at
      // the same moment: one insert succeeds and the other takes the join path.
      try {
        await app.db.insertInto('group_calls').values(fresh).execute();
      } catch (err) {
        // A call is already going on in this group: starting one means taking part in it.
        if (!isUniqueViolation(err)) throw err;
        // The empty call id accepts whichever call is going on, as this caller has not seen its
        // id.
        const joined = await join(conv.row.id, auth.userId, '');
        if (joined) return { success: true, call: joined };
        throw err;
      }
      await Promise.all([expiry.poke(), absence.poke()]);
      const call = toState(fresh);
      // Reached only by the request whose insert succeeded, so a call is announced as started
      // once; a start that became a join announces "joined" instead.
      await announceGroupCall(app, conv.row.id, 'started', call);
      return { success: true, call };
    },
  );

  // Serves both the join route and a start that finds a call under way. Answers the call after the
  // change, or null when the group has no call or `callId` names a different one. An empty
  // `callId` matches any call.
  const join = async (conversationId: string, userId: string, callId: string) => {
    const changed = await changeParticipants(
      app,
      conversationId,
      async (ids, row, trx) => {
        // Returning the list unchanged adds nobody. For someone already in the call that still
        // counts as success, so joining twice is harmless; a different call id is turned into null
        // after the transaction.
        if ((callId && row.call_id !== callId) || ids.includes(userId)) return ids;
        // Checked inside the change, so two people in a block who join at once cannot both get in.
        if ((await blockedAgainst(trx, ids, [userId])).size > 0)
          throw new ChatRefused(403, BLOCKED_CALL_TEXT);
        // Appended at the end because the stored list keeps joining order: ["7"] joined by 9
        // becomes ["7","9"].
        return [...ids, userId];
      },
      { joinedBy: userId },
    );
    if (!changed?.after || (callId && changed.before.call_id !== callId)) return null;
    await absence.poke();
    const call = toState(changed.after);
    // Sent after the transaction has finished, so a join refused for a block is rolled back
    // without the group hearing of it.
    await announceGroupCall(app, conversationId, 'joined', call);
    return call;
  };

  app.post<{ Body: { conversationId: string; callId?: string } }>(
    '/chat/group-call/join',
    { schema: { response: groupCallAnswer, body: conversationBody } },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.body.conversationId);
      await absence.joining(auth.userId);
      const call = await join(conv.row.id, auth.userId, request.body.callId ?? '');
      if (!call) throw new ChatRefused(404, 'There is no group call to join.');
      return { success: true, call };
    },
  );

  app.post<{ Body: { conversationId: string } }>(
    '/chat/group-call/leave',
    { schema: { response: leftCallAnswer, body: conversationBody } },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.body.conversationId);
      // From ["7","9"], 9 leaving stores ["7"] and the group hears "left"; 7 leaving next empties
      // the list, which deletes the row and announces "ended". For someone not in the call the
      // list stays the same, nothing is announced and the reply is still a success.
      const changed = await changeParticipants(app, conv.row.id, (ids) =>
        ids.filter((id) => id !== auth.userId),
      );
      await announceDepartures(app, conv.row.id, changed);
      return { success: true };
    },
  );
};
