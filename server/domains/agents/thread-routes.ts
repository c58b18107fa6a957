/*
 * Serves the message threads between users and agents, for the user, the agent and an operator
 * writing as the agent. Each handler that touches a single thread first resolves a pair of agent
 * id and user id, which also enforces who may reach it, then hands the pair and the acting side to
 * the shared read, post or typing step. A user can open a thread by writing first, while an agent
 * can only act in one that exists. The typing tracker and the send budget are created once and
 * shared between routes.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../../auth/request-user';
import { perUserRateLimit } from '../../auth/rate-limits';
import { userIdField } from '../../input-keywords';
import { Refused } from '../../refused';
import { agentInboxAnswer, threadAnswer, threadMessageAnswer, userInboxAnswer } from './answers';
import { findUserRow } from '../accounts/user-record';
import { CHAT_SEND_RATE_TEXT } from '../chat/send-routes';
import { agentIdOf, isActiveAgent, listActiveAgents, parseAgentId } from './payouts';
import {
  ThreadTyping,
  markThreadRead,
  postThreadMessage,
  threadExists,
  threadMessages,
  threadSummaries,
  toThreadMessage,
} from './threads';
import type { ThreadPair, ThreadPost, ThreadSide } from './threads';

/**
 * Bounds the length only; whether the text is a well-formed agent id is decided later by
 * `parseAgentId`.
 */
const agentIdText = { type: 'string', minLength: 1, maxLength: 24 } as const;
/**
 * Shared by the user's and the agent's message routes. Neither route lists these as required, so a
 * body holding just the addressee passes the schema. The longest voice duration accepted is 600000
 * ms, which is ten minutes.
 */
const postFields = {
  kind: { type: 'string', enum: ['text', 'photo', 'voice'] },
  text: { type: 'string', maxLength: 4000 },
  photo: { type: 'string' },
  voice: { type: 'string' },
  mediaId: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,100}$' },
  voiceDurationMs: { type: 'number', minimum: 0, maximum: 600000 },
  replyToId: { type: 'string', maxLength: 80 },
} as const;
export const NOT_AN_AGENT = 'That agent does not exist.';
export const AGENTS_ONLY = 'Only agents can do that.';

/**
 * The user's side (/user/agent-thread, /user/message-agent, /user/typing-agent, /user/agent-inbox), the
 * agent's side (/agent/threads, /agent/thread, /agent/message, /agent/typing) and the operator's reply as
 * an agent (/admin/agents/:agentUserId/reply), which the `agent-reply` command uses.
 */
