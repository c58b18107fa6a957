import { useEffect, useRef } from 'react';
import type { ConversationRecord } from '../../store/chat/types';
import { groupSignature } from './group-rules';
import type { MessengerFrame } from './messenger-frame';

/**
 * The list's copy of the open conversation, which the open one follows: it replaces the open one when its
 * preview moved on, and brings a group's changed members, requests and settings.
 */
export function useListCopy(
  frame: MessengerFrame,
  c: ConversationRecord,
  group: boolean,
  onReplaceConversation: (c: ConversationRecord) => void,
): ConversationRecord | undefined {
  const cid = String(c.id);
  // The list's copy replaces the open one when its preview moved on.
  const listCopy = frame.conversations.find((x) => String(x.id) === cid);
  useEffect(() => {
    if (listCopy && (listCopy.lastMessageAt !== c.lastMessageAt || listCopy.lastMessage !== c.lastMessage))
      onReplaceConversation(listCopy);
  }, [listCopy, c, onReplaceConversation]);
  // A group's members, requests and settings change without a new message: when the service's copy in the
  // list brings such a change, the open group takes it. Comparing with the list's previous copy, not with
  // the open one, keeps a local change on screen until the service's answer to it arrives.
  const groupFields = group ? groupSignature(listCopy) : '';
  const seenGroupFields = useRef(groupFields);
  useEffect(() => {
    if (seenGroupFields.current === groupFields) return;
    seenGroupFields.current = groupFields;
    if (listCopy) onReplaceConversation({ ...c, ...listCopy });
  }, [groupFields, listCopy, c, onReplaceConversation]);
  return listCopy;
}
