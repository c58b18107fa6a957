/*
 * Draws the messenger's start screen: header actions, the support entry, search, filter tabs,
 * unread controls and one list that mixes conversations with agent threads. Tab, search text and
 * the unread switch belong to the parent and come in as props, while this component holds only
 * which sheet or dialog is open. On each render the frame and the threads go through the functions
 * in list-rules, which yield the rows and the totals. A tap on a row calls back to the parent; a
 * long press or secondary click on a conversation stores it in menuFor, which opens the row menu.
 * Read and unread changes go to AppStore, and the counts are then refreshed through the frame or
 * the parent.
 */
import { PushToggle } from './PushToggle';
import { useRef, useState } from 'react';
import {
  BadgeCheck,
  Bookmark,
  BellOff,
  Compass,
  MapPin,
  Plus,
  Search,
  Settings,
  Store as StoreIcon,
} from 'lucide-react';
import { AppStore } from '../../store/AppStore';
import type { AgentThread } from '../../store/payments';
import type { ConversationRecord } from '../../store/chat/types';
import { Button, focusRing } from '../../ui/Button';
import { IconButton } from '../../ui/IconButton';
import { Sheet } from '../../ui/Sheet';
import { ChatSettingsSheet } from './ChatSettingsSheet';
import { DiscoverGroupsSheet } from './DiscoverGroupsSheet';
import { NearbyUsersSheet } from './NearbyUsersSheet';
import { NewConversationDialog } from './NewConversationDialog';
import { Avatar } from './Avatar';
import type { MessengerFrame } from './messenger-frame';
import {
  agentUnreadTotal,
  badgeText,
  clockTime,
  conversationTime,
  conversationTitle,
  emptyListText,
  isGroup,
  listEntries,
  myConversations,
  overallUnread,
  peerIdOf,
  SUPPORT_ID,
} from './list-rules';
import type { FilterTab } from './list-rules';

/**
 * The order here is the order on screen. The keys go to onTab and into the filter, and the 'agent'
 * key also decides which tab carries the agent badge, so renaming a key touches more than its
 * label.
 */
const TABS: Array<[FilterTab, string]> = [
  ['all', 'All'],
  ['p2p', 'P2P'],
  ['agent', 'Agent'],
  ['groups', 'Group'],
  ['support', 'Support'],
];

/**
 * How long a touch must rest on a row, in milliseconds, to count as a long press: lifted after 479
 * it is a tap, at 480 the menu opens. The wait in release, 400, is shorter, so the reset left over
 * from one press has run before the timer of the next touch can fire.
 */
const LONG_PRESS_MS = 480;

/**
 * The filter values are controlled: the component never changes tab, unreadOnly or search itself,
 * it reports the wish and waits for new props.
 */
interface ConversationListProps {
  frame: MessengerFrame;
  threads: AgentThread[];
  tab: FilterTab;
  onTab: (tab: FilterTab) => void;
  unreadOnly: boolean;
  onUnreadOnly: (on: boolean) => void;
  search: string;
  onSearch: (text: string) => void;
  onOpenConversation: (c: ConversationRecord) => void;
  onOpenAgent: (agentId: string) => void;
  /**
   * Called by "Mark all read" right after the store calls are started, so the parent can clear its
   * counts without waiting for them.
   */
  onEmptyCounts: () => void;
}

/**
 * Shows nothing for zero, negative or NaN counts, because the test is written as "not greater than
 * zero". The label speaks the full number while the text goes through badgeText, so 120 reads "120
 * unread messages" but shows 99+. A muted conversation keeps its count and only loses the bright
 * colour.
 */
function UnreadBadge({ count, muted = false }: { count: number; muted?: boolean }) {
  if (!(count > 0)) return null;
  return (
    <span
      aria-label={`${count} unread messages`}
      className={`min-w-5 rounded-full px-1.5 py-0.5 text-center text-[11px] font-bold ${muted ? 'bg-zinc-600 text-zinc-100' : 'bg-amber-400 text-zinc-950'}`}
    >
      {badgeText(count)}
    </span>
  );
}

