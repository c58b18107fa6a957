/*
 * Provides the top of a conversation in three independent pieces: the header row, the message
 * search field and the list of chat actions. None of them keeps state; what is open, typed, muted
 * or blocked comes in through props, and presses go back through callbacks. Calls to a single peer
 * are the exception, started directly from the header.
 */
import { ArrowLeft, Bookmark, Info, MoreVertical, Phone, Search, Video, X } from 'lucide-react';
import { GroupCallButton } from '../../calls/GroupCallBar';
import type { GroupCallSession } from '../../calls/group-call';
import type { ConversationRecord } from '../../store/chat/types';
import { focusRing } from '../../ui/Button';
import { IconButton } from '../../ui/IconButton';
import { startCall } from '../../ui/start-call';
import { Avatar } from './Avatar';
import { memberLine } from './group-rules';
import { PushToggle } from './PushToggle';
import { messengerTexts } from './messenger.texts';

/**
 * Shared by the icon buttons of the header and the search bar, so they change together.
 */
const PLAIN = 'text-zinc-300 hover:bg-zinc-800';

/**
 * The conversation's header: back, who it is with and whether they are there or typing, and the calls,
 * group info or chat actions.
 */
export function ConversationHeader({
  c,
  me,
  title,
  self,
  group,
  peer,
  online,
  peerTyping,
  groupCall,
  menuShown,
  onToggleMenu,
  onOpenGroupInfo,
  onClose,
}: {
  c: ConversationRecord;
  me: string;
  title: string;
  /**
   * Adds the bookmark before the title; it does not change which buttons are offered.
   */
  self: boolean;
  group: boolean;
  /**
   * Needed here just as the target of the voice and video calls, so a group does not use it.
   */
  peer: string;
  online: boolean;
  peerTyping: boolean;
  /**
   * Read for groups alone; null or left out means no group call button.
   */
  groupCall?: GroupCallSession | null;
  /**
   * Tells assistive technology whether the menu is open. The menu itself is not drawn by the
   * header, so the owner must render it from the same flag.
   */
  menuShown: boolean;
  onToggleMenu: () => void;
  onOpenGroupInfo: () => void;
  onClose: () => void;
}) {
  // The first match wins: typing hides the member line of a group as well as the presence of a
  // peer. Presence is looked at just outside groups, and an offline peer gets a fixed phrase, not
  // a time.
  const subtitle = peerTyping
    ? 'typing…'
    : group
      ? memberLine(c)
      : online
        ? messengerTexts('activeNow')
        : 'last seen recently';
  // The avatar's wrapper goes from hidden to display: contents, so at 360 px and wider the avatar
  // itself is the flex child and takes the row's gap. Groups get the group call and info buttons;
  // other conversations get calls, the push toggle and the menu button.
  return (
    // Below 360 px the avatar gives way and the buttons close up, so the name and status stay readable.
    <header className="flex items-center gap-1 border-b border-zinc-900 px-1.5 py-2 min-[360px]:gap-2 min-[360px]:px-2">
      <IconButton
        label={messengerTexts('backToConversations')}
        icon={ArrowLeft}
        onClick={onClose}
        look={PLAIN}
      />
      <span className="hidden min-[360px]:contents">
        <Avatar conversation={c} me={me} online={online} />
      </span>
      <div className="min-w-0 flex-1">
        <h2 className="flex items-center gap-1 truncate text-sm font-bold">
          {self ? <Bookmark aria-hidden="true" className="size-3.5 shrink-0 text-amber-300" /> : null}
          {title}
        </h2>
        <p
          aria-live="polite"
          className={`truncate text-xs ${peerTyping ? 'text-emerald-300' : 'text-zinc-400'}`}
        >
          {subtitle}
        </p>
      </div>
      {group ? (
        <>
          {groupCall && <GroupCallButton session={groupCall} />}
          <IconButton
            label={messengerTexts('groupInfo')}
            icon={Info}
            onClick={onOpenGroupInfo}
            aria-haspopup="dialog"
            look={PLAIN}
          />
        </>
      ) : (
        <>
          <IconButton
            label={messengerTexts('voiceCall')}
            icon={Phone}
            onClick={() => startCall(peer, title, 'audio')}
            look={PLAIN}
          />
          <IconButton
            label={messengerTexts('videoCall')}
            icon={Video}
            onClick={() => startCall(peer, title, 'video')}
            look={PLAIN}
          />
          <PushToggle />
          <IconButton
            label={messengerTexts('chatInfoActions')}
            icon={MoreVertical}
            onClick={onToggleMenu}
            aria-expanded={menuShown}
            look={PLAIN}
          />
        </>
      )}
    </header>
  );
}

/** The search in the conversation's messages, under the header. */
export function MessageSearchBar({
  search,
  onSearch,
  onClose,
}: {
  search: string;
  /**
   * Receives the raw text at each change, untrimmed; the field shows it once the owner passes it
   * back as search. The field takes focus when the bar mounts, so typing can start at once.
   */
  onSearch: (value: string) => void;
  onClose: () => void;
}) {
  return (
    <div className="flex items-center gap-2 border-b border-zinc-900 px-3 py-2">
      <Search aria-hidden="true" className="size-4 text-zinc-500" />
      <input
        autoFocus
        aria-label={messengerTexts('searchMessages')}
        placeholder={messengerTexts('searchMessages2')}
        value={search}
        onChange={(e) => onSearch(e.target.value)}
        className={`flex-1 rounded-lg bg-zinc-900 px-2 py-1.5 text-sm ${focusRing}`}
      />
      <IconButton label={messengerTexts('closeSearch')} icon={X} onClick={onClose} look={PLAIN} />
    </div>
  );
}

/** The chat actions the header's menu button opens; each closes the menu, then runs. */
export function ChatActionsMenu({
  muted,
  searchShown,
  blocked,
  onDone,
  onToggleMute,
  onToggleSearch,
  onToggleBlock,
  onOpenSettings,
}: {
  /**
   * The three flags give the current state, and the labels name the opposite action: muted true
   * offers to unmute.
   */
  muted: boolean;
  searchShown: boolean;
  blocked: boolean;
  onDone: () => void;
  onToggleMute: () => void;
  onToggleSearch: () => void;
  onToggleBlock: () => void;
  onOpenSettings: () => void;
}) {
  // A plain function, not a component: a component defined in here would be a new type on each
  // render, and React would remount its buttons, losing their focus. The items are written out in
  // fixed places, so they need no keys.
  const menuItem = (label: string, run: () => void) => (
    <button
      type="button"
      role="menuitem"
      onClick={() => {
        // Closing goes first, so the menu has been told to close even if the action throws.
        onDone();
        run();
      }}
      className={`w-full rounded-lg px-3 py-2 text-left text-sm hover:bg-zinc-800 ${focusRing}`}
    >
      {label}
    </button>
  );
  return (
    <div
      role="menu"
      aria-label={messengerTexts('chatActions')}
      className="mx-3 my-2 rounded-xl border border-zinc-800 bg-zinc-900 p-1"
    >
      {menuItem(
        muted ? messengerTexts('unmuteNotifications') : messengerTexts('muteNotifications'),
        onToggleMute,
      )}
      {menuItem(searchShown ? messengerTexts('hideSearch') : messengerTexts('searchInChat'), onToggleSearch)}
      {menuItem(blocked ? messengerTexts('unblockUser') : messengerTexts('blockUser'), onToggleBlock)}
      {menuItem(messengerTexts('chatSettings2'), onOpenSettings)}
    </div>
  );
}
