/*
 * Draws one open conversation and ties together the hooks that feed it. The messages in the frame
 * are narrowed to this conversation, and that list drives the read marks, the scrolling, the
 * pinned bar and the visible rows. Changes to the conversation itself leave as whole new records
 * through onReplaceConversation, while block changes go to the shared frame. The hooks run in a
 * fixed order because the composer needs the scroll function and the message actions need the
 * composer.
 */
import { useMemo, useState } from 'react';
import { GroupCallBanner } from '../../calls/GroupCallBar';
import type { GroupCallSession } from '../../calls/group-call';
import { AppStore } from '../../store/AppStore';
import type { ConversationRecord } from '../../store/chat/types';
import { BlockedBar, PinnedBar, SafetyNotice } from './ConversationBanners';
import { ConversationComposer } from './ConversationComposer';
import { ChatActionsMenu, ConversationHeader, MessageSearchBar } from './ConversationHeader';
import { ChatSettingsSheet } from './ChatSettingsSheet';
import { ConversationOverlays } from './ConversationOverlays';
import { GroupInfoSheet } from './GroupInfoSheet';
import { SUPPORT_ID, conversationTitle, isGroup, isSelfChat, peerIdOf } from './list-rules';
import { MessageList, useMessageListScroll } from './MessageList';
import type { MessengerFrame } from './messenger-frame';
import { useConversationComposer } from './use-conversation-composer';
import { useListCopy } from './use-list-copy';
import { useMessageActions } from './use-message-actions';
import { useReadMarks } from './use-read-marks';
import { usePeerTyping } from './use-typing';
import { shownMessages } from './view-rules';
import { messengerTexts } from './messenger.texts';

interface ConversationViewProps {
  frame: MessengerFrame;
  conversation: ConversationRecord;
  /**
   * Used only to build the rows; the read marks that move while the conversation is open come from
   * lastRead instead.
   */
  readMarkAtOpen: number;
  onReplaceConversation: (c: ConversationRecord) => void;
  onClose: () => void;
  onOpenConversation: (c: ConversationRecord) => void;
  /** The call of a group conversation; none for one-to-one conversations. */
  groupCall?: GroupCallSession | null;
}

