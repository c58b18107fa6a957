/*
 * Serves the routes through which groups are created, discovered, joined and configured, and
 * exports the block check that the conversation update route uses too. Joining runs through
 * `joinTarget`, which turns an id or an invite token into a group; the join route then adds the
 * caller or stores a request, which the creator settles through the requests route. Handlers that
 * change something write first and announce afterwards, and most return the announced conversation
 * as their answer. Settling requests and changing privacy must pass `requireCreator` before the
 * write.
 */
import type { FastifyInstance } from 'fastify';
import { refusedWith } from '../../refused';
import { sql } from 'kysely';
import { caller } from '../../auth/request-user';
import { hashToken, newToken } from '../../auth/tokens';
import { findUserRow } from '../accounts/user-record';
import { ChatRefused, announceConversation, conversationFor, groupOf, requireCreator } from './access';
import { addMember, createGroupConversation, isMember, loadConversation } from './repository';
import type { LoadedConversation } from './repository';
import { userIdField } from '../../input-keywords';
import { transact } from '../../db/dialect';
import { conversationBody, idText } from './route-schemas';
import { conversationAnswer, discoverAnswer, inviteAnswer, joinAnswer, suggestedAnswer } from './answers';

const userIdText = userIdField;

/**
 * Refuses to put into a group someone who blocked the one adding them, or whom that one blocked: a block
 * keeps the pair apart, and a group made by one of them must not bring them together.
 */
export async function refuseBlockedMembers(
  app: FastifyInstance,
  adderId: string,
  memberIds: string[],
): Promise<void> {
  // Nobody to refuse, and an `in` condition with an empty list is a syntax error in some SQL
  // databases.
  if (memberIds.length === 0) return;
  // One query covers both directions for the whole list, but only the earliest block is reported:
  // if users 9 and 7 are both affected and the block with 7 is older, the error names 7 alone.
  const row = await app.db
    .selectFrom('chat_blocks')
    .select(['blocker_id', 'target_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', adderId), eb('target_id', 'in', memberIds)]),
        eb.and([eb('target_id', '=', adderId), eb('blocker_id', 'in', memberIds)]),
      ]),
    )
    .orderBy('created_at')
    .executeTakeFirst();
  if (!row) return;
  // The adder may stand on either side of the row. With adder 5, the rows (5 blocks 12) and (12
  // blocks 5) both give 12.
  const other = row.blocker_id === adderId ? row.target_id : row.blocker_id;
  throw new ChatRefused(
    403,
    `User #${other} cannot be added to your group: messages between you and this user are blocked.`,
  );
}

