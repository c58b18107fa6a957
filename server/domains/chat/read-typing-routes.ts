/*
 * Lets a participant move their read mark, fetch unread counts and signal typing. The read route
 * resolves the conversation, works out a mark, stores it on the caller's member row, announces it
 * and answers with fresh counts. Those counts compare message times with the stored mark, so the
 * update has to come before the summary. The typing route publishes its event without storing
 * anything here.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { ChatRefused, accessibleConversation, blocksIn, chatEvent, publishToConversation } from './access';
import { unreadSummary } from './repository';
import { conversationBody, idText } from './route-schemas';
import { doneAnswer, readAnswer, unreadAnswer } from './answers';

/** What members see of each other reading and writing: read marks, the unread summary, typing. */
export async function readTypingRoutes(app: FastifyInstance): Promise<void> {
  const now = () => app.settings.now();

  app.post<{ Body: { conversationId: string; upTo?: number; unread?: boolean } }>(
    '/chat/read',
    {
      schema: {
        response: readAnswer,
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
      // The mark lives in the caller's chat_members row; without one the update below would match
      // nothing and still answer success.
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
        // An empty list would give an empty "not in", which some databases reject.
        if (blocked.length > 0) q = q.where('sender_id', 'not in', blocked);
        const newest = await q.orderBy('timestamp', 'desc').executeTakeFirst();
        // Unread means a timestamp strictly above the mark, so one less leaves the newest message
        // unread: 5000 gives 4999. With no message from others the mark is 0.
        mark = newest ? Math.max(0, newest.timestamp - 1) : 0;
      } else {
        const upTo = request.body.upTo;
        // A future upTo is cut to the present, so later messages still count as unread: at t 1000,
        // 1500 becomes 1000 and 800 stays. Missing, zero or negative means read up to now.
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

  app.get('/chat/unread', { schema: { response: unreadAnswer } }, async (request) =>
    unreadSummary(app.db, caller(request).userId),
  );

  app.post<{ Body: { conversationId: string } }>(
    '/chat/typing',
    { schema: { response: doneAnswer, body: conversationBody } },
    async (request) => {
      const auth = caller(request);
      const conv = await accessibleConversation(app, auth, request.body.conversationId);
      const typing = { type: 'typing', conversationId: conv.row.id, userId: auth.userId, timestamp: now() };
      await publishToConversation(app, conv, typing, { except: auth.userId, from: auth.userId });
      return { success: true };
    },
  );
}
