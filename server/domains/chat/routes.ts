import type { FastifyPluginAsync } from 'fastify';
import { pushNewMessage } from '../push/notify';
import type { MessageRow } from './tables';
import { caller } from '../../auth/request-user';
import { perUserRateLimit } from '../../auth/rate-limits';
import { SUPPORT_ID, canonicalPair, getCanonicalConversationId } from '../../../common/conversation-id';
import { findUserRow } from '../accounts/user-record';
import { safeParse } from '../ledger/ledger';
import { userIdField } from '../../input-keywords';
import {
  ChatRefused,
  accessibleConversation,
  announceConversation,
  blocksIn,
  chatEvent,
  conversationFor,
  publishToConversation,
  requireCreator,
  groupOf,
} from './access';
import {
  checkMedia,
  discardMedia,
  hostMessageMedia,
  mediaBodyLimit,
  mediaIdsOf,
  recordMedia,
  withoutMedia,
} from './media';
import { mayFetchMedia, mediaRoutes } from './media-routes';
import { hostInlineMedia } from './inline-media';
import {
  addMember,
  changeMessage,
  chatSettingsOf,
  ensurePairConversation,
  findMessage,
  findSentByClientId,
  insertMessage,
  isBlockedPair,
  loadConversation,
  pickKindFields,
  handCreatorOver,
  removeMember,
  toConversationRecord,
  toMessageRecord,
  unreadSummary,
  writeChatSettings,
} from './repository';
import { listChatForUser } from './sync-export';
import { hidesAny, messageSeenBy, pollSeenBy, reactionsSeenBy } from './blocks';
import { groupRoutes, refuseBlockedMembers } from './group-routes';
import { peopleRoutes } from './people-routes';
import { namesUser, normalizeUserId } from '../../input-keywords';
import { transact } from '../../db/dialect';

export const DELETED_TEXT = '🚫 Message deleted';
const KINDS = ['text', 'voice', 'photo', 'file', 'contact', 'poll', 'sticker', 'call'];
const PRESENCE_WRITE_MS = 15_000;

const idText = { type: 'string', minLength: 1, maxLength: 80 } as const;
const conversationBody = {
  type: 'object',
  required: ['conversationId'],
  properties: { conversationId: idText },
} as const;
const messageBody = (extra: Record<string, unknown> = {}, required: string[] = []) =>
  ({
    type: 'object',
    required: ['messageId', ...required],
    properties: { messageId: idText, ...extra },
  }) as const;

type Json = Record<string, unknown>;

interface SendBody {
  senderId?: string;
  senderRole?: string;
  recipientId: string;
  text: string;
  kind?: string;
  clientMessageId?: string;
  [field: string]: unknown;
}

function pollOf(value: unknown, closed: boolean): Json | null {
  const p = value as { question?: unknown; options?: Array<{ text?: unknown }> };
  if (typeof p?.question !== 'string' || !Array.isArray(p.options)) return null;
  // Votes are the service's to count: a new poll starts with none.
  return {
    question: p.question,
    options: p.options.map((o) => ({ text: String(o?.text ?? ''), votes: [] })),
    closed,
  };
}

export const CHAT_SEND_RATE_TEXT = 'Too many messages in a short time. Please wait a minute and try again.';

