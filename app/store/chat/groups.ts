/** Group requests. Only `createGroup` raises, so the creation form can show the service's reason. */
import { apiRequest, errorText } from '../http';
import { sameId } from '../record-keys';
import { commitFromService, commitLocal, isRecord, mergeConversationInto, readConversations } from './lists';
import type { ConversationRecord } from './types';

export const CREATE_GROUP_FAILED = 'Failed to create group.';
export const JOIN_GROUP_FAILED = 'Failed to join group.';
export const NETWORK_ERROR = 'Network error.';

export interface DiscoveredGroup {
  id: string;
  name: string;
  memberCount: number;
  joinApprovalRequired: boolean;
}

/**
 * Check `ok` first: it decides whether `error` or `pending` exists. A pending join may come
 * without a conversation.
 */
export type GroupJoinResult =
  { ok: true; pending: boolean; conversation?: ConversationRecord } | { ok: false; error: string };

export async function createGroup(
  name: string,
  memberIds: Array<string | number>,
): Promise<ConversationRecord> {
  const res = await apiRequest('/api/chat/groups', {
    method: 'POST',
    body: { name, memberIds: memberIds.map(String) },
  });
  // Status 0 means that no answer arrived, so there is no service text to show and the fixed
  // message is used.
  if (res.status === 0) throw new Error(CREATE_GROUP_FAILED);
  // A success without a conversation record also raises, since the caller is promised a record.
  if (!res.ok || !isRecord(res.body.conversation))
    throw new Error(errorText(res.body, res.status, CREATE_GROUP_FAILED));
  const conversation = res.body.conversation as ConversationRecord;
  // Read after the request has finished, so conversations stored during the wait are kept.
  const stored = readConversations();
  // The group may already be in the list by now, for example through the stream. It is then left
  // alone, as adding it again would show it twice; otherwise it goes to the front.
  if (!stored.some((c) => sameId(c.id, conversation.id)))
    commitLocal({ conversations: [conversation, ...stored] });
  return conversation;
}

/**
 * A group change the service accepted answers the group as it now stands; keeping it at once lets every
 * screen show the outcome before the stream's copy of the same change arrives.
 */
function keepServiceCopy(conversation: unknown): ConversationRecord | undefined {
  // Answers without a record, such as a pending join, leave the stored list untouched.
  if (!isRecord(conversation)) return undefined;
  const record = conversation as ConversationRecord;
  commitFromService({ conversations: mergeConversationInto(readConversations(), record) });
  return record;
}

export async function discoverGroups(): Promise<DiscoveredGroup[]> {
  const res = await apiRequest('/api/chat/groups/discover');
  // Entries that are not records are dropped, and a failure reads as no groups found.
  return res.ok && Array.isArray(res.body.groups)
    ? (res.body.groups.filter(isRecord) as unknown as DiscoveredGroup[])
    : [];
}

export async function groupInvite(conversationId: string): Promise<{ token: string; url: string } | null> {
  const res = await apiRequest('/api/chat/group/invite', { method: 'POST', body: { conversationId } });
  // The token is what makes an invite usable, so an answer without one counts as failure; a
  // missing `url` merely becomes an empty string.
  if (!res.ok || typeof res.body.token !== 'string') return null;
  return { token: res.body.token, url: String(res.body.url ?? '') };
}

export async function groupJoin(request: {
  conversationId?: string;
  token?: string;
}): Promise<GroupJoinResult> {
  const res = await apiRequest('/api/chat/group/join', { method: 'POST', body: request });
  // Tested before `ok` so that a lost connection gets its own message instead of the general join
  // failure.
  if (res.status === 0) return { ok: false, error: NETWORK_ERROR };
  if (!res.ok) return { ok: false, error: errorText(res.body, res.status, JOIN_GROUP_FAILED) };
  const conversation = keepServiceCopy(res.body.conversation);
  // Only a literal `true` counts as pending; a missing flag means the user is in.
  return { ok: true, pending: res.body.pending === true, conversation };
}

/**
 * `approve` carries the decision, so accepting and declining share this path. The result tells
 * only whether the service accepted the decision.
 */
export async function groupRequestResolve(conversationId: string, userId: string | number, approve: boolean) {
  const body = { conversationId, userId: String(userId), approve };
  const res = await apiRequest('/api/chat/group/requests', { method: 'POST', body });
  // Guarded by `ok` because a refusal may carry a conversation too, and storing that would
  // overwrite the good copy.
  if (res.ok) keepServiceCopy(res.body.conversation);
  return res.ok;
}

/**
 * Both settings are sent together on every call, so a caller changing one must pass the current
 * value of the other.
 */
export async function groupPrivacy(conversationId: string, isPublic: boolean, joinApprovalRequired: boolean) {
  const body = { conversationId, isPublic, joinApprovalRequired };
  const res = await apiRequest('/api/chat/group/privacy', { method: 'POST', body });
  if (res.ok) keepServiceCopy(res.body.conversation);
  return res.ok;
}

export async function getGroupSuggestions(): Promise<Array<{ id: string; [key: string]: unknown }>> {
  const res = await apiRequest('/api/chat/groups/suggested');
  return res.ok && Array.isArray(res.body.users) ? res.body.users.filter(isRecord) : [];
}
