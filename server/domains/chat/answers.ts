/*
 * Each constant maps a status code to the schema of the JSON body a route answers with it,
 * composed from the shared record schemas when the module loads. A name like `conversation` or
 * `unread` therefore has one definition, and changing it there changes each answer that embeds it.
 * The entries that also carry '4xx' document their refusals with `errorReply`.
 */
import {
  conversation,
  flag,
  integer,
  listOf,
  message,
  number,
  poll,
  reactions,
  shape,
  success,
  text,
  texts,
  time,
  unread,
} from '../../record-schemas';
import { errorReply } from '../../reply-schemas';

/** The answer shapes of the chat routes, for the API document. */

export const doneAnswer = { 200: success() };
export const conversationAnswer = { 200: success({ conversation }) };
export const sentAnswer = { 200: success({ message, conversation }) };
export const chatListAnswer = {
  200: success({ conversations: listOf(conversation), messages: listOf(message) }),
};
export const messageAnswer = { 200: success({ message }) };
export const editedAnswer = { 200: success({ text, editedAt: time }) };
export const pollAnswer = { 200: success({ poll }) };
export const reactionsAnswer = { 200: success({ reactions }) };
export const readAnswer = { 200: success({ at: number, unread }) };
/**
 * The summary is the whole body here, `{ total, conversations }`, while `readAnswer` nests the
 * same summary under `unread` beside `at`. A client reading both has to look in different places.
 */
export const unreadAnswer = { 200: unread };
export const inviteAnswer = { 200: success({ token: text, url: text }) };
/** Joined (the conversation), or waiting for an admin's approval (no conversation yet). */
export const joinAnswer = { 200: shape({ ok: flag, pending: flag }, { conversation }) };
export const discoverAnswer = {
  200: shape({
    groups: listOf(shape({ id: text, name: text, memberCount: integer, joinApprovalRequired: flag })),
  }),
};
export const suggestedAnswer = { 200: shape({ users: listOf(shape({ id: text })) }) };
export const presenceAnswer = { 200: shape({ online: texts }) };
export const blocksAnswer = { 200: shape({ blockedIds: texts }) };
export const blockAnswer = { 200: success({ blocked: flag }) };

/**
 * Spread into two answers: beside `id` and `distanceKm` for a nearby user, and as the full body of
 * a status. A field added here becomes documented as public in both.
 */
const reachability = { lastSeen: time, allowMessages: flag, allowVoiceCall: flag };
export const nearbyAnswer = {
  200: shape({ nearby: listOf(shape({ id: text, ...reachability, distanceKm: number })) }),
  '4xx': errorReply,
};
export const statusAnswer = { 200: shape(reachability), '4xx': errorReply };
export const staffAnswer = { 200: shape({ user: shape({ id: text, isStaff: flag }) }), '4xx': errorReply };
export const uploadAnswer = {
  200: success({ mediaId: text, contentType: text, size: integer }),
  '4xx': errorReply,
};
/** The bytes as uploaded, under the type they were uploaded with. */
export const mediaBytesAnswer = {
  200: {
    description: 'The media bytes, under the content type they were uploaded with.',
    content: { '*/*': { schema: { type: 'string', format: 'binary' } } },
  },
  '4xx': errorReply,
};
