/*
 * Holds the messenger's state and shows either the conversation list or the open conversation,
 * with the agent chat window beside them. Chat data comes from `AppStore` through a subscription,
 * while unread counts, presence and agent threads are also refreshed by timers. Opening by peer or
 * by target id ends in `openConversation`, which saves the old read mark before marking the
 * conversation as read. Children share state through `frame`, and a group is additionally wrapped
 * in `GroupCallScope` to receive its call session.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { canonicalPair, peerOfConversationId } from '../../../common/conversation-id';
import { AppStore } from '../../store/AppStore';
import { fetchAgentInbox } from '../../store/payments';
import type { AgentThread } from '../../store/payments';
import type { ConversationRecord, MessageRecord } from '../../store/chat/types';
import type { UserRecord } from '../../store/types';
import { AgentChatWindow } from '../../ui/chatkit/AgentChatWindow';
import { GroupCallScope } from '../../calls/GroupCallBar';
import type { GroupCallSession } from '../../calls/group-call';
import { ConversationList } from './ConversationList';
import { ConversationView } from './ConversationView';
import { SUPPORT_ID, isGroup } from './list-rules';
import type { FilterTab } from './list-rules';
import { newestFromOthers } from './messenger-frame';
import type { MessengerFrame } from './messenger-frame';
import { messengerTexts } from './messenger.texts';

export interface MessengerViewProps {
  currentUser: UserRecord;
  initialPeerId?: string | null;
  targetPeerId?: string | null;
  /** A conversation to open by its id (a tapped notification); each new object opens it again. */
  targetConversation?: { id: string } | null;
}

const RECOUNT_MS = 4000;
const AGENT_INBOX_MS = 20000;
const PRESENCE_MS = 20000;

