import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { namesUser } from '../../input-keywords';
import { ChatRefused, reachableMessage } from './access';
import { messageSeenBy } from './blocks';
import { toMessageRecord } from './repository';
import { idText } from './route-schemas';
import { listChatForUser } from './sync-export';
import { chatListAnswer, messageAnswer } from './answers';

/** Reading messages: the caller's conversations with their messages, and one message whole. */
export async function messageLookupRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { userId?: string } }>(
    '/chat/messages',
    {
      schema: {
        response: chatListAnswer,
        querystring: { type: 'object', properties: { userId: { type: 'string', maxLength: 20 } } },
      },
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
    {
      schema: {
        response: messageAnswer,
        params: { type: 'object', required: ['messageId'], properties: { messageId: idText } },
      },
    },
    async (request) => {
      const { row, blocks } = await reachableMessage(app, caller(request), request.params.messageId);
      return { success: true, message: messageSeenBy(toMessageRecord(row), blocks) };
    },
  );
}
