/*
 * Takes a message from request to storage and delivery. The handler settles who is speaking,
 * answers a repeated send from the stored row, resolves the recipient to a group or a pair
 * conversation, and prepares media before one transaction writes everything. Only after the commit
 * is the conversation reloaded, published and pushed. The client message id ties the steps
 * together: it is checked before the work starts and again when the transaction fails.
 */
import type { FastifyInstance } from 'fastify';
import { pushNewMessage } from '../push/notify';
import type { MessageRow } from './tables';
import { caller } from '../../auth/request-user';
import { perUserRateLimit } from '../../auth/rate-limits';
import { SUPPORT_ID, canonicalPair, getCanonicalConversationId } from '../../../common/conversation-id';
import { findUserRow } from '../accounts/user-record';
import { normalizeUserId } from '../../input-keywords';
import { transact } from '../../db/dialect';
import { ChatRefused, conversationFor, publishToConversation } from './access';
import { checkMedia, discardMedia, hostMessageMedia, recordMedia, withoutMedia } from './media';
import { mayFetchMedia } from './media-routes';
import { claimUploads } from './uploads';
import {
  chatSettingsOf,
  ensurePairConversation,
  findSentByClientId,
  insertMessage,
  isBlockedPair,
  loadConversation,
  pickKindFields,
  toConversationRecord,
  toMessageRecord,
} from './repository';
import { idText } from './route-schemas';
import { sentAnswer } from './answers';

export const CHAT_SEND_RATE_TEXT = 'Too many messages in a short time. Please wait a minute and try again.';

const KINDS = ['text', 'voice', 'photo', 'file', 'contact', 'poll', 'sticker', 'call'];
const mediaIdText = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,100}$' } as const;

/**
 * The index signature lets the kind-specific fields pass through to checkMedia and pickKindFields
 * without being listed here.
 */
interface SendBody {
  senderId?: string;
  senderRole?: string;
  recipientId: string;
  text: string;
  kind?: string;
  clientMessageId?: string;
  [field: string]: unknown;
}