export function ConversationView({
  frame,
  conversation: c,
  readMarkAtOpen,
  onReplaceConversation,
  onClose,
  onOpenConversation,
  groupCall,
}: ConversationViewProps) {
  const { me } = frame;
  // Ids are compared as strings throughout, so a numeric 12 and the text "12" count as the same
  // conversation or user.
  const cid = String(c.id);
  const peer = peerIdOf(c, me);
  const group = isGroup(c);
  const self = isSelfChat(c, me);
  const support = peer === SUPPORT_ID;
  const title = conversationTitle(c, me);
  // Messages in a group are addressed to the conversation id, those in a one-to-one chat to the
  // other user's id.
  const recipient = group ? cid : peer;
  // A group never counts as blocked, whatever the block list holds.
  const blocked = !group && frame.blocked.some((id) => String(id) === peer);
  const muted = (c.mutedBy ?? []).some((id) => String(id) === me);

  const [searchShown, setSearchShown] = useState(false);
  const [search, setSearch] = useState('');
  const [menuShown, setMenuShown] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [groupInfoOpen, setGroupInfoOpen] = useState(false);

  // The memo keeps the same array while neither the messages nor the conversation change; a bare
  // filter would hand the hooks below a new array on every render.
  const mine = useMemo(
    () => frame.messages.filter((m) => String(m.conversationId) === cid),
    [frame.messages, cid],
  );
  const listCopy = useListCopy(frame, c, group, onReplaceConversation);
  // The marks of the list copy win over those of the open record, and an empty object stands in
  // when neither has any.
  const lastRead = listCopy?.lastRead ?? c.lastRead ?? {};
  useReadMarks(mine, cid, me, lastRead);
  const peerTyping = usePeerTyping(cid, me);
  const scroll = useMessageListScroll(cid, mine);
  const composer = useConversationComposer({ frame, cid, recipient, scrollToEnd: scroll.scrollToEnd });
  const message = useMessageActions(frame, me, composer);

  // The local block list and the toast change only after the store reports success. With peer "7"
  // not blocked, blockUser("7", true) is called and "7" is then appended; when it is blocked, the
  // same path sends false and filters "7" out.
  const toggleBlock = async () => {
    if (await AppStore.blockUser(peer, !blocked)) {
      frame.setBlocked(
        blocked ? frame.blocked.filter((id) => String(id) !== peer) : [...frame.blocked, peer],
      );
      AppStore.triggerToast(
        blocked
          ? messengerTexts('unblockedUserPeer', { peer: String(peer) })
          : messengerTexts('blockedUserPeer', { peer: String(peer) }),
      );
    }
  };
  const toggleMute = () => {
    void AppStore.setConversationMute(cid, !muted);
    // Removing my id before adding it back keeps it from appearing twice. With me "1", a mutedBy
    // of ["1", "2"] becomes ["2"], and a second toggle gives ["2", "1"].
    const others = (c.mutedBy ?? []).filter((id) => String(id) !== me);
    onReplaceConversation({ ...c, mutedBy: muted ? others : [...others, me] });
  };

  // Takes the first match in array order, so one pinned message is shown even if several are
  // pinned; a deleted one is passed over.
  const pinned = mine.find((m) => m.pinned && !m.deleted);
  // The search narrows only these rows. The list's empty flag is taken from the unfiltered
  // messages, so a search without hits stays distinct from a conversation without messages.
  const rows = shownMessages(mine, { search, readMarkAtOpen, me });
  const online = !group && frame.online.some((id) => String(id) === peer);

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <ConversationHeader
        c={c}
        me={me}
        title={title}
        self={self}
        group={group}
        peer={peer}
        online={online}
        peerTyping={peerTyping}
        groupCall={groupCall}
        menuShown={menuShown}
        onToggleMenu={() => setMenuShown((v) => !v)}
        onOpenGroupInfo={() => setGroupInfoOpen(true)}
        onClose={onClose}
      />
      <SafetyNotice />
      {searchShown ? (
        <MessageSearchBar
          search={search}
          onSearch={setSearch}
          onClose={() => {
            setSearchShown(false);
            // The query has to go with the bar, since shownMessages would otherwise still receive
            // it while no search field is visible.
            setSearch('');
          }}
        />
      ) : null}
      {menuShown ? (
        <ChatActionsMenu
          muted={muted}
          searchShown={searchShown}
          blocked={blocked}
          onDone={() => setMenuShown(false)}
          onToggleMute={toggleMute}
          onToggleSearch={() => {
            // The menu entry both opens and closes the bar, and the query is cleared either way,
            // so a search always starts empty.
            setSearchShown((v) => !v);
            setSearch('');
          }}
          onToggleBlock={() => void toggleBlock()}
          onOpenSettings={() => setSettingsOpen(true)}
        />
      ) : null}
      {pinned ? <PinnedBar pinned={pinned} onUnpin={() => message.actions.pin(pinned)} /> : null}
      {groupCall ? <GroupCallBanner session={groupCall} /> : null}
      {blocked ? <BlockedBar onUnblock={() => void toggleBlock()} /> : null}
      <MessageList
        rows={rows}
        empty={mine.length === 0}
        search={search}
        me={me}
        peer={peer}
        lastRead={lastRead}
        copiedId={message.copiedId}
        actions={message.actions}
        listEnd={scroll.listEnd}
        unreadDivider={scroll.unreadDivider}
      />
      <ConversationComposer
        composer={composer}
        blocked={blocked}
        group={group}
        self={self}
        support={support}
        peer={peer}
      />
      <ConversationOverlays
        frame={frame}
        open={c}
        forwarding={message.forwarding}
        onForwarded={(target) => {
          message.setForwarding(null);
          // Scrolls only when the message was forwarded into the conversation on screen;
          // forwarding elsewhere adds nothing here to scroll to.
          if (String(target.id) === cid) scroll.scrollToEnd(80);
        }}
        onCloseForward={() => message.setForwarding(null)}
        infoFor={message.infoFor}
        onCloseInfo={() => message.setInfoFor(null)}
        imageSrc={message.imageSrc}
        onCloseImage={() => message.setImageSrc(null)}
        onOpenConversation={onOpenConversation}
      />
      <ChatSettingsSheet isOpen={settingsOpen} onClose={() => setSettingsOpen(false)} />
      {group ? (
        <GroupInfoSheet
          isOpen={groupInfoOpen}
          onClose={() => setGroupInfoOpen(false)}
          conversation={c}
          me={me}
          onChange={onReplaceConversation}
          onLeft={onClose}
        />
      ) : null}
    </div>
  );
}
