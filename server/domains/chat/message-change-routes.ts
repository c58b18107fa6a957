/*
 * Registers three POST routes that edit, delete or pin a message already sent. Each handler gets
 * the message row and its conversation from `reachableMessage`, writes through `changeMessage`
 * inside a transaction, and publishes an event once that transaction has resolved, so a failed
 * write announces nothing. Editing and deleting demand that the caller is the sender; pinning has
 * no such check. A delete keeps the message row and overwrites its content.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { safeParse } from '../../db/json-column';
import { transact } from '../../db/dialect';
import { ChatRefused, chatEvent, publishToConversation, reachableMessage } from './access';
import { discardMedia, mediaIdsOf } from './media';
import { changeMessage } from './repository';
import { messageBody } from './route-schemas';
import { doneAnswer, editedAnswer } from './answers';

const DELETED_TEXT = '🚫 Message deleted';

/** Changing a message once sent: its author edits or deletes it, any member pins it. */
export async function messageChangeRoutes(app: FastifyInstance): Promise<void> {
  const now = () => app.settings.now();

  app.post<{ Body: { messageId: string; text: string } }>(
    '/chat/message/edit',
    {
      schema: {
        response: editedAnswer,
        body: messageBody({ text: { type: 'string', maxLength: 8000 } }, ['text']),
      },
    },
    async (request) => {
      const auth = caller(request);
      const { row, conv } = await reachableMessage(app, auth, request.body.messageId);
      if (row.sender_id !== auth.userId) throw new ChatRefused(403, 'You can only edit your own messages.');
      // A deleted row still exists and still names its sender, so without this check its author
      // could write new text over the placeholder.
      if (row.deleted === 1) throw new ChatRefused(400, 'That message was deleted.');
      // Trimming comes before the empty check: three spaces satisfy the schema, become an empty
      // string here and are refused. The 8000 limit counts the untrimmed text.
      const text = request.body.text.trim();
      if (!text) throw new ChatRefused(400, 'Message cannot be empty');
      // Read once, so the stored row, the event and the answer all carry the same edit time.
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
    { schema: { response: doneAnswer, body: messageBody() } },
    async (request) => {
      const auth = caller(request);
      const { row, conv } = await reachableMessage(app, auth, request.body.messageId);
      if (row.sender_id !== auth.userId) throw new ChatRefused(403, 'You can only delete your own messages.');
      // Deleted for everyone: the content goes, media included, only the placeholder stays.
      const mediaIds = mediaIdsOf(safeParse(row.extra));
      // One transaction covers both writes, so the media rows cannot vanish while the message
      // still refers to them. The ids were collected beforehand because `extra` is emptied here.
      await transact(app.db, async (trx) => {
        // Skipped without media, since an empty `in` list is not valid SQL in many databases.
        if (mediaIds.length) await trx.deleteFrom('chat_media').where('id', 'in', mediaIds).execute();
        await changeMessage(trx, row.id, now(), {
          deleted: 1,
          text: DELETED_TEXT,
          kind: 'text',
          extra: '{}',
        });
      });
      // Waits for the transaction: had it rolled back, the message would still refer to these ids.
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
    { schema: { response: doneAnswer, body: messageBody({ pinned: { type: 'boolean' } }, ['pinned']) } },
    async (request) => {
      const auth = caller(request);
      const { row, conv } = await reachableMessage(app, auth, request.body.messageId);
      const pinned = request.body.pinned;
      // The request names the wanted state instead of toggling it, so repeating it leaves the same
      // result. The column holds 1 or 0, the event a boolean.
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
}