export function MessengerView({
  currentUser,
  initialPeerId,
  targetPeerId,
  targetConversation,
}: MessengerViewProps) {
  const me = String(currentUser.id ?? '');
  const [conversations, setConversations] = useState<ConversationRecord[]>(
    () => AppStore.getConversations() as ConversationRecord[],
  );
  const [messages, setMessages] = useState<MessageRecord[]>(() => AppStore.getMessages() as MessageRecord[]);
  // A copy of the record taken at opening, not a lookup in `conversations`. Store updates do not
  // reach it by themselves; `replaceActive` puts a newer record in.
  const [active, setActive] = useState<ConversationRecord | null>(null);
  // The user's read mark as it was before opening. It is kept apart because opening moves the
  // stored mark forward.
  const [readMarkAtOpen, setReadMarkAtOpen] = useState(0);
  const [unread, setUnread] = useState<Record<string, number>>({});
  const [online, setOnline] = useState<string[]>([]);
  const [blocked, setBlocked] = useState<string[]>([]);
  const [threads, setThreads] = useState<AgentThread[]>([]);
  const [openAgent, setOpenAgent] = useState<string | null>(null);
  const [tab, setTab] = useState<FilterTab>('all');
  const [unreadOnly, setUnreadOnly] = useState(false);
  const [search, setSearch] = useState('');

  const recount = useCallback(() => setUnread(AppStore.getUnreadCounts(me)), [me]);

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after unmounting or a change of user is
    // dropped.
    let live = true;
    void AppStore.getBlockedIds().then((ids) => live && setBlocked(ids));
    return () => {
      live = false;
    };
  }, [me]);

  useEffect(() => {
    let live = true;
    const unsubscribe = AppStore.subscribeToChat((c, m) => {
      if (!live) return;
      setConversations(c as ConversationRecord[]);
      setMessages(m as MessageRecord[]);
    });
    // The subscription above comes first, so updates caused by the stream or the sync already have
    // a listener.
    const closeStream = AppStore.initChatStream(me);
    void AppStore.syncChatState(me);
    void AppStore.fetchUnreadSummary().then(() => live && recount());
    const loadInbox = async () => {
      const list = await fetchAgentInbox();
      // An inbox request without a result keeps the threads already shown.
      if (live && list) setThreads(list);
    };
    const loadPresence = async () => {
      const ids = await AppStore.getPresence();
      if (live) setOnline(ids);
    };
    void loadInbox();
    void loadPresence();
    const timers = [
      window.setInterval(recount, RECOUNT_MS),
      window.setInterval(() => void loadInbox(), AGENT_INBOX_MS),
      window.setInterval(() => void loadPresence(), PRESENCE_MS),
    ];
    const onAgentChat = () => void loadInbox();
    window.addEventListener('corvanta:agent-chat', onAgentChat);
    // Clears the flag as well as the timers and listeners, since requests already on their way
    // cannot be recalled and would otherwise still set state.
    return () => {
      live = false;
      unsubscribe();
      closeStream();
      timers.forEach((t) => window.clearInterval(t));
      window.removeEventListener('corvanta:agent-chat', onAgentChat);
    };
  }, [me, recount]);

  useEffect(() => {
    recount();
  }, [conversations, messages, recount]);

  const openConversation = useCallback(
    (c: ConversationRecord) => {
      // Must be read before `markConversationRead` below, or the place where the unread messages
      // began could be lost. A conversation never read gives 0.
      setReadMarkAtOpen(Number(c.lastRead?.[me]) || 0);
      setActive(c);
      // Reads the store rather than the `messages` state, so this callback changes only with `me`.
      // Depending on `messages` would rebuild it on each update and rerun the effects that open a
      // peer, reopening a conversation the user had closed.
      const newest = newestFromOthers(AppStore.getMessages() as MessageRecord[], String(c.id), me);
      void AppStore.markConversationRead(String(c.id), newest ?? undefined);
      // Removes the badge at once instead of waiting for the next recount.
      setUnread((u) => {
        const next = { ...u };
        delete next[String(c.id)];
        return next;
      });
    },
    [me],
  );

  // Opens the conversation with a peer, creating a local record if the store has none. `self` must
  // be true to open the user's conversation with themselves; without it the user's own id is
  // ignored, as is a blank one.
  const openPeer = useCallback(
    (peerIdRaw: string, self = false) => {
      const peerId = self ? me : String(peerIdRaw ?? '').trim();
      if (!peerId || (peerId === me && !self)) return;
      const id = AppStore.getCanonicalConversationId(me, peerId);
      // Taken fresh from the store, which may already hold a conversation that this component's
      // state has not received.
      const stored = AppStore.getConversations() as ConversationRecord[];
      let conversation = stored.find((c) => String(c.id) === id);
      if (!conversation) {
        const support = peerId === SUPPORT_ID;
        conversation = {
          id,
          participants: support ? [me, SUPPORT_ID] : self ? [me, me] : canonicalPair(me, peerId),
          lastMessage: support
            ? messengerTexts('officialSupportChannel')
            : self
              ? messengerTexts('savedMessages')
              : messengerTexts('conversationInitiated'),
          lastMessageAt: Date.now(),
        };
        // Saved to the store as well as to state, so the next lookup finds this record instead of
        // creating a second one with the same id.
        const next = [conversation, ...stored];
        AppStore.saveConversations(next);
        setConversations(next);
      }
      openConversation(conversation);
    },
    [me, openConversation],
  );

  // A replacement computed for the open conversation must not reopen it once it closed (leaving a group
  // closes it while the service's copy of the same change is being applied).
  const replaceActive = useCallback(
    (next: ConversationRecord) =>
      setActive((open) => (open && String(open.id) === String(next.id) ? next : open)),
    [],
  );

  const peer = initialPeerId || targetPeerId || '';
  useEffect(() => {
    if (peer && peer !== me) openPeer(peer);
  }, [peer, me, openPeer]);

  // A group arrives with the chat state; a one-to-one conversation opens by its peer even before that.
  const openedTarget = useRef<{ id: string } | null>(null);
  useEffect(() => {
    // Compared by reference: the same object opens once, however often the conversations change,
    // while a new object with the same id opens it again.
    if (!targetConversation || openedTarget.current === targetConversation) return;
    const found = conversations.find((c) => String(c.id) === targetConversation.id);
    const peerId = found ? null : peerOfConversationId(targetConversation.id, me);
    // Leaves the target unmarked, so the effect tries again when `conversations` changes. A group
    // that is not loaded yet waits here, as no peer can be derived from its id.
    if (!found && !peerId) return;
    openedTarget.current = targetConversation;
    // A stored record is preferred. Otherwise the id gives the peer, and a peer equal to `me`
    // opens the user's conversation with themselves.
    if (found) openConversation(found);
    else if (peerId) openPeer(peerId, peerId === me);
  }, [targetConversation, conversations, me, openConversation, openPeer]);

  const frame: MessengerFrame = {
    me,
    conversations,
    messages,
    unread,
    online,
    blocked,
    setBlocked,
    // Changes only this component's copy, for immediate display; the next store update replaces
    // the whole list. `id` must be a string to match.
    patchMessage: (id, change) =>
      setMessages((list) => list.map((m) => (String(m.id) === id ? { ...m, ...change } : m))),
    recount,
    openPeer,
  };

  const conversationView = (open: ConversationRecord, groupCall: GroupCallSession | null) => (
    <ConversationView
      frame={frame}
      conversation={open}
      readMarkAtOpen={readMarkAtOpen}
      onReplaceConversation={replaceActive}
      onClose={() => setActive(null)}
      onOpenConversation={openConversation}
      groupCall={groupCall}
    />
  );

  // Reading an agent thread may change both its inbox entry and the unread totals, so both are
  // fetched again instead of waiting for the timers.
  const closeAgent = () => {
    setOpenAgent(null);
    void fetchAgentInbox().then((list) => list && setThreads(list));
    void AppStore.fetchUnreadSummary().then(recount);
  };

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      {active ? (
        isGroup(active) ? (
          <GroupCallScope conversationId={String(active.id)} userId={me}>
            {(groupCall) => conversationView(active, groupCall)}
          </GroupCallScope>
        ) : (
          conversationView(active, null)
        )
      ) : (
        <ConversationList
          frame={frame}
          threads={threads}
          tab={tab}
          onTab={setTab}
          unreadOnly={unreadOnly}
          onUnreadOnly={setUnreadOnly}
          search={search}
          onSearch={setSearch}
          onOpenConversation={openConversation}
          onOpenAgent={setOpenAgent}
          onEmptyCounts={() => setUnread({})}
        />
      )}
      <AgentChatWindow isOpen={openAgent !== null} agentId={openAgent ?? ''} onClose={closeAgent} />
    </div>
  );
}