/**
 * A held touch or a secondary click opens the menu; the tap that ends a long press opens nothing. The
 * release of a long press is swallowed: its click would otherwise land on the menu that just opened
 * under the finger (its backdrop) and close it again.
 */
function useLongPress(onLong: () => void) {
  // Refs, not state, hold the press: the handlers must see the latest value at once, and a change
  // here needs no new render. The id may stay set after the timer has fired; clearing it then does
  // nothing.
  const timer = useRef<number | null>(null);
  // True from the moment a press has opened the menu until its click is consumed, the delay after
  // the release runs out, or a new touch starts.
  const fired = useRef(false);
  // Tells a context menu raised by a finger from one raised by a mouse; it is true only between
  // touch start and the first move, release or cancel.
  const touching = useRef(false);
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  // Serves both touch end and touch cancel. A short tap leaves at the fired check with its default
  // intact, so the browser goes on to send the click that opens the chat.
  const release = (e: React.TouchEvent) => {
    touching.current = false;
    cancel();
    if (!fired.current) return;
    // Preventing the default of a touch end keeps the browser from making a click out of it. An
    // event that can no longer be cancelled is left alone, as the call would have no effect.
    if (e.cancelable) e.preventDefault();
    // Should the browser still send the click, it comes at once; later clicks are taps of their own.
    window.setTimeout(() => {
      // Without this reset, a press whose click never arrives would leave the flag set, and the
      // next real click, for example with a mouse, would be ignored.
      fired.current = false;
    }, 400);
  };
  return {
    /** True once after a long press: the click that ends it opens nothing. */
    consumeLongPress: () => {
      // Reads and clears in one step, so one long press can hold back one click at most.
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onTouchStart: () => {
        fired.current = false;
        touching.current = true;
        // A second finger on the row raises another touch start; dropping the earlier timer first
        // keeps one press from opening the menu twice.
        cancel();
        timer.current = window.setTimeout(() => {
          // The flag is set before the callback, so a context menu event or a release that comes
          // next already finds the press marked as long.
          fired.current = true;
          onLong();
        }, LONG_PRESS_MS);
      },
      onTouchEnd: release,
      // A finger that moves is scrolling the list, so the pending press is dropped. The fired flag
      // is left as it is: if the menu is already open, the release must still be swallowed.
      onTouchMove: () => {
        touching.current = false;
        cancel();
      },
      onTouchCancel: release,
      onContextMenu: (e: React.MouseEvent) => {
        // Keeps the browser's own menu from covering the one opened here.
        e.preventDefault();
        // A held finger raises a context menu of its own: it is the same long press, not a second one.
        if (touching.current) {
          // Two orders are possible while a finger is down. If the timer came first, the menu is
          // open and this event adds nothing. If the browser came first, say before the 480 ms are
          // over, the timer is cancelled and this event takes its place, so the menu opens once
          // either way.
          if (fired.current) return;
          cancel();
          fired.current = true;
        } else fired.current = false;
        onLong();
      },
    },
  };
}

/**
 * One conversation in the list. The press state lives in the row, so a long press here cannot hold
 * back a click on another row. The avatar, the title and the muted mark all depend on who is
 * looking, which is why the frame is passed in whole.
 */