export async function groupRoutes(app: FastifyInstance): Promise<void> {
  // A function, so the time is read for each request; a plain value would stay at the moment the
  // routes were registered.
  const now = () => app.settings.now();

  app.post<{ Body: { name: string; memberIds: string[] } }>(
    '/chat/groups',
    {
      schema: {
        response: conversationAnswer,
        body: {
          type: 'object',
          required: ['name', 'memberIds'],
          properties: {
            name: { type: 'string', maxLength: 200 },
            memberIds: { type: 'array', maxItems: 200, items: userIdText },
          },
        },
      },
    },
    async (request) => {
      const auth = caller(request);
      const name = request.body.name.trim();
      if (name.length < 1 || name.length > 64)
        throw new ChatRefused(400, 'The group name must be 1 to 64 characters.');
      // Repeats and the caller's own id are dropped, as the creator is passed separately: caller 5
      // sending 7, 7, 5 leaves just 7. An empty result is accepted here.
      const memberIds = [...new Set(request.body.memberIds)].filter((id) => id !== auth.userId);
      // Existence and blocks are checked before the transaction opens, so a refused request
      // creates nothing, and the first unknown id ends it.
      for (const id of memberIds) {
        if (!(await findUserRow(app.db, id)))
          throw refusedWith(400, 'user_missing', { userId: String(id) }, ChatRefused);
      }
      await refuseBlockedMembers(app, auth.userId, memberIds);
      // The transaction yields the new conversation's id, and the announcement waits for it, so
      // members are not told of a group whose creation failed.
      const id = await transact(app.db, (trx) =>
        createGroupConversation(trx, { name, creatorId: auth.userId, memberIds, now: now() }),
      );
      const conversation = await announceConversation(app, id, { viewer: auth.userId });
      return { success: true, conversation };
    },
  );

  app.get('/chat/groups/discover', { schema: { response: discoverAnswer } }, async (request) => {
    const auth = caller(request);
    // The left join keeps a group without members, which then counts 0. The caller's own groups
    // are excluded in `having`, over the whole group of rows; a `where` on the member would merely
    // drop the caller's row and leave the group listed with its count one too low.
    const rows = await app.db
      .selectFrom('chat_conversations as c')
      .leftJoin('chat_members as m', 'm.conversation_id', 'c.id')
      .select(['c.id', 'c.name', 'c.join_approval_required', sql<number>`count(m.user_id)`.as('memberCount')])
      .where('c.type', '=', 'group')
      .where('c.is_public', '=', 1)
      .groupBy('c.id')
      // Left out before the limit, so groups the caller is already in never crowd the others out.
      .having(sql<number>`sum(case when m.user_id = ${auth.userId} then 1 else 0 end)`, '=', 0)
      .orderBy('c.last_message_at', 'desc')
      .limit(100)
      .execute();
    // Some database drivers return a count as a string or bigint, hence `Number`; the stored 1 or
    // 0 becomes a boolean.
    const groups = rows.map((r) => ({
      id: r.id,
      name: r.name,
      memberCount: Number(r.memberCount),
      joinApprovalRequired: r.join_approval_required === 1,
    }));
    return { groups };
  });

  app.post<{ Body: { conversationId: string } }>(
    '/chat/group/invite',
    {
      schema: { response: inviteAnswer, body: conversationBody },
    },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.body.conversationId);
      // This answer is the one place where the token appears in plain form; it cannot be read back
      // from the stored hash, so showing a link again means making a new one.
      const token = newToken();
      // Only the hash is kept; writing a new one retires the previous link.
      await app.db
        .updateTable('chat_conversations')
        .set({ invite_token_hash: hashToken(token), updated_at: now() })
        .where('id', '=', conv.row.id)
        .execute();
      await announceConversation(app, conv.row.id);
      // Built from the request, so the link leads to the host the caller used. The token sits
      // after the `#`, a part that browsers do not send to the server when the link is opened.
      const origin = `${request.protocol}://${request.host}`;
      return { success: true, token, url: `${origin}/#/join/${encodeURIComponent(token)}` };
    },
  );

  // A token takes precedence when both fields are given, and it opens groups that are not public.
  // An id works for public groups only. Neither way skips the approval setting, which the join
  // route checks afterwards.
  async function joinTarget(body: { conversationId?: string; token?: string }): Promise<LoadedConversation> {
    if (body.token) {
      // The given token is hashed and compared with the stored hash. A replaced token and one that
      // never existed both find no row and get the same 404.
      const row = await app.db
        .selectFrom('chat_conversations')
        .select('id')
        .where('invite_token_hash', '=', hashToken(body.token))
        .executeTakeFirst();
      const conv = row ? await loadConversation(app.db, row.id) : null;
      if (!conv) throw new ChatRefused(404, 'This invite link is no longer valid.');
      return conv;
    }
    const conv = body.conversationId ? await loadConversation(app.db, body.conversationId) : null;
    // A conversation that is not a group gets the same answer as a missing one, so its existence
    // is not revealed.
    if (!conv || conv.row.type !== 'group') throw new ChatRefused(404, 'Group not found.');
    if (conv.row.is_public !== 1)
      throw new ChatRefused(403, 'This group can only be joined with an invite link.');
    return conv;
  }

  app.post<{ Body: { conversationId?: string; token?: string } }>(
    '/chat/group/join',
    {
      schema: {
        response: joinAnswer,
        body: {
          type: 'object',
          properties: { conversationId: idText, token: { type: 'string', minLength: 1, maxLength: 200 } },
          anyOf: [{ required: ['conversationId'] }, { required: ['token'] }],
        },
      },
    },
    async (request) => {
      const auth = caller(request);
      const conv = await joinTarget(request.body);
      // Comes before the approval check, so a member who opens the link again gets the
      // conversation back and does not file a request. Nothing is written or announced.
      if (isMember(conv, auth.userId))
        return { ok: true, pending: false, conversation: await conversationFor(app, conv, auth.userId) };
      if (conv.row.join_approval_required === 1) {
        // Asking again while a request is waiting keeps the first row with its original time, and
        // the caller still hears that it is pending.
        await app.db
          .insertInto('chat_join_requests')
          .values({ conversation_id: conv.row.id, user_id: auth.userId, created_at: now() })
          .onConflict((oc) => oc.doNothing())
          .execute();
        // Asking is the asker's own doing: members who blocked them are not told of it.
        await announceConversation(app, conv.row.id, { by: auth.userId });
        return { ok: true, pending: true };
      }
      await transact(app.db, (trx) => addMember(trx, conv.row.id, auth.userId, now()));
      const conversation = await announceConversation(app, conv.row.id, { viewer: auth.userId });
      return { ok: true, pending: false, conversation };
    },
  );

  app.post<{ Body: { conversationId: string; userId: string; approve: boolean } }>(
    '/chat/group/requests',
    {
      schema: {
        response: conversationAnswer,
        body: {
          type: 'object',
          required: ['conversationId', 'userId', 'approve'],
          properties: { conversationId: idText, userId: userIdText, approve: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.body.conversationId);
      requireCreator(conv, auth);
      const { userId, approve } = request.body;
      // Without this check, approving an id that never asked would add that user, past the block
      // check made for ordinary additions.
      if (!conv.joinRequests.includes(userId)) throw new ChatRefused(404, 'There is no such join request.');
      await transact(app.db, async (trx) => {
        if (approve) await addMember(trx, conv.row.id, userId, now());
        else {
          await trx
            .deleteFrom('chat_join_requests')
            .where('conversation_id', '=', conv.row.id)
            .where('user_id', '=', userId)
            .execute();
        }
      });
      const conversation = await announceConversation(app, conv.row.id, { viewer: auth.userId });
      return { success: true, conversation };
    },
  );

  app.post<{ Body: { conversationId: string; isPublic: boolean; joinApprovalRequired: boolean } }>(
    '/chat/group/privacy',
    {
      schema: {
        response: conversationAnswer,
        body: {
          type: 'object',
          required: ['conversationId', 'isPublic', 'joinApprovalRequired'],
          properties: {
            conversationId: idText,
            isPublic: { type: 'boolean' },
            joinApprovalRequired: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const auth = caller(request);
      const conv = await groupOf(app, auth, request.body.conversationId);
      requireCreator(conv, auth);
      // Both flags are required and overwritten together. Only the conversation's row changes:
      // turning approval off does not admit those already waiting, and making the group private
      // leaves its invite link working.
      await app.db
        .updateTable('chat_conversations')
        .set({
          is_public: request.body.isPublic ? 1 : 0,
          join_approval_required: request.body.joinApprovalRequired ? 1 : 0,
          updated_at: now(),
        })
        .where('id', '=', conv.row.id)
        .execute();
      const conversation = await announceConversation(app, conv.row.id, { viewer: auth.userId });
      return { success: true, conversation };
    },
  );

  app.get<{ Querystring: { conversationId?: string } }>(
    '/chat/groups/suggested',
    {
      schema: {
        response: suggestedAnswer,
        querystring: { type: 'object', properties: { conversationId: idText } },
      },
    },
    async (request) => {
      const auth = caller(request);
      // People the caller has a one-to-one conversation with, less the group's members when one is named.
      const partners = await app.db
        .selectFrom('chat_members as mine')
        .innerJoin('chat_conversations as c', 'c.id', 'mine.conversation_id')
        .innerJoin('chat_members as other', 'other.conversation_id', 'c.id')
        .select('other.user_id')
        .distinct()
        .where('mine.user_id', '=', auth.userId)
        .where('c.type', '=', 'direct')
        .where('other.user_id', '!=', auth.userId)
        .execute();
      // Nobody a block keeps apart from the caller: adding them would be refused.
      const blocked = await app.db
        .selectFrom('chat_blocks')
        .select(['blocker_id', 'target_id'])
        .where((eb) => eb.or([eb('blocker_id', '=', auth.userId), eb('target_id', '=', auth.userId)]))
        .execute();
      // Takes the other side of each block, whichever of the two set it. Group members join the
      // same set below, so a single filter handles both.
      const exclude = new Set(
        blocked.map((r) => (r.blocker_id === auth.userId ? r.target_id : r.blocker_id)),
      );
      // Without a conversation id, as when a new group is being put together, only blocks narrow
      // the list.
      if (request.query.conversationId) {
        const conv = await groupOf(app, auth, request.query.conversationId);
        for (const m of conv.members) exclude.add(m.user_id);
      }
      // With partners 7, 8 and 9, a block with 8 and 9 already in the group, only 7 is suggested.
      return { users: partners.map((p) => ({ id: p.user_id })).filter((u) => !exclude.has(u.id)) };
    },
  );
}
