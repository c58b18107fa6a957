/*
 * Registers the routes for voting in a poll and closing it. A poll lives inside the message's
 * `extra` JSON, with each option holding the ids of its voters, so both routes rewrite that JSON
 * through `changeMessage` in a transaction. Afterwards both hand the new poll to `publishPoll` and
 * answer the caller with the version `pollSeenBy` makes from the caller's `blocks`.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { safeParse } from '../../db/json-column';
import { transact } from '../../db/dialect';
import { ChatRefused, chatEvent, publishToConversation, reachableMessage } from './access';
import { pollSeenBy } from './blocks';
import { changeMessage, findMessage } from './repository';
import type { LoadedConversation } from './repository';
import { messageBody } from './route-schemas';
import type { MessageRow } from './tables';
import { pollAnswer } from './answers';

/** Polls: a member votes (one vote each, moved by a new one), the author closes. */
export async function pollRoutes(app: FastifyInstance): Promise<void> {
  const now = () => app.settings.now();

  app.post<{ Body: { messageId: string; optionIndex: number } }>(
    '/chat/poll/vote',
    {
      schema: {
        response: pollAnswer,
        body: messageBody({ optionIndex: { type: 'integer', minimum: 0 } }, ['optionIndex']),
      },
    },
    async (request) => {
      const auth = caller(request);
      const { conv, blocks } = await reachableMessage(app, auth, request.body.messageId);
      // The message is read again inside the transaction because a vote rewrites the whole `extra`
      // value: building on the row loaded earlier could drop a vote stored in between.
      const row = await transact(app.db, async (trx) => {
        const current = await findMessage(trx, request.body.messageId);
        // A missing row becomes an empty object, so `poll` is undefined and the check below
        // answers 400.
        const extra = current ? safeParse(current.extra) : {};
        const poll = extra.poll as { options: Array<{ votes: string[] }>; closed?: boolean } | undefined;
        if (!current || current.deleted === 1 || !poll || !Array.isArray(poll.options)) {
          throw new ChatRefused(400, 'That message has no poll.');
        }
        if (poll.closed) throw new ChatRefused(409, 'This poll is closed.');
        // The schema already excludes negative numbers and fractions, but the upper bound depends
        // on the poll: with three options, 0 to 2 pass and 3 is refused.
        if (request.body.optionIndex >= poll.options.length)
          throw new ChatRefused(400, 'That option does not exist.');
        // One vote per user: a new vote moves the old one.
        poll.options = poll.options.map((o, i) => {
          // The caller's id is taken out of every option and then added to the chosen one. With
          // votes [['7'], ['9']], user 7 choosing index 1 gives [[], ['9', '7']]. Choosing the
          // same option again still leaves one vote. A `votes` value that is not an array counts
          // as empty.
          const votes = (Array.isArray(o.votes) ? o.votes : []).filter((v) => v !== auth.userId);
          return { ...o, votes: i === request.body.optionIndex ? [...votes, auth.userId] : votes };
        });
        // Spreading `extra` first keeps whatever else the message stores there.
        return changeMessage(trx, current.id, now(), { extra: JSON.stringify({ ...extra, poll }) });
      });
      const poll = safeParse(row.extra).poll;
      await publishPoll(app, conv, row, poll, auth.userId);
      return { success: true, poll: pollSeenBy(poll, blocks) };
    },
  );

  app.post<{ Body: { messageId: string } }>(
    '/chat/poll/close',
    { schema: { response: pollAnswer, body: messageBody() } },
    async (request) => {
      const auth = caller(request);
      const { row, conv, blocks } = await reachableMessage(app, auth, request.body.messageId);
      const extra = safeParse(row.extra);
      if (!extra.poll || typeof extra.poll !== 'object')
        throw new ChatRefused(400, 'That message has no poll.');
      // Voting is open to others than the sender, so authorship has to be checked here.
      if (row.sender_id !== auth.userId) throw new ChatRefused(403, "Only the poll's author can close it.");
      // Options and votes are carried over; the added flag is what makes the vote route answer
      // 409.
      const poll = { ...(extra.poll as Record<string, unknown>), closed: true };
      await transact(app.db, (trx) =>
        changeMessage(trx, row.id, now(), { extra: JSON.stringify({ ...extra, poll }) }),
      );
      await publishPoll(app, conv, row, poll, auth.userId);
      return { success: true, poll: pollSeenBy(poll, blocks) };
    },
  );
}

// Votes and closing both end with every participant seeing the poll as it now stands.
function publishPoll(
  app: FastifyInstance,
  conv: LoadedConversation,
  row: MessageRow,
  poll: unknown,
  by: string,
): Promise<void> {
  // `from` is the message's sender and `by` the user who acted; they differ when someone votes in
  // another's poll and are equal on closing.
  return publishToConversation(
    app,
    conv,
    chatEvent('poll_updated', { conversationId: row.conversation_id, messageId: row.id, poll }),
    { from: row.sender_id, by },
  );
}