function ConversationRow({
  c,
  frame,
  count,
  onOpen,
  onMenu,
}: {
  c: ConversationRecord;
  frame: MessengerFrame;
  count: number;
  onOpen: () => void;
  onMenu: () => void;
}) {
  const { consumeLongPress, handlers } = useLongPress(onMenu);
  // The initialiser runs on the first render only, so a conversation without a time of its own
  // keeps showing the moment its row appeared instead of moving on with every render.
  const [shownAt] = useState(() => Date.now());
  const peer = peerIdOf(c, frame.me);
  // The ids are turned into strings before comparing, since strict equality would miss a numeric 7
  // against '7'. A missing mutedBy means nobody has muted the conversation.
  const muted = (c.mutedBy ?? []).some((id) => String(id) === frame.me);
  // A group has no single peer to look up, so its online mark stays off whatever the online list
  // holds.
  const group = isGroup(c);
  const time = conversationTime(c) || shownAt;
  return (
    <li>
      <button
        type="button"
        {...handlers}
        onClick={() => {
          // After a touch the click comes last. If that touch was a long press, the flag is
          // consumed here and the chat stays closed; otherwise the row opens.
          if (!consumeLongPress()) onOpen();
        }}
        className={`flex w-full items-center gap-3 rounded-2xl px-3 py-2.5 text-left hover:bg-zinc-900 ${count > 0 ? 'bg-zinc-900/70' : ''} ${focusRing}`}
      >
        <Avatar
          conversation={c}
          me={frame.me}
          online={!group && frame.online.some((id) => String(id) === peer)}
        />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5">
            <span
              className={`truncate text-sm ${count > 0 ? 'font-bold text-zinc-50' : 'font-semibold text-zinc-100'}`}
            >
              {conversationTitle(c, frame.me)}
            </span>
            {muted ? (
              <BellOff aria-label="Muted" role="img" className="size-3.5 shrink-0 text-zinc-500" />
            ) : null}
          </span>
          <span className={`block truncate text-xs ${count > 0 ? 'text-zinc-200' : 'text-zinc-400'}`}>
            {c.lastMessage || 'No messages yet'}
          </span>
        </span>
        <span className="flex shrink-0 flex-col items-end gap-1">
          <span className="text-[11px] text-zinc-400">{clockTime(time)}</span>
          <UnreadBadge count={count} muted={muted} />
        </span>
      </button>
    </li>
  );
}

/**
 * One agent thread in the list. It has no long-press menu, so the plain click opens it directly.
 * The preview gets "You: " in front when the user wrote last, and an unread value that is missing
 * or not a number counts as 0, which hides the badge.
 */
function AgentRow({ t, onOpen }: { t: AgentThread; onOpen: () => void }) {
  // Only an explicit false turns the dot grey; a thread without the field counts as active.
  const active = (t as { isActive?: boolean }).isActive !== false;
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        className={`flex w-full items-center gap-3 rounded-2xl px-3 py-2.5 text-left hover:bg-zinc-900 ${focusRing}`}
      >
        <span className="relative grid size-11 shrink-0 place-items-center rounded-full bg-emerald-500/20 text-emerald-300">
          <StoreIcon aria-hidden="true" className="size-5" />
          <span
            className={`absolute right-0 bottom-0 size-3 rounded-full border-2 border-zinc-950 ${active ? 'bg-emerald-400' : 'bg-zinc-500'}`}
          />
        </span>
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5">
            <span className="truncate text-sm font-semibold">{`Agent ${t.agentId}`}</span>
            <span className="rounded bg-emerald-500/15 px-1.5 text-[10px] font-bold text-emerald-300">
              Agent
            </span>
          </span>
          <span className="block truncate text-xs text-zinc-400">
            {`${t.lastSender === 'USER' ? 'You: ' : ''}${t.lastText || 'Start a conversation'}`}
          </span>
        </span>
        <span className="flex shrink-0 flex-col items-end gap-1">
          <span className="text-[11px] text-zinc-400">{t.lastAt ? clockTime(t.lastAt) : ''}</span>
          <UnreadBadge count={Number(t.unread) || 0} />
        </span>
      </button>
    </li>
  );
}

/**
 * Works out rows and totals anew on each render instead of storing them, so they cannot drift from
 * the frame and threads they come from.
 */
