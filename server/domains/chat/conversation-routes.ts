/*
 * Registers three POST routes: one stores a member's mute flag, one renames a group and changes
 * its members, one lets a member leave. Each handler resolves the caller, loads the conversation
 * through the access helpers and refuses by throwing before it writes. The announcement comes
 * after the write and is given the conversation's id, because the loaded `conv` still shows the
 * state from before the change.
 */
import type { FastifyInstance } from 'fastify';
import { refusedWith } from '../../refused';
import { caller } from '../../auth/request-user';
import { findUserRow } from '../accounts/user-record';
import { userIdField } from '../../input-keywords';
import { transact } from '../../db/dialect';
import { ChatRefused, accessibleConversation, announceConversation, groupOf, requireCreator } from './access';
import { refuseBlockedMembers } from './group-routes';
import { addMember, handCreatorOver, removeMember } from './repository';
import { conversationBody, idText } from './route-schemas';
import { conversationAnswer, doneAnswer } from './answers';

/** A member's own setting of a conversation (muting), and a group's name and members: changed or left. */
export async function conversationRoutes(app: FastifyInstance): Promise<void> {
  const now = () => app.settings.now();

  app.post<{ Body: { conversationId: string; muted: boolean } }>(
    '/chat/mute',
    {
      schema: {
        response: conversationAnswer,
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
      // The flag sits in the caller's own `chat_members` row, so both conditions are needed: with
      // the conversation id alone, one member's mute would apply to everybody in it.
      const updated = await app.db
        .updateTable('chat_members')
        .set({ muted: request.body.muted ? 1 : 0 })
        .where('conversation_id', '=', conv.row.id)
        .where('user_id', '=', auth.userId)
        .executeTakeFirst();
      // Kysely reports the row count as a bigint, and `0n === 0` is false, hence the conversion.
      // Zero rows means that the caller passed the access lookup without having a member row.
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
        response: conversationAnswer,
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
      // Its result is not used, so it can only refuse by throwing. It stands before the id checks
      // so that a refused caller does not learn from them which users exist.
      requireCreator(conv, auth);
      const { addMembers = [], removeMembers = [] } = request.body;
      // An absent name leaves the old one in place, while a blank one trims to "" and is refused.
      // The 64 limit counts after trimming: 60 letters with 10 spaces around them pass.
      const name = request.body.name === undefined ? undefined : request.body.name.trim();
      if (name !== undefined && (name.length < 1 || name.length > 64)) {
        throw new ChatRefused(400, 'The group name must be 1 to 64 characters.');
      }
      for (const id of addMembers) {
        if (!(await findUserRow(app.db, id)))
          throw refusedWith(400, 'user_missing', { userId: String(id) }, ChatRefused);
      }
      // Returns at once for an empty list, so a plain rename costs no block query.
      await refuseBlockedMembers(app, auth.userId, addMembers);
      // The creator goes out through the leave route, which also hands the group over; a removal
      // here would skip that step.
      if (removeMembers.includes(conv.row.created_by)) {
        throw new ChatRefused(400, "The group's creator cannot be removed.");
      }
      const t = now();
      // Rename, additions and removals succeed or fail together. Removals run last, so an id
      // present in both lists ends up outside the group.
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
    { schema: { response: doneAnswer, body: conversationBody } },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.body.conversationId);
      if (!conv.members.some((m) => m.user_id === auth.userId))
        throw new ChatRefused(403, 'You are not a member of this conversation.');
      // One transaction, so the departure is not committed without its handover. The removal comes
      // first because `handCreatorOver` is told only the conversation, not whom to pass over when
      // it picks a successor.
      await transact(app.db, async (trx) => {
        await removeMember(trx, conv.row.id, auth.userId);
        // A group whose creator left would keep its join requests, privacy and members out of anyone's
        // reach: the member who joined earliest takes the creator's place.
        if (conv.row.created_by === auth.userId) await handCreatorOver(trx, conv.row.id);
      });
      // The leaver is no longer a member by now and has to be named to be told. No viewer is
      // passed, as the answer carries no conversation.
      await announceConversation(app, conv.row.id, { also: [auth.userId] });
      return { success: true };
    },
  );
}