export const chatRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.settings.now();
  const sendBudget = await perUserRateLimit(
    app,
    'chat-send',
    app.settings.chatSendRateLimit,
    CHAT_SEND_RATE_TEXT,
  );

  // Old rows' inline media move to the media store in the background; the service answers meanwhile.
  app.addHook('onReady', async () => {
    void hostInlineMedia(app).catch((err: unknown) => app.log.warn({ err }, 'moving inline media stopped'));
  });

  // Presence: every chat request marks the caller as seen, at most once per interval.
  const seenWrites = new Map<string, number>();
  app.addHook('preHandler', async (request) => {
    if (!request.auth) return;
    const id = request.auth.userId;
    const t = now();
    if (t - (seenWrites.get(id) ?? 0) < PRESENCE_WRITE_MS) return;
    seenWrites.set(id, t);
    await writeChatSettings(app.db, id, { last_seen_at: t });
  });

  async function answerSent(row: MessageRow, userId: string) {
    const conv = await loadConversation(app.db, row.conversation_id);
    return {
      success: true,
      message: toMessageRecord(row),
      conversation: conv ? await conversationFor(app, conv, userId) : null,
    };
  }

  // Votes and closing both end with every participant seeing the poll as it now stands.
  const publishPoll = (
    conv: Parameters<typeof publishToConversation>[1],
    row: MessageRow,
    poll: unknown,
    by: string,
  ) =>
    publishToConversation(
      app,
      conv,
      chatEvent('poll_updated', { conversationId: row.conversation_id, messageId: row.id, poll }),
      { from: row.sender_id, by },
    );

  app.post<{ Body: SendBody }>(
    '/chat/send',
    {
      ...mediaBodyLimit,
      onRequest: sendBudget,
      schema: {
        body: {
          type: 'object',
          required: ['recipientId', 'text'],
          properties: {
            senderId: { type: 'string', maxLength: 80 },
            senderRole: { type: 'string', enum: ['USER', 'ADMIN'] },
            recipientId: idText,
            text: { type: 'string', maxLength: 8000 },
            kind: { type: 'string', enum: KINDS },
            voiceData: { type: 'string' },
            voiceDurationMs: { type: 'number', minimum: 0 },
            photoData: { type: 'string' },
            photoUrl: { type: 'string', maxLength: 200 },
            voiceUrl: { type: 'string', maxLength: 200 },
            fileUrl: { type: 'string', maxLength: 200 },
            fileData: { type: 'string' },
            fileName: { type: 'string', maxLength: 255 },
            fileSize: { type: 'number', minimum: 0 },
            contactId: { type: 'string', maxLength: 40 },
            poll: {
              type: 'object',
              required: ['question', 'options'],
              properties: {
                question: { type: 'string', maxLength: 500 },
                options: {
                  type: 'array',
                  minItems: 2,
                  maxItems: 12,
                  items: { type: 'object', properties: { text: { type: 'string', maxLength: 200 } } },
                },
                closed: { type: 'boolean' },
              },
            },
            stickerEmoji: { type: 'string', maxLength: 32 },
            callInfo: {
              type: 'object',
              properties: {
                media: { type: 'string', enum: ['audio', 'video'] },
                outcome: { type: 'string', enum: ['completed', 'missed', 'declined'] },
                durationMs: { type: 'number', minimum: 0 },
              },
            },
            replyTo: {
              type: 'object',
              properties: {
                id: { type: 'string', maxLength: 80 },
                text: { type: 'string', maxLength: 500 },
                senderId: { type: 'string', maxLength: 80 },
              },
            },
            forwardedFrom: { type: 'string', maxLength: 80 },
            clientMessageId: { type: 'string', minLength: 1, maxLength: 80 },
          },
        },
      },
    },
    async (request, reply) => {
      const auth = caller(request);
      const body = request.body;
      const role = body.senderRole ?? 'USER';
      if (role === 'ADMIN' && !auth.isStaff)
        throw new ChatRefused(403, 'Only support staff can answer as support.');
      const sender = role === 'ADMIN' ? SUPPORT_ID : auth.userId;
      if (body.senderId && (normalizeUserId(body.senderId) ?? body.senderId) !== sender) {
        throw new ChatRefused(403, 'You can only send messages as yourself.');
      }
      const text = body.text.trim();
      if (!text) throw new ChatRefused(400, 'Message cannot be empty');
      const media = checkMedia(body);
      if (media) return reply.code(media.status).send({ error: media.error });
      // The same message sent again (its first answer was lost): the first one answers, nothing is added.
      const clientId = body.clientMessageId;
      const already = clientId ? await findSentByClientId(app.db, sender, clientId) : undefined;
      if (already) return answerSent(already, auth.userId);

      // Group and support ids are texts; anything that reads as a user id is compared in its one form.
      const recipient = normalizeUserId(body.recipientId) ?? body.recipientId.trim();
      let conversationId: string;
      let pair: [string, string] | null = null;
      const group = await loadConversation(app.db, recipient);
      if (group && group.row.type === 'group') {
        if (!group.members.some((m) => m.user_id === auth.userId)) {
          throw new ChatRefused(403, 'You are not a member of this group.');
        }
        conversationId = group.row.id;
      } else {
        if (recipient === sender) {
          if (sender === SUPPORT_ID) throw new ChatRefused(400, 'Support answers go to a user.');
        } else if (recipient !== SUPPORT_ID) {
          if (!(await findUserRow(app.db, recipient))) throw new ChatRefused(404, 'Recipient not found.');
          if (sender !== SUPPORT_ID) {
            if (await isBlockedPair(app.db, sender, recipient)) {
              throw new ChatRefused(403, 'Messages between you and this user are blocked.');
            }
            if (!(await chatSettingsOf(app.db, recipient)).allowMessages) {
              throw new ChatRefused(403, 'Recipient has disabled messages');
            }
          }
        }
        pair = canonicalPair(sender, recipient);
        conversationId = getCanonicalConversationId(sender, recipient);
      }

      const kind = body.kind ?? 'text';
      const at = now();
      const { fields: extra, hosted } = await hostMessageMedia(app, pickKindFields(body), {
        conversationId,
        uploaderId: sender,
        now: at,
        mayUse: (row) => mayFetchMedia(app, row, auth),
      });
      if (extra.poll) extra.poll = pollOf(extra.poll, false);
      const stored = await transact(app.db, async (trx) => {
        if (pair) await ensurePairConversation(trx, conversationId, pair, at);
        await recordMedia(trx, hosted);
        return insertMessage(trx, {
          conversationId,
          senderId: sender,
          senderRole: role,
          text,
          kind,
          extra,
          now: at,
          clientId,
        });
      })
        .then((row) => ({ row, repeat: false }))
        .catch(async (err: unknown) => {
          await discardMedia(
            app,
            hosted.map((h) => h.id),
          );
          // Two copies of one send raced: the one that was stored answers both.
          const first = clientId ? await findSentByClientId(app.db, sender, clientId) : undefined;
          if (first) return { row: first, repeat: true };
          throw err;
        });
      if (stored.repeat) return answerSent(stored.row, auth.userId);
      const row = stored.row;
      const conv = await loadConversation(app.db, conversationId);
      if (!conv) throw new Error('conversation vanished after send');
      const message = toMessageRecord(row);
      await publishToConversation(
        app,
        conv,
        { type: 'chat_message', message: withoutMedia(message), conversation: toConversationRecord(conv) },
        { from: sender },
      );
      await pushNewMessage(app, conv, row, auth.userId);
      return { success: true, message, conversation: await conversationFor(app, conv, auth.userId) };
    },
  );

  app.get<{ Querystring: { userId?: string } }>(
    '/chat/messages',
    {
      schema: { querystring: { type: 'object', properties: { userId: { type: 'string', maxLength: 20 } } } },
    },
    async (request) => {
      const auth = caller(request);
      if (request.query.userId && !namesUser(request.query.userId, auth.userId)) {
        throw new ChatRefused(403, 'You can only read your own conversations.');
      }
      return { success: true, ...(await listChatForUser(app.db, auth.userId, auth.isStaff)) };
    },
  );

  // One message whole, media included: what a client fetches after the stream told it of a message
  // whose media stayed out of the event.
  app.get<{ Params: { messageId: string } }>(
    '/chat/messages/:messageId',
    { schema: { params: { type: 'object', required: ['messageId'], properties: { messageId: idText } } } },
    async (request) => {
      const { row, blocks } = await reachableMessage(caller(request), request.params.messageId);
      return { success: true, message: messageSeenBy(toMessageRecord(row), blocks) };
    },
  );

  /**
   * The message when the caller may see it: a member of its conversation who did not block its sender in
   * a group (to that member the message does not exist). `blocks` shape what the caller sees of it.
   */
  async function reachableMessage(auth: ReturnType<typeof caller>, messageId: string) {
    const row = await findMessage(app.db, messageId);
    if (!row) throw new ChatRefused(404, 'Message not found.');
    const conv = await accessibleConversation(app, auth, row.conversation_id);
    const blocks = await blocksIn(app, conv, auth.userId);
    if (hidesAny(blocks, row.sender_id)) throw new ChatRefused(404, 'Message not found.');
    return { row, conv, blocks };
  }

  app.post<{ Body: { messageId: string; userId?: string; emoji: string } }>(
    '/chat/react',
    {
      schema: {
        body: messageBody(
          {
            userId: { type: 'string', maxLength: 20 },
            emoji: { type: 'string', minLength: 1, maxLength: 32 },
          },
          ['emoji'],
        ),
      },
    },
    async (request) => {
      const auth = caller(request);
      const { messageId, emoji } = request.body;
      if (request.body.userId && !namesUser(request.body.userId, auth.userId)) {
        throw new ChatRefused(403, 'You can only react as yourself.');
      }
      const { conv, blocks } = await reachableMessage(auth, messageId);
      const row = await transact(app.db, async (trx) => {
        const current = await findMessage(trx, messageId);
        if (!current || current.deleted === 1) throw new ChatRefused(400, 'That message was deleted.');
        const reactions = safeParse(current.reactions) as Record<string, string[]>;
        const ids = Array.isArray(reactions[emoji]) ? reactions[emoji] : [];
        if (ids.includes(auth.userId)) {
          const rest = ids.filter((id) => id !== auth.userId);
          if (rest.length) reactions[emoji] = rest;
          else delete reactions[emoji];
        } else {
          reactions[emoji] = [...ids, auth.userId];
        }
        return changeMessage(trx, messageId, now(), { reactions: JSON.stringify(reactions) });
      });
      const reactions = safeParse(row.reactions);
      await publishToConversation(
        app,
        conv,
        { type: 'reaction_update', messageId, conversationId: row.conversation_id, reactions },
        { from: row.sender_id, by: auth.userId },
      );
      return { success: true, reactions: reactionsSeenBy(reactions, blocks) };
    },
  );

  app.post<{ Body: { messageId: string; text: string } }>(
    '/chat/message/edit',
    { schema: { body: messageBody({ text: { type: 'string', maxLength: 8000 } }, ['text']) } },
    async (request) => {
      const auth = caller(request);
      const { row, conv } = await reachableMessage(auth, request.body.messageId);
      if (row.sender_id !== auth.userId) throw new ChatRefused(403, 'You can only edit your own messages.');
      if (row.deleted === 1) throw new ChatRefused(400, 'That message was deleted.');
      const text = request.body.text.trim();
      if (!text) throw new ChatRefused(400, 'Message cannot be empty');
      const at = now();
      await transact(app.db, (trx) => changeMessage(trx, row.id, at, { text, edited_at: at }));
      await publishToConversation(
        app,
        conv,
        chatEvent('message_edited', {
          conversationId: row.conversation_id,
          messageId: row.id,
          text,
          editedAt: at,
        }),
        { from: row.sender_id },
      );
      return { success: true, text, editedAt: at };
    },
  );

  app.post<{ Body: { messageId: string } }>(
    '/chat/message/delete',
    { schema: { body: messageBody() } },
    async (request) => {
      const auth = caller(request);
      const { row, conv } = await reachableMessage(auth, request.body.messageId);
      if (row.sender_id !== auth.userId) throw new ChatRefused(403, 'You can only delete your own messages.');
      // Deleted for everyone: the content goes, media included, only the placeholder stays.
      const mediaIds = mediaIdsOf(safeParse(row.extra));
      await transact(app.db, async (trx) => {
        if (mediaIds.length) await trx.deleteFrom('chat_media').where('id', 'in', mediaIds).execute();
        await changeMessage(trx, row.id, now(), {
          deleted: 1,
          text: DELETED_TEXT,
          kind: 'text',
          extra: '{}',
        });
      });
      await discardMedia(app, mediaIds);
      await publishToConversation(
        app,
        conv,
        chatEvent('message_deleted', {
          conversationId: row.conversation_id,
          messageId: row.id,
        }),
        { from: row.sender_id },
      );
      return { success: true };
    },
  );

  app.post<{ Body: { messageId: string; pinned: boolean } }>(
    '/chat/pin',
    { schema: { body: messageBody({ pinned: { type: 'boolean' } }, ['pinned']) } },
    async (request) => {
      const auth = caller(request);
      const { row, conv } = await reachableMessage(auth, request.body.messageId);
      const pinned = request.body.pinned;
      await transact(app.db, (trx) => changeMessage(trx, row.id, now(), { pinned: pinned ? 1 : 0 }));
      await publishToConversation(
        app,
        conv,
        chatEvent('message_pinned', {
          conversationId: row.conversation_id,
          messageId: row.id,
          pinned,
        }),
        // A pin is the group's state, like its name: it reaches every member who sees the message.
        { from: row.sender_id },
      );
      return { success: true };
    },
  );

  app.post<{ Body: { conversationId: string; upTo?: number; unread?: boolean } }>(
    '/chat/read',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationId'],
          properties: { conversationId: idText, upTo: { type: 'number' }, unread: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const auth = caller(request);
      const conv = await accessibleConversation(app, auth, request.body.conversationId);
      if (!conv.members.some((m) => m.user_id === auth.userId))
        throw new ChatRefused(403, 'You are not a member of this conversation.');
      const t = now();
      let mark: number;
      if (request.body.unread === true) {
        // The newest message the caller sees: a blocked member's group messages are not among them.
        const blocked = [...(await blocksIn(app, conv, auth.userId))];
        let q = app.db
          .selectFrom('chat_messages')
          .select('timestamp')
          .where('conversation_id', '=', conv.row.id)
          .where('sender_id', '!=', auth.userId)
          .where('deleted', '=', 0);
        if (blocked.length > 0) q = q.where('sender_id', 'not in', blocked);
        const newest = await q.orderBy('timestamp', 'desc').executeTakeFirst();
        mark = newest ? Math.max(0, newest.timestamp - 1) : 0;
      } else {
        const upTo = request.body.upTo;
        mark = typeof upTo === 'number' && upTo > 0 ? Math.min(upTo, t) : t;
      }
      await app.db
        .updateTable('chat_members')
        .set({ last_read_at: mark })
        .where('conversation_id', '=', conv.row.id)
        .where('user_id', '=', auth.userId)
        .execute();
      await publishToConversation(
        app,
        conv,
        chatEvent('read_update', {
          conversationId: conv.row.id,
          userId: auth.userId,
          at: mark,
        }),
        { except: auth.userId, by: auth.userId },
      );
      return { success: true, at: mark, unread: await unreadSummary(app.db, auth.userId) };
    },
  );

  app.get('/chat/unread', async (request) => unreadSummary(app.db, caller(request).userId));

  app.post<{ Body: { conversationId: string } }>(
    '/chat/typing',
    { schema: { body: conversationBody } },
    async (request) => {
      const auth = caller(request);
      const conv = await accessibleConversation(app, auth, request.body.conversationId);
      const typing = { type: 'typing', conversationId: conv.row.id, userId: auth.userId, timestamp: now() };
      await publishToConversation(app, conv, typing, { except: auth.userId, from: auth.userId });
      return { success: true };
    },
  );

  app.post<{ Body: { conversationId: string; muted: boolean } }>(
    '/chat/mute',
    {
      schema: {
        body: {
          ...conversationBody,
          required: ['conversationId', 'muted'],
          properties: { conversationId: idText, muted: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const auth = caller(request);
      const conv = await accessibleConversation(app, auth, request.body.conversationId);
      const updated = await app.db
        .updateTable('chat_members')
        .set({ muted: request.body.muted ? 1 : 0 })
        .where('conversation_id', '=', conv.row.id)
        .where('user_id', '=', auth.userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0)
        throw new ChatRefused(403, 'You are not a member of this conversation.');
      // Muting is the member's own setting: those who blocked them are not told of it.
      const conversation = await announceConversation(app, conv.row.id, {
        viewer: auth.userId,
        by: auth.userId,
      });
      return { success: true, conversation };
    },
  );

  app.post<{
    Body: { conversationId: string; name?: string; addMembers?: string[]; removeMembers?: string[] };
  }>(
    '/chat/conversation/update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationId'],
          properties: {
            conversationId: idText,
            name: { type: 'string', maxLength: 200 },
            // Normalised, so "#12" names member 12 rather than adding a member called "#12".
            addMembers: { type: 'array', maxItems: 200, items: userIdField },
            removeMembers: { type: 'array', maxItems: 200, items: userIdField },
          },
        },
      },
    },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.body.conversationId);
      requireCreator(conv, auth);
      const { addMembers = [], removeMembers = [] } = request.body;
      const name = request.body.name === undefined ? undefined : request.body.name.trim();
      if (name !== undefined && (name.length < 1 || name.length > 64)) {
        throw new ChatRefused(400, 'The group name must be 1 to 64 characters.');
      }
      for (const id of addMembers) {
        if (!(await findUserRow(app.db, id))) throw new ChatRefused(400, `User #${id} does not exist.`);
      }
      await refuseBlockedMembers(app, auth.userId, addMembers);
      if (removeMembers.includes(conv.row.created_by)) {
        throw new ChatRefused(400, "The group's creator cannot be removed.");
      }
      const t = now();
      await transact(app.db, async (trx) => {
        if (name !== undefined) {
          await trx
            .updateTable('chat_conversations')
            .set({ name, updated_at: t })
            .where('id', '=', conv.row.id)
            .execute();
        }
        for (const id of addMembers) await addMember(trx, conv.row.id, id, t);
        for (const id of removeMembers) await removeMember(trx, conv.row.id, id);
      });
      // Removed members hear of it too, so their copy shows they are out.
      const conversation = await announceConversation(app, conv.row.id, {
        also: removeMembers,
        viewer: auth.userId,
      });
      return { success: true, conversation };
    },
  );

  app.post<{ Body: { conversationId: string } }>(
    '/chat/conversation/leave',
    { schema: { body: conversationBody } },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.body.conversationId);
      if (!conv.members.some((m) => m.user_id === auth.userId))
        throw new ChatRefused(403, 'You are not a member of this conversation.');
      await transact(app.db, async (trx) => {
        await removeMember(trx, conv.row.id, auth.userId);
        // A group whose creator left would keep its join requests, privacy and members out of anyone's
        // reach: the member who joined earliest takes the creator's place.
        if (conv.row.created_by === auth.userId) await handCreatorOver(trx, conv.row.id);
      });
      await announceConversation(app, conv.row.id, { also: [auth.userId] });
      return { success: true };
    },
  );

  app.post<{ Body: { messageId: string; optionIndex: number } }>(
    '/chat/poll/vote',
    { schema: { body: messageBody({ optionIndex: { type: 'integer', minimum: 0 } }, ['optionIndex']) } },
    async (request) => {
      const auth = caller(request);
      const { conv, blocks } = await reachableMessage(auth, request.body.messageId);
      const row = await transact(app.db, async (trx) => {
        const current = await findMessage(trx, request.body.messageId);
        const extra = current ? safeParse(current.extra) : {};
        const poll = extra.poll as { options: Array<{ votes: string[] }>; closed?: boolean } | undefined;
        if (!current || current.deleted === 1 || !poll || !Array.isArray(poll.options)) {
          throw new ChatRefused(400, 'That message has no poll.');
        }
        if (poll.closed) throw new ChatRefused(409, 'This poll is closed.');
        if (request.body.optionIndex >= poll.options.length)
          throw new ChatRefused(400, 'That option does not exist.');
        // One vote per user: a new vote moves the old one.
        poll.options = poll.options.map((o, i) => {
          const votes = (Array.isArray(o.votes) ? o.votes : []).filter((v) => v !== auth.userId);
          return { ...o, votes: i === request.body.optionIndex ? [...votes, auth.userId] : votes };
        });
        return changeMessage(trx, current.id, now(), { extra: JSON.stringify({ ...extra, poll }) });
      });
      const poll = safeParse(row.extra).poll;
      await publishPoll(conv, row, poll, auth.userId);
      return { success: true, poll: pollSeenBy(poll, blocks) };
    },
  );

  app.post<{ Body: { messageId: string } }>(
    '/chat/poll/close',
    { schema: { body: messageBody() } },
    async (request) => {
      const auth = caller(request);
      const { row, conv, blocks } = await reachableMessage(auth, request.body.messageId);
      const extra = safeParse(row.extra);
      if (!extra.poll || typeof extra.poll !== 'object')
        throw new ChatRefused(400, 'That message has no poll.');
      if (row.sender_id !== auth.userId) throw new ChatRefused(403, "Only the poll's author can close it.");
      const poll = { ...(extra.poll as Json), closed: true };
      await transact(app.db, (trx) =>
        changeMessage(trx, row.id, now(), { extra: JSON.stringify({ ...extra, poll }) }),
      );
      await publishPoll(conv, row, poll, auth.userId);
      return { success: true, poll: pollSeenBy(poll, blocks) };
    },
  );

  await groupRoutes(app);
  await peopleRoutes(app);
  await mediaRoutes(app);
};