export function ConversationList(props: ConversationListProps) {
  const { frame, threads, tab, unreadOnly, search } = props;
  const [dialogOpen, setDialogOpen] = useState(false);
  const [nearbyOpen, setNearbyOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [discoverOpen, setDiscoverOpen] = useState(false);
  // Holds the conversation whose menu is open; null means closed. The record is kept, not just its
  // id, because the title and the three actions need it.
  const [menuFor, setMenuFor] = useState<ConversationRecord | null>(null);
  // The same object goes to listEntries and, when nothing is left, to emptyListText, so the
  // message for an empty list is chosen from the very filter that emptied it.
  const filter = { me: frame.me, tab, unreadOnly, search, unread: frame.unread };
  // Entries come in two kinds, told apart by kind. Their React keys get the prefixes c- and a-, so
  // a conversation and an agent with equal ids do not clash in the one list.
  const entries = listEntries(frame.conversations, threads, filter);
  // Both totals are counted from the unfiltered data, so switching tabs or searching leaves the
  // badges as they are.
  const agentTotal = agentUnreadTotal(threads);
  const total = overallUnread(frame.unread, threads);

  const markAllRead = () => {
    // Goes over the user's conversations whatever the filter hides, and calls the store only for
    // those with a count above zero; an id missing from the map compares as false and is skipped.
    // Agent threads are not part of this loop.
    for (const c of myConversations(frame.conversations, frame.me))
      if (frame.unread[String(c.id)] > 0) void AppStore.markConversationRead(String(c.id));
    // Runs at once, while the store calls may still be under way.
    props.onEmptyCounts();
  };

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex flex-col gap-3 px-4 pt-2 pb-2">
        <div className="flex items-center gap-2">
          <h1 className="flex-1 text-xl font-bold">Messages</h1>
          <PushToggle />
          <IconButton label="Discover public groups" icon={Compass} onClick={() => setDiscoverOpen(true)} />
          <IconButton label="Saved Messages" icon={Bookmark} onClick={() => frame.openPeer(frame.me, true)} />
          <IconButton label="Chat settings" icon={Settings} onClick={() => setSettingsOpen(true)} />
          <button
            type="button"
            aria-label="New Chat"
            title="New Chat"
            onClick={() => setDialogOpen(true)}
            className={`grid size-9 place-items-center rounded-full bg-amber-400 text-zinc-950 hover:bg-amber-300 ${focusRing}`}
          >
            <Plus aria-hidden="true" className="size-5" />
          </button>
        </div>
        <button
          type="button"
          onClick={() => frame.openPeer(SUPPORT_ID)}
          className={`flex items-center gap-3 rounded-2xl border border-sky-500/30 bg-sky-500/10 p-3 text-left ${focusRing}`}
        >
          <span className="grid size-10 place-items-center rounded-full bg-sky-500/25 text-sky-200">
            <BadgeCheck aria-hidden="true" className="size-5" />
          </span>
          <span className="min-w-0 flex-1">
            <span className="block text-sm font-semibold text-sky-50">Official Verified Support</span>
            <span className="block text-xs text-sky-100/80">
              Help with transfers, rates & account issues.
            </span>
          </span>
          <span className="rounded-full bg-emerald-500/20 px-2 py-0.5 text-[10px] font-bold text-emerald-300">
            Live
          </span>
        </button>
        <div className="flex gap-2">
          <label className="relative flex-1">
            <span className="sr-only">Search conversations</span>
            <Search
              aria-hidden="true"
              className="absolute top-1/2 left-3 size-4 -translate-y-1/2 text-zinc-500"
            />
            <input
              value={search}
              onChange={(e) => props.onSearch(e.target.value)}
              placeholder="Search by User ID..."
              className={`w-full rounded-xl border border-zinc-800 bg-zinc-900 py-2 pr-3 pl-9 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
            />
          </label>
          <button
            type="button"
            onClick={() => setNearbyOpen(true)}
            className={`flex min-w-11 items-center justify-center gap-1.5 rounded-xl bg-zinc-900 px-3 text-xs font-semibold text-zinc-200 hover:bg-zinc-800 ${focusRing}`}
          >
            <MapPin aria-hidden="true" className="size-4" />
            {/* Below 360 px the pin alone leaves the search field room for its whole placeholder. */}
            <span className="max-[359px]:sr-only">Nearby Users</span>
          </button>
        </div>
        <div role="tablist" aria-label="Conversation filter" className="flex gap-1 overflow-x-auto">
          {TABS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              onClick={() => props.onTab(key)}
              className={`flex items-center gap-1 rounded-full px-3 py-1 text-xs font-semibold ${tab === key ? 'bg-amber-400 text-zinc-950' : 'bg-zinc-900 text-zinc-300'} ${focusRing}`}
            >
              {label}
              {key === 'agent' && agentTotal > 0 ? (
                <span className="rounded-full bg-rose-500 px-1.5 text-[10px] text-white">
                  {badgeText(agentTotal, 9)}
                </span>
              ) : null}
            </button>
          ))}
        </div>
        <div className="flex items-center gap-2">
          <button
            type="button"
            aria-pressed={unreadOnly}
            onClick={() => props.onUnreadOnly(!unreadOnly)}
            className={`flex items-center gap-1 rounded-full border px-3 py-1 text-xs font-semibold ${unreadOnly ? 'border-amber-300 text-amber-200' : 'border-zinc-800 text-zinc-300'} ${focusRing}`}
          >
            Unread
            {total > 0 ? (
              <span className="rounded-full bg-amber-400 px-1.5 text-[10px] text-zinc-950">
                {badgeText(total)}
              </span>
            ) : null}
          </button>
          {total > 0 ? (
            <button
              type="button"
              onClick={markAllRead}
              className={`text-xs font-semibold text-amber-300 ${focusRing}`}
            >
              Mark all read
            </button>
          ) : null}
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-4">
        {entries.length === 0 ? (
          <p className="px-4 py-10 text-center text-sm text-zinc-400">{emptyListText(filter)}</p>
        ) : (
          <ul aria-label="Conversations" className="flex flex-col">
            {entries.map((e) =>
              e.kind === 'conversation' ? (
                <ConversationRow
                  key={`c-${e.conversation.id}`}
                  c={e.conversation}
                  frame={frame}
                  count={frame.unread[String(e.conversation.id)] ?? 0}
                  onOpen={() => props.onOpenConversation(e.conversation)}
                  onMenu={() => setMenuFor(e.conversation)}
                />
              ) : (
                <AgentRow
                  key={`a-${e.thread.agentId}`}
                  t={e.thread}
                  onOpen={() => props.onOpenAgent(String(e.thread.agentId))}
                />
              ),
            )}
          </ul>
        )}
      </div>
      <Sheet
        isOpen={menuFor !== null}
        onClose={() => setMenuFor(null)}
        title={
          menuFor
            ? isGroup(menuFor)
              ? menuFor.name || 'Group chat'
              : `Chat with ${peerIdOf(menuFor, frame.me)}`
            : ''
        }
      >
        {menuFor ? (
          <div className="flex flex-col gap-2">
            <Button
              tone="secondary"
              onClick={() => {
                // The recount waits for the store, so it does not run ahead of the change; the
                // menu closes without waiting for either. The button reads "Keep unread" when the
                // chat still has a count or the unread filter is on, but does the same in both
                // cases.
                void AppStore.markConversationUnread(String(menuFor.id)).then(frame.recount);
                setMenuFor(null);
              }}
            >
              {unreadOnly || frame.unread[String(menuFor.id)] > 0 ? 'Keep unread' : 'Mark as unread'}
            </Button>
            <Button
              tone="secondary"
              onClick={() => {
                // Same order as above: the store first, then the recount, with the menu closed
                // meanwhile.
                void AppStore.markConversationRead(String(menuFor.id)).then(frame.recount);
                setMenuFor(null);
              }}
            >
              Mark as read
            </Button>
            <Button
              onClick={() => {
                // The menu is closed before the parent is told to open the chat, so the list does
                // not keep a menu open behind it.
                const c = menuFor;
                setMenuFor(null);
                props.onOpenConversation(c);
              }}
            >
              Open chat
            </Button>
            <Button tone="ghost" onClick={() => setMenuFor(null)}>
              Cancel
            </Button>
          </div>
        ) : null}
      </Sheet>
      <NewConversationDialog
        isOpen={dialogOpen}
        onClose={() => setDialogOpen(false)}
        me={frame.me}
        onOpenPeer={frame.openPeer}
        onOpenConversation={props.onOpenConversation}
      />
      <DiscoverGroupsSheet
        isOpen={discoverOpen}
        onClose={() => setDiscoverOpen(false)}
        onOpenConversation={props.onOpenConversation}
      />
      <NearbyUsersSheet isOpen={nearbyOpen} onClose={() => setNearbyOpen(false)} onMessage={frame.openPeer} />
      <ChatSettingsSheet isOpen={settingsOpen} onClose={() => setSettingsOpen(false)} />
    </div>
  );
}