export async function threadRoutes(app: FastifyInstance): Promise<void> {
  // Holds the typing state for both sides: the typing routes mark it, a posted message clears it
  // and reading a thread asks about the other side.
  const typing = new ThreadTyping(app.db, () => app.settings.now());
  // Awaited before the routes are added, because both message routes take the result as their
  // `onRequest` hook.
  const budget = await perUserRateLimit(
    app,
    'agent-message',
    app.settings.chatSendRateLimit,
    CHAT_SEND_RATE_TEXT,
  );

  /** The caller's thread with a named agent; the agent must exist (a disabled one keeps its history). */
  async function userPair(userId: string, agentIdTextValue: string): Promise<ThreadPair> {
    const agentUserId = parseAgentId(agentIdTextValue);
    // A malformed id, the caller's own id and an id without an agent row all get the same 404
    // text, so the answer does not tell them apart.
    if (!agentUserId || agentUserId === userId) throw new Refused(404, NOT_AN_AGENT);
    // Looks for the row without testing `enabled`; routes that need an agent on duty have to check
    // that themselves.
    const row = await app.db
      .selectFrom('agents')
      .select('user_id')
      .where('user_id', '=', Number(agentUserId))
      .executeTakeFirst();
    if (!row) throw new Refused(404, NOT_AN_AGENT);
    return { agentUserId, userId };
  }

  // Guards the agent's side. An agent who has been switched off gets a 403 here, even though users
  // can still read their threads with that agent.
  async function requireAgent(userId: string): Promise<void> {
    if (!(await isActiveAgent(app.db, userId))) throw new Refused(403, AGENTS_ONLY);
  }

  /** A thread addressed to this agent: one the user opened by writing first. */
  async function agentPair(agentUserId: string, userId: string): Promise<ThreadPair> {
    const pair = { agentUserId, userId };
    if (!(await threadExists(app.db, pair))) throw new Refused(404, 'No conversation with that user.');
    return pair;
  }

  // Reading has a side effect: it marks the thread as read for the reader. Marking comes before
  // loading, so a message that arrives between the two steps is returned but stays unread, where
  // the reverse order could mark one that was never shown.
  async function readThread(pair: ThreadPair, reader: ThreadSide) {
    await markThreadRead(app.db, pair, reader);
    const messages = (await threadMessages(app.db, pair)).map(toThreadMessage);
    // Typing is asked about the opposite side: a USER reader learns whether the AGENT is typing,
    // and the reverse.
    return { messages, peerTyping: await typing.isTyping(pair, reader === 'USER' ? 'AGENT' : 'USER') };
  }

  // Stores the message first, then clears the sender's typing mark so the other side does not see
  // a message and a typing sign for it together. If storing throws, the mark is left as it was.
  async function post(pair: ThreadPair, side: ThreadSide, body: ThreadPost) {
    const message = await postThreadMessage(app, pair, side, body);
    await typing.clear(pair, side);
    return { success: true, message };
  }

  app.get<{ Querystring: { agentId: string } }>(
    '/user/agent-thread',
    {
      schema: {
        querystring: { type: 'object', required: ['agentId'], properties: { agentId: agentIdText } },
        response: threadAnswer,
      },
    },
    async (request) => {
      const { userId } = caller(request);
      return readThread(await userPair(userId, request.query.agentId), 'USER');
    },
  );

  // The budget runs in `onRequest`, before the body is parsed and validated, so a request over the
  // limit is turned away early.
  app.post<{ Body: ThreadPost & { agentId: string } }>(
    '/user/message-agent',
    {
      onRequest: budget,
      schema: {
        body: {
          type: 'object',
          required: ['agentId'],
          properties: { agentId: agentIdText, ...postFields },
        },
        response: threadMessageAnswer,
      },
    },
    async (request) => {
      const { userId } = caller(request);
      // Two different refusals follow from here: an unknown agent is a 404, an agent who exists
      // but is switched off is a 409.
      const pair = await userPair(userId, request.body.agentId);
      // History stays readable, but only an agent on duty takes new messages.
      if (!(await isActiveAgent(app.db, pair.agentUserId)))
        throw new Refused(409, 'This agent is offline at the moment.');
      return post(pair, 'USER', request.body);
    },
  );

  app.post<{ Body: { agentId: string } }>(
    '/user/typing-agent',
    {
      schema: {
        body: { type: 'object', required: ['agentId'], properties: { agentId: agentIdText } },
        response: threadMessageAnswer,
      },
    },
    async (request) => {
      // The pair is resolved first, so an unknown agent id is refused and leaves no typing mark.
      await typing.mark(await userPair(caller(request).userId, request.body.agentId), 'USER');
      return { success: true };
    },
  );

  // The caller's threads with agents, each with what the agent wrote that the caller has not read.
  app.get('/user/agent-inbox', { schema: { response: userInboxAnswer } }, async (request) => {
    const { userId } = caller(request);
    // Ids are stored in the set as text because the summaries carry text ids; a set of numbers
    // would not find "42".
    const active = new Set((await listActiveAgents(app.db)).map(String));
    // Threads with inactive agents stay in the list with `isActive` false, so their history can
    // still be opened.
    const threads = (await threadSummaries(app.db, 'USER', userId)).map((t) => ({
      agentId: agentIdOf(t.agentUserId),
      unread: t.unread,
      isActive: active.has(t.agentUserId),
      lastSender: t.lastSender,
      lastText: t.lastText,
      lastAt: t.lastAt,
    }));
    // The total is the sum over the threads: unread counts of 2, 0 and 3 give 5, and an empty
    // inbox gives 0.
    return { threads, unread: threads.reduce((n, t) => n + t.unread, 0) };
  });

  app.get('/agent/threads', { schema: { response: agentInboxAnswer } }, async (request) => {
    const { userId } = caller(request);
    await requireAgent(userId);
    // The same summaries seen from the agent's side, so each entry names the user instead of the
    // agent.
    const threads = (await threadSummaries(app.db, 'AGENT', userId)).map((t) => ({
      userId: t.userId,
      unread: t.unread,
      lastSender: t.lastSender,
      lastText: t.lastText,
      lastAt: t.lastAt,
    }));
    return { threads, unread: threads.reduce((n, t) => n + t.unread, 0) };
  });

  app.get<{ Querystring: { userId: string } }>(
    '/agent/thread',
    {
      schema: {
        querystring: { type: 'object', required: ['userId'], properties: { userId: userIdField } },
        response: threadAnswer,
      },
    },
    async (request) => {
      const { userId } = caller(request);
      await requireAgent(userId);
      // Here the caller is the agent and the query names the user. Both ids are plain strings, so
      // the compiler would not notice if the two arguments of `agentPair` were swapped.
      return readThread(await agentPair(userId, request.query.userId), 'AGENT');
    },
  );

  app.post<{ Body: ThreadPost & { userId: string } }>(
    '/agent/message',
    {
      onRequest: budget,
      schema: {
        body: {
          type: 'object',
          required: ['userId'],
          properties: { userId: userIdField, ...postFields },
        },
        response: threadMessageAnswer,
      },
    },
    async (request) => {
      const { userId } = caller(request);
      await requireAgent(userId);
      // `agentPair` refuses with 404 when the user has never written, which keeps agents from
      // starting conversations.
      return post(await agentPair(userId, request.body.userId), 'AGENT', request.body);
    },
  );

  app.post<{ Body: { userId: string } }>(
    '/agent/typing',
    {
      schema: {
        body: { type: 'object', required: ['userId'], properties: { userId: userIdField } },
        response: threadMessageAnswer,
      },
    },
    async (request) => {
      const { userId } = caller(request);
      await requireAgent(userId);
      // The same rule holds for typing: an agent cannot signal it to a user without an existing
      // thread.
      await typing.mark(await agentPair(userId, request.body.userId), 'AGENT');
      return { success: true };
    },
  );

  // The operator answers for an agent (support cover, journeys): the same rules as the agent's own reply.
  app.post<{ Params: { agentUserId: string }; Body: { userId: string; text: string } }>(
    '/admin/agents/:agentUserId/reply',
    {
      config: { operator: true },
      schema: {
        params: {
          type: 'object',
          required: ['agentUserId'],
          properties: { agentUserId: { type: 'string', pattern: '^\\d{1,15}$' } },
        },
        body: {
          type: 'object',
          required: ['userId', 'text'],
          properties: { userId: userIdField, text: { type: 'string', maxLength: 4000 } },
        },
        response: threadMessageAnswer,
      },
    },
    async (request) => {
      // Strips leading zeros, so "0042" becomes "42" and matches ids compared as text. The path
      // allows at most 15 digits, which a number holds exactly.
      const agentUserId = String(Number(request.params.agentUserId));
      // Tests the agent named in the path, not the caller, who is the operator. That is why
      // `requireAgent` with its 403 is not used here.
      if (!(await findUserRow(app.db, agentUserId)) || !(await isActiveAgent(app.db, agentUserId)))
        throw new Refused(404, `User #${agentUserId} is not an agent.`);
      const pair = await agentPair(agentUserId, request.body.userId);
      // The message is stored as the agent's own and is always text; posting it also clears the
      // agent's typing mark. This route carries no send budget.
      return post(pair, 'AGENT', { kind: 'text', text: request.body.text });
    },
  );
}