/** Sending a message: to a user, a group or the support desk, once however often it is sent again. */
export async function sendRoutes(app: FastifyInstance): Promise<void> {
  const now = () => app.settings.now();
  // Used as an onRequest hook, which Fastify runs before it parses the body, so a refused send
  // costs no parsing.
  const sendBudget = await perUserRateLimit(
    app,
    'chat-send',
    app.settings.chatSendRateLimit,
    CHAT_SEND_RATE_TEXT,
  );

  app.post<{ Body: SendBody }>(
    '/chat/send',
    {
      // Media are uploaded apart (POST /api/media) and named here by id: the body keeps the default limit.
      onRequest: sendBudget,
      schema: {
        response: sentAnswer,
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
            photoFileId: mediaIdText,
            voiceFileId: mediaIdText,
            fileId: mediaIdText,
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
      // Staff answering as support write under the shared support id, while auth.userId remains
      // the real person and is used below for group membership, media access and the view
      // returned.
      const sender = role === 'ADMIN' ? SUPPORT_ID : auth.userId;
      // A senderId in the body is merely compared, in its normalised form, with the sender worked
      // out from the session; it never chooses the sender.
      if (body.senderId && (normalizeUserId(body.senderId) ?? body.senderId) !== sender) {
        throw new ChatRefused(403, 'You can only send messages as yourself.');
      }
      const text = body.text.trim();
      // The schema accepts blank text, so this is where it is refused. It holds for every kind: a
      // photo or a voice message needs a text as well.
      if (!text) throw new ChatRefused(400, 'Message cannot be empty');
      const media = checkMedia(body);
      if (media) return reply.code(media.status).send({ error: media.error });
      // The same message sent again (its first answer was lost): the first one answers, nothing is added.
      const clientId = body.clientMessageId;
      // Looked up before the recipient checks, so a retry is still answered if the recipient has
      // blocked the sender since the first copy was stored. Without a client id each send counts
      // as new.
      const already = clientId ? await findSentByClientId(app.db, sender, clientId) : undefined;
      if (already) return answerSent(app, already, auth.userId);

      // Group and support ids are texts; anything that reads as a user id is compared in its one form.
      const recipient = normalizeUserId(body.recipientId) ?? body.recipientId.trim();
      let conversationId: string;
      let pair: [string, string] | null = null;
      const group = await loadConversation(app.db, recipient);
      // The type is checked as well, because the id of a direct conversation would load here too;
      // such an id goes on to be treated as a user id. For a group, pair stays null and the
      // transaction creates no conversation.
      if (group && group.row.type === 'group') {
        if (!group.members.some((m) => m.user_id === auth.userId)) {
          throw new ChatRefused(403, 'You are not a member of this group.');
        }
        conversationId = group.row.id;
      } else {
        // Writing to oneself skips the checks on the other side, as there is none. Support has no
        // such conversation.
        if (recipient === sender) {
          if (sender === SUPPORT_ID) throw new ChatRefused(400, 'Support answers go to a user.');
        } else if (recipient !== SUPPORT_ID) {
          // Checked before anything is written, so no conversation is created with a user who does
          // not exist.
          if (!(await findUserRow(app.db, recipient))) throw new ChatRefused(404, 'Recipient not found.');
          // Support reaches a user regardless of blocks and of the setting that turns messages
          // off.
          if (sender !== SUPPORT_ID) {
            if (await isBlockedPair(app.db, sender, recipient)) {
              throw new ChatRefused(403, 'Messages between you and this user are blocked.');
            }
            if (!(await chatSettingsOf(app.db, recipient)).allowMessages) {
              throw new ChatRefused(403, 'Recipient has disabled messages');
            }
          }
        }
        // Pair and id are derived from the same two ids; they have to agree, since the pair
        // supplies the members of the conversation stored under that id.
        pair = canonicalPair(sender, recipient);
        conversationId = getCanonicalConversationId(sender, recipient);
      }

      const kind = body.kind ?? 'text';
      // One time serves the media, a newly created conversation and the message, so their stored
      // times match.
      const at = now();
      // Hosting happens before the transaction, so a rollback does not undo it; the ids in hosted
      // are kept for the catch below to discard.
      const {
        fields: extra,
        hosted,
        claimed,
      } = await hostMessageMedia(app, pickKindFields(body), {
        conversationId,
        uploaderId: sender,
        now: at,
        mayUse: (row) => mayFetchMedia(app, row, auth),
        uploadedBy: auth.userId,
      });
      // The closed flag sent by the client is ignored and a new poll starts open. A value that
      // does not have the shape of a poll becomes null.
      if (extra.poll) extra.poll = pollOf(extra.poll, false);
      // The conversation comes first, because insertMessage updates its preview and expects the
      // row to exist. Media records, claimed uploads and the message then stand or fall together.
      const stored = await transact(app.db, async (trx) => {
        if (pair) await ensurePairConversation(trx, conversationId, pair, at);
        await recordMedia(trx, hosted);
        await claimUploads(trx, claimed);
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
          // Discarded on every failure, also when the other copy won: its row refers to its own
          // media, not to these.
          await discardMedia(
            app,
            hosted.map((h) => h.id),
          );
          // Two copies of one send raced: the one that was stored answers both.
          const first = clientId ? await findSentByClientId(app.db, sender, clientId) : undefined;
          // A stored row under the same client id turns the failure into a normal answer; any
          // other error goes on to the caller.
          if (first) return { row: first, repeat: true };
          throw err;
        });
      // A repeat is neither published nor pushed again, as that belongs to the request that stored
      // the message.
      if (stored.repeat) return answerSent(app, stored.row, auth.userId);
      const row = stored.row;
      // Loaded after the commit so that it holds the new preview and, on a first message, the
      // members just added.
      const conv = await loadConversation(app.db, conversationId);
      if (!conv) throw new Error('conversation vanished after send');
      // The sender's answer carries the full record, while the published event gets it through
      // withoutMedia.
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
}

/** The answer to a send: the message stored, and its conversation as the caller sees it. */
async function answerSent(app: FastifyInstance, row: MessageRow, userId: string) {
  // Goes by the stored row's conversation, not by the recipient of the repeated request, so the
  // first send decides what is answered. If that conversation is gone, the message is returned
  // with null beside it.
  const conv = await loadConversation(app.db, row.conversation_id);
  return {
    success: true,
    message: toMessageRecord(row),
    conversation: conv ? await conversationFor(app, conv, userId) : null,
  };
}

/**
 * Rebuilds the poll from its known parts, so other keys on it or on its options are not stored. An
 * option without text becomes an empty string: [{ text: 'Yes' }, {}] gives 'Yes' and '', each with
 * no votes.
 */
function pollOf(value: unknown, closed: boolean): Record<string, unknown> | null {
  const p = value as { question?: unknown; options?: Array<{ text?: unknown }> };
  // The cast above checks nothing at run time, so the shape is tested here before the options are
  // mapped.
  if (typeof p?.question !== 'string' || !Array.isArray(p.options)) return null;
  // Votes are the service's to count: a new poll starts with none.
  return {
    question: p.question,
    options: p.options.map((o) => ({ text: String(o?.text ?? ''), votes: [] })),
    closed,
  };
}
