/** The group screens' rules: the creation form's checks, membership edits and who sees the creator's controls. */
import type { ConversationRecord } from '../../store/chat/types';
import { participantsOf, same } from './list-rules';
import { messengerTexts } from './messenger.texts';

export const GROUP_NAME_MAX = 60;

/** Typing beyond the cap keeps the first characters, so a pasted long name is cut rather than refused. */
export const capGroupName = (text: string) => text.slice(0, GROUP_NAME_MAX);

/** The group form's check; null when the group may be created. */
export function groupFormError(name: string, selected: string[]): string | null {
  if (!name.trim()) return messengerTexts('giveTheGroupAName');
  if (selected.length < 2) return messengerTexts('pickAtLeast2Other');
  return null;
}

/** The add-member field takes "#12" or "User 12" as well as "12". */
export const memberIdFrom = (text: string) => text.replace(/\D/g, '');

export const isCreator = (c: ConversationRecord, me: string) =>
  c.createdBy !== undefined && c.createdBy !== null && same(c.createdBy, me);

export function withMember(c: ConversationRecord, id: string): ConversationRecord {
  const ps = participantsOf(c);
  return ps.some((p) => same(p, id)) ? c : { ...c, participants: [...ps, id] };
}

export function withoutMember(c: ConversationRecord, id: string): ConversationRecord {
  return { ...c, participants: participantsOf(c).filter((p) => !same(p, id)) };
}

/** A resolved join request leaves the list; an approved one brings its user in once. */
export function resolveJoinRequest(
  c: ConversationRecord,
  userId: string,
  approve: boolean,
): ConversationRecord {
  const joinRequests = (c.joinRequests ?? []).filter((r) => !same(r.userId, userId));
  const next = { ...c, joinRequests };
  return approve ? withMember(next, userId) : next;
}

export const privacyTag = (c: ConversationRecord) =>
  c.isPublic === true
    ? { label: messengerTexts('publicGroup'), tag: 'DISCOVERABLE' }
    : { label: messengerTexts('privateGroup'), tag: messengerTexts('inviteOnly') };

export const approvalTag = (c: ConversationRecord) =>
  c.joinApprovalRequired === true ? messengerTexts('required') : messengerTexts('instant');

/** What the invite box shows before this sheet made a link of its own. */
export const inviteBoxText = (c: ConversationRecord, lastLink: string) =>
  lastLink || (c.inviteToken ? messengerTexts('tapRegenerateToCopyThe') : messengerTexts('noLinkYet'));

export const memberLine = (c: ConversationRecord) => {
  const n = participantsOf(c).length;
  return messengerTexts('members', { count: n });
};

export const discoveredLine = (g: { memberCount: number; joinApprovalRequired: boolean }) =>
  messengerTexts(g.joinApprovalRequired ? 'listedMembersApproval' : 'listedMembers', { n: g.memberCount });

/**
 * The group fields that the service's copy brings; when they change in the list, the open conversation
 * takes them, so a join request or a new member shows while the group is open.
 */
export const groupSignature = (c: ConversationRecord | undefined) =>
  c
    ? JSON.stringify([
        c.name,
        participantsOf(c).map(String),
        (c.joinRequests ?? []).map((r) => String(r.userId)),
        c.isPublic === true,
        c.joinApprovalRequired === true,
        c.inviteToken ?? '',
        c.createdBy ?? '',
      ])
    : '';
