/*
 * Draws a conversation's round avatar, choosing the background and then the content by the kind of
 * conversation, with an optional presence dot on top. Both choices test group before support,
 * which keeps colour and icon in step.
 */
import { BadgeCheck, Bookmark, Users } from 'lucide-react';
import type { ConversationRecord } from '../../store/chat/types';
import { AVATAR_COLOURS } from '../../ui/avatar-colour';
import { SUPPORT_ID, avatarColourIndex, hasSupport, isGroup, isSelfChat, peerIdOf } from './list-rules';

export function Avatar({
  conversation: c,
  me,
  online,
}: {
  conversation: ConversationRecord;
  me: string;
  online: boolean;
}) {
  const peer = peerIdOf(c, me);
  // Either sign is enough: the peer is the support id, or the conversation itself counts as
  // support.
  const support = peer === SUPPORT_ID || hasSupport(c);
  // A self chat has no branch here, so its bookmark sits on the colour picked from peer.
  const look = isGroup(c)
    ? 'bg-zinc-800 text-zinc-200'
    : support
      ? 'bg-sky-600/40 text-sky-100'
      : AVATAR_COLOURS[avatarColourIndex(peer)];
  return (
    <span
      className={`relative grid size-11 shrink-0 place-items-center rounded-full text-xs font-bold ${look}`}
    >
      {isGroup(c) ? (
        <Users aria-hidden="true" className="size-5" />
      ) : support ? (
        <BadgeCheck aria-hidden="true" className="size-5" />
      ) : isSelfChat(c, me) ? (
        <Bookmark aria-hidden="true" className="size-5" />
      ) : (
        <span aria-hidden="true" className="max-w-10 truncate">{`#${peer}`}</span>
      )}
      {online ? (
        <span
          data-testid="presence-dot"
          className="absolute right-0 bottom-0 size-3 rounded-full border-2 border-zinc-950 bg-emerald-400"
        />
      ) : null}
    </span>
  );
}
