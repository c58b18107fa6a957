/*
 * Registers one route that toggles the caller's emoji on a message. The `reactions` JSON maps each
 * emoji to the ids of the users who chose it; the handler changes that map in a transaction,
 * publishes the result, and answers with the view `reactionsSeenBy` gives the caller.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { namesUser } from '../../input-keywords';
import { safeParse } from '../../db/json-column';
import { transact } from '../../db/dialect';
import { ChatRefused, publishToConversation, reachableMessage } from './access';
import { reactionsSeenBy } from './blocks';
import { changeMessage, findMessage } from './repository';
import { messageBody } from './route-schemas';
import { reactionsAnswer } from './answers';

/** Reactions: one emoji from the caller on a message, put on or taken back. */
export async function reactionRoutes(app: FastifyInstance): Promise<void> {
  const now = () => app.settings.now();

  app.post<{ Body: { messageId: string; userId?: string; emoji: string } }>(
    '/chat/react',
    {
      schema: {
        response: reactionsAnswer,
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
      // `userId` is optional and serves only as a check: the id stored below comes from `auth` in
      // either case.
      if (request.body.userId && !namesUser(request.body.userId, auth.userId)) {
        throw new ChatRefused(403, 'You can only react as yourself.');
      }
      const { conv, blocks } = await reachableMessage(app, auth, messageId);
      const row = await transact(app.db, async (trx) => {
        // Read afresh within the transaction, since the whole map is written back and an earlier
        // copy could undo another user's reaction. The deleted check uses this fresh row too.
        const current = await findMessage(trx, messageId);
        if (!current || current.deleted === 1) throw new ChatRefused(400, 'That message was deleted.');
        const reactions = safeParse(current.reactions) as Record<string, string[]>;
        const ids = Array.isArray(reactions[emoji]) ? reactions[emoji] : [];
        // Sending the same emoji twice takes it back: {"👍": ["7"]} becomes {} when user 7 sends 👍
        // again, while a different emoji is added beside it.
        if (ids.includes(auth.userId)) {
          const rest = ids.filter((id) => id !== auth.userId);
          // The key goes with its last user, so no emoji is left with an empty list.
          if (rest.length) reactions[emoji] = rest;
          else delete reactions[emoji];
        } else {
          reactions[emoji] = [...ids, auth.userId];
        }
        return changeMessage(trx, messageId, now(), { reactions: JSON.stringify(reactions) });
      });
      // Taken from the row `changeMessage` returned, so event and answer start from the same map.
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
}
