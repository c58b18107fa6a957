import { PushToggle } from './PushToggle';
import { GroupCallBanner, GroupCallButton } from '../../calls/GroupCallBar';
import type { GroupCallSession } from '../../calls/group-call';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ArrowLeft,
  Bookmark,
  Info,
  Mic,
  MoreVertical,
  Paperclip,
  Phone,
  Pin,
  Search,
  Send,
  ShieldCheck,
  Square,
  Video,
  X,
} from 'lucide-react';
import { AppStore } from '../../store/AppStore';
import type { ConversationRecord, MessageRecord } from '../../store/chat/types';
import { focusRing } from '../../ui/Button';
import { IconButton } from '../../ui/IconButton';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { startCall } from '../../ui/start-call';
import { Avatar } from './Avatar';
import { ChatSettingsSheet } from './ChatSettingsSheet';
import { MessageItem } from './MessageItem';
import type { MessageActions } from './MessageItem';
import type { MessengerFrame } from './messenger-frame';
import { newestFromOthers } from './messenger-frame';
import { openRequestMoney } from '../../store/pay-request-signals';
import { SUPPORT_ID, conversationTitle, isGroup, isSelfChat, peerIdOf } from './list-rules';
import { PHOTO_TEXT, QUICK_EMOJIS, VOICE_TEXT, minutesSeconds } from './message-rules';
import { shownMessages } from './view-rules';
import { ConversationOverlays } from './ConversationOverlays';
import { GroupInfoSheet } from './GroupInfoSheet';
import { groupSignature, memberLine } from './group-rules';
import { useVoiceNote } from './use-voice-note';
import { HiddenFilePicker } from '../../ui/chatkit/HiddenFilePicker';
import { readFileAsDataUrl as readAsDataUrl } from '../../ui/chatkit/read-file';
import { messengerTexts } from './messenger.texts';

interface ConversationViewProps {
  frame: MessengerFrame;
  conversation: ConversationRecord;
  readMarkAtOpen: number;
  onReplaceConversation: (c: ConversationRecord) => void;
  onClose: () => void;
  onOpenConversation: (c: ConversationRecord) => void;
  /** The call of a group conversation; none for one-to-one conversations. */
  groupCall?: GroupCallSession | null;
}

const TYPING_HOLD_MS = 2500;
const PLAIN = 'text-zinc-300 hover:bg-zinc-800';
const TYPING_SHOW_MS = 3000;
const MAX_PHOTO_BYTES = 4194304;

type RetryFn = (messageId: string) => unknown;
// Present once the store can send a refused message again.
const retryChatMessage = (AppStore as unknown as { retryChatMessage?: RetryFn }).retryChatMessage;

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
  const cid = String(c.id);
  const peer = peerIdOf(c, me);
  const group = isGroup(c);
  const self = isSelfChat(c, me);
  const support = peer === SUPPORT_ID;
  const title = conversationTitle(c, me);
  const recipient = group ? cid : peer;
  const blocked = !group && frame.blocked.some((id) => String(id) === peer);
  const muted = (c.mutedBy ?? []).some((id) => String(id) === me);

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [replyTo, setReplyTo] = useState<MessageRecord | null>(null);
  const [editing, setEditing] = useState<MessageRecord | null>(null);
  const [forwarding, setForwarding] = useState<MessageRecord | null>(null);
  const [infoFor, setInfoFor] = useState<MessageRecord | null>(null);
  const [imageSrc, setImageSrc] = useState<string | null>(null);
  const [searchShown, setSearchShown] = useState(false);
  const [search, setSearch] = useState('');
  const [peerTyping, setPeerTyping] = useState(false);
  const [menuShown, setMenuShown] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [quickShown, setQuickShown] = useState(false);
  const [attachShown, setAttachShown] = useState(false);
  const [copiedId, setCopiedId] = useState('');
  const [groupInfoOpen, setGroupInfoOpen] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const photoPicker = useRef<HTMLInputElement>(null);
  const listEnd = useRef<HTMLDivElement>(null);
  const typingHeld = useRef(false);

  const mine = useMemo(
    () => frame.messages.filter((m) => String(m.conversationId) === cid),
    [frame.messages, cid],
  );
  const scrollToEnd = useCallback((delay = 0) => {
    window.setTimeout(() => listEnd.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' }), delay);
  }, []);

  // The list's copy replaces the open one when its preview moved on.
  const listCopy = frame.conversations.find((x) => String(x.id) === cid);
  useEffect(() => {
    if (listCopy && (listCopy.lastMessageAt !== c.lastMessageAt || listCopy.lastMessage !== c.lastMessage))
      onReplaceConversation(listCopy);
  }, [listCopy, c, onReplaceConversation]);
  const lastRead = listCopy?.lastRead ?? c.lastRead ?? {};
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

  useEffect(() => {
    const t = window.setTimeout(() => field.current?.focus(), 100);
    return () => window.clearTimeout(t);
  }, [cid]);

  // A new message (or another conversation) scrolls; a changed reaction or read mark does not. Opening a
  // conversation with unread messages shows the first of them rather than the end.
  const lastId = mine.length ? String(mine[mine.length - 1].id) : '';
  const unreadDivider = useRef<HTMLParagraphElement>(null);
  const openedFor = useRef('');
  useEffect(() => {
    if (openedFor.current !== cid) {
      openedFor.current = cid;
      if (unreadDivider.current) {
        unreadDivider.current.scrollIntoView?.({ block: 'center' });
        return;
      }
    }
    scrollToEnd();
  }, [lastId, mine.length, cid, scrollToEnd]);

  // Read marks follow what arrives while the conversation is open.
  const ownMark = Number(lastRead[me]) || 0;
  useEffect(() => {
    const newest = newestFromOthers(mine, cid, me);
    if (newest !== null && newest > ownMark) {
      void AppStore.markConversationRead(cid, newest);
    }
  }, [mine, cid, me, ownMark]);
  const count = mine.length;
  useEffect(() => {
    void AppStore.markConversationRead(cid);
  }, [count, cid]);

  useEffect(() => {
    let hide: number | undefined;
    const off = AppStore.onTyping((raw) => {
      const e = raw as { conversationId?: unknown; userId?: unknown };
      if (String(e.conversationId) !== cid || String(e.userId) === me) return;
      setPeerTyping(true);
      window.clearTimeout(hide);
      hide = window.setTimeout(() => setPeerTyping(false), TYPING_SHOW_MS);
    });
    return () => {
      off();
      window.clearTimeout(hide);
      setPeerTyping(false);
    };
  }, [cid, me]);

  const onInput = (value: string) => {
    setText(value);
    if (!value.trim() || typingHeld.current) return;
    typingHeld.current = true;
    void AppStore.sendTyping(cid);
    window.setTimeout(() => {
      typingHeld.current = false;
    }, TYPING_HOLD_MS);
  };

  const replyRef = (target: MessageRecord | null) =>
    target
      ? { id: String(target.id), text: target.text || '', senderId: String(target.senderId) }
      : undefined;

  const submit = async () => {
    const trimmed = text.trim();
    if (!trimmed || sending) return;
    if (editing) {
      const target = editing;
      if (await AppStore.editMessage(String(target.id), trimmed))
        frame.patchMessage(String(target.id), { text: trimmed, editedAt: Date.now() });
      setEditing(null);
      setText('');
      return;
    }
    setText('');
    setQuickShown(false);
    setSending(true);
    const reply = replyRef(replyTo);
    setReplyTo(null);
    await AppStore.sendChatMessage(
      recipient,
      trimmed,
      'USER',
      undefined,
      undefined,
      reply ? { replyTo: reply } : {},
    );
    setSending(false);
    scrollToEnd(50);
  };

  const sendPhoto = async (file: File) => {
    if (file.size > MAX_PHOTO_BYTES) {
      window.alert(messengerTexts('pleaseChooseAnImageUnder'));
      return;
    }
    const data = await readAsDataUrl(file).catch(() => '');
    if (!data.startsWith('data:image/')) return;
    const reply = replyRef(replyTo);
    const result = await AppStore.sendChatMessage(recipient, PHOTO_TEXT, 'USER', undefined, undefined, {
      photoData: data,
      ...(reply ? { replyTo: reply } : {}),
    });
    if (result.success) {
      setReplyTo(null);
      scrollToEnd(80);
    } else AppStore.triggerToast(result.error || messengerTexts('photoCouldNotBeSent'));
  };

  const voice = useVoiceNote(async (data, durationMs) => {
    await AppStore.sendChatMessage(recipient, VOICE_TEXT, 'USER', undefined, { data, durationMs });
    scrollToEnd(50);
  });

  // The handlers reach the latest state through a ref, so every MessageItem keeps one stable object.
  const latest = useRef({ frame, me });
  useEffect(() => {
    latest.current = { frame, me };
  });
  const actions = useMemo<MessageActions>(
    () => ({
      react: (id, emoji) => void AppStore.toggleMessageReaction(id, emoji, latest.current.me),
      copy: (m) =>
        void copyToClipboard(m.text || '').then((ok) => {
          if (!ok) return;
          setCopiedId(String(m.id));
          window.setTimeout(() => setCopiedId((x) => (x === String(m.id) ? '' : x)), 1500);
        }),
      reply: (m) => {
        setReplyTo(m);
        setEditing(null);
        field.current?.focus();
      },
      forward: (m) => setForwarding(m),
      pin: (m) =>
        void AppStore.togglePin(String(m.id), !m.pinned).then((ok) => {
          if (ok) latest.current.frame.patchMessage(String(m.id), { pinned: !m.pinned });
        }),
      edit: (m) => {
        setEditing(m);
        setReplyTo(null);
        setText(m.text || '');
        field.current?.focus();
      },
      delete: (m) => {
        if (!window.confirm(messengerTexts('deleteThisMessageForEveryone'))) return;
        void AppStore.deleteMessage(String(m.id)).then((ok) => {
          if (ok)
            latest.current.frame.patchMessage(String(m.id), {
              deleted: true,
              text: '🚫 Message deleted',
              kind: 'text',
            });
        });
      },
      vote: (m, i) =>
        void AppStore.pollVote(String(m.id), i).then((poll) => {
          if (poll) latest.current.frame.patchMessage(String(m.id), { poll });
        }),
      info: (m) => setInfoFor(m),
      openImage: (src) => setImageSrc(src),
      retry: retryChatMessage ? (m) => void retryChatMessage(String(m.id)) : undefined,
    }),
    [],
  );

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
    const others = (c.mutedBy ?? []).filter((id) => String(id) !== me);
    onReplaceConversation({ ...c, mutedBy: muted ? others : [...others, me] });
  };

  const pinned = mine.find((m) => m.pinned && !m.deleted);
  const rows = shownMessages(mine, { search, readMarkAtOpen, me });
  const online = !group && frame.online.some((id) => String(id) === peer);
  const subtitle = peerTyping
    ? 'typing…'
    : group
      ? memberLine(c)
      : online
        ? messengerTexts('activeNow')
        : 'last seen recently';
  const placeholder = blocked
    ? messengerTexts('youBlockedThisUser')
    : self
      ? messengerTexts('writeANoteToYourself')
      : support
        ? messengerTexts('messageOfficialSupport')
        : messengerTexts('messageUserPeer', { peer: String(peer) });
  const menuItem = (label: string, run: () => void) => (
    <button
      type="button"
      role="menuitem"
      onClick={() => {
        setMenuShown(false);
        run();
      }}
      className={`w-full rounded-lg px-3 py-2 text-left text-sm hover:bg-zinc-800 ${focusRing}`}
    >
      {label}
    </button>
  );

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      {/* Below 360 px the avatar gives way and the buttons close up, so the name and status stay readable. */}
      <header className="flex items-center gap-1 border-b border-zinc-900 px-1.5 py-2 min-[360px]:gap-2 min-[360px]:px-2">
        <IconButton label={messengerTexts('backToConversations')} icon={ArrowLeft} onClick={onClose} look={PLAIN} />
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
              onClick={() => setGroupInfoOpen(true)}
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
              onClick={() => setMenuShown((v) => !v)}
              aria-expanded={menuShown}
              look={PLAIN}
            />
          </>
        )}
      </header>
      <p className="flex items-center gap-1.5 bg-amber-500/10 px-3 py-1.5 text-[11px] text-amber-200">
        <ShieldCheck aria-hidden="true" className="size-3.5 shrink-0" />
        {messengerTexts('staffWillNeverAskFor')}
      </p>
      {searchShown ? (
        <div className="flex items-center gap-2 border-b border-zinc-900 px-3 py-2">
          <Search aria-hidden="true" className="size-4 text-zinc-500" />
          <input
            autoFocus
            aria-label={messengerTexts('searchMessages')}
            placeholder={messengerTexts('searchMessages2')}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            className={`flex-1 rounded-lg bg-zinc-900 px-2 py-1.5 text-sm ${focusRing}`}
          />
          <IconButton
            label={messengerTexts('closeSearch')}
            icon={X}
            onClick={() => {
              setSearchShown(false);
              setSearch('');
            }}
            look={PLAIN}
          />
        </div>
      ) : null}
      {menuShown ? (
        <div
          role="menu"
          aria-label={messengerTexts('chatActions')}
          className="mx-3 my-2 rounded-xl border border-zinc-800 bg-zinc-900 p-1"
        >
          {menuItem(
            muted ? messengerTexts('unmuteNotifications') : messengerTexts('muteNotifications'),
            toggleMute,
          )}
          {menuItem(searchShown ? messengerTexts('hideSearch') : messengerTexts('searchInChat'), () => {
            setSearchShown((v) => !v);
            setSearch('');
          })}
          {menuItem(
            blocked ? messengerTexts('unblockUser') : messengerTexts('blockUser'),
            () => void toggleBlock(),
          )}
          {menuItem(messengerTexts('chatSettings2'), () => setSettingsOpen(true))}
        </div>
      ) : null}
      {pinned ? (
        <div className="flex items-center gap-2 border-b border-zinc-900 bg-zinc-900/60 px-3 py-1.5 text-xs">
          <Pin aria-hidden="true" className="size-3.5 shrink-0 text-amber-300" />
          <p className="min-w-0 flex-1 truncate">{pinned.text || messengerTexts('attachment')}</p>
          <button
            type="button"
            aria-label={messengerTexts('unpinMessage')}
            onClick={() => actions.pin(pinned)}
            className={`text-zinc-400 ${focusRing}`}
          >
            <X aria-hidden="true" className="size-4" />
          </button>
        </div>
      ) : null}
      {groupCall ? <GroupCallBanner session={groupCall} /> : null}
      {blocked ? (
        <div className="flex items-center gap-2 bg-rose-500/10 px-3 py-2 text-xs text-rose-200">
          <p className="flex-1">{messengerTexts('youBlockedThisUserUnblock')}</p>
          <button
            type="button"
            onClick={() => void toggleBlock()}
            className={`font-bold underline ${focusRing}`}
          >
            {messengerTexts('unblock')}
          </button>
        </div>
      ) : null}
      <div
        role="log"
        aria-label={messengerTexts('messages')}
        className="min-h-0 flex-1 overflow-y-auto px-3 py-3"
      >
        {!search ? (
          <p className="mb-3 text-center text-[11px] tracking-wide text-zinc-500 uppercase">
            {messengerTexts('secureEncryptedStream')}
          </p>
        ) : null}
        {mine.length === 0 ? (
          <p className="py-8 text-center text-sm text-zinc-400">{messengerTexts('sayHello')}</p>
        ) : null}
        <div className="flex flex-col gap-2">
          {rows.map((r) => (
            <Fragment key={r.message.id}>
              {r.dateLabel ? (
                <p className="my-1 text-center text-[11px] text-zinc-500">{r.dateLabel}</p>
              ) : null}
              {r.unreadDivider ? (
                <p
                  ref={unreadDivider}
                  className="my-1 flex items-center gap-2 text-[11px] font-semibold text-amber-300"
                >
                  <span className="h-px flex-1 bg-amber-300/40" />
                  {messengerTexts('unreadMessages')}
                  <span className="h-px flex-1 bg-amber-300/40" />
                </p>
              ) : null}
              <MessageItem
                message={r.message}
                mine={String(r.message.senderId) === me}
                fromSupport={r.message.senderRole === 'ADMIN' || r.message.senderId === SUPPORT_ID}
                userId={me}
                seen={
                  String(r.message.senderId) === me &&
                  Number(lastRead[peer]) > 0 &&
                  Number(lastRead[peer]) >= Number(r.message.timestamp)
                }
                copied={copiedId === String(r.message.id)}
                actions={actions}
              />
            </Fragment>
          ))}
        </div>
        <div ref={listEnd} />
      </div>
      {replyTo || editing ? (
        <div className="flex items-center gap-2 border-t border-zinc-900 bg-zinc-900/70 px-3 py-1.5 text-xs">
          <div className="min-w-0 flex-1">
            <p className="font-semibold text-amber-300">
              {editing
                ? messengerTexts('editingMessage')
                : messengerTexts('replyToSenderid', { senderId: String(replyTo?.senderId) })}
            </p>
            <p className="truncate text-zinc-400">
              {(editing ?? replyTo)?.text || messengerTexts('attachment')}
            </p>
          </div>
          <button
            type="button"
            aria-label={messengerTexts('cancelReplyOrEdit')}
            onClick={() => {
              setReplyTo(null);
              setEditing(null);
              setText('');
            }}
            className={`text-zinc-400 ${focusRing}`}
          >
            <X aria-hidden="true" className="size-4" />
          </button>
        </div>
      ) : null}
      {quickShown ? (
        <div className="flex items-center gap-1 overflow-x-auto border-t border-zinc-900 px-3 py-1.5 text-xs text-zinc-400">
          {messengerTexts('quick')}
          {QUICK_EMOJIS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              aria-label={messengerTexts('insertEmoji', { emoji: String(emoji) })}
              onClick={() => {
                setText((t) => t + emoji);
                field.current?.focus();
              }}
              className={`grid size-8 place-items-center rounded-lg text-base hover:bg-zinc-800 ${focusRing}`}
            >
              {emoji}
            </button>
          ))}
        </div>
      ) : null}
      {voice.recording ? (
        <div className="flex items-center gap-3 border-t border-zinc-900 px-3 py-2.5">
          <span className="size-2.5 animate-pulse rounded-full bg-rose-500" />
          <p className="flex-1 text-sm font-semibold" aria-live="polite">
            {messengerTexts('recordingMinutesseconds', {
              minutesSeconds: String(minutesSeconds(voice.seconds)),
            })}
            <span className="ml-2 text-xs font-normal text-zinc-500">{messengerTexts('max2Min')}</span>
          </p>
          <button
            type="button"
            aria-label={messengerTexts('cancelRecording')}
            onClick={voice.cancel}
            className={`grid size-10 place-items-center rounded-full bg-zinc-800 ${focusRing}`}
          >
            <X aria-hidden="true" className="size-4" />
          </button>
          <button
            type="button"
            aria-label={messengerTexts('sendVoiceMessage')}
            onClick={() => void voice.send()}
            className={`grid size-10 place-items-center rounded-full bg-amber-400 text-zinc-950 ${focusRing}`}
          >
            <Square aria-hidden="true" className="size-4" />
          </button>
        </div>
      ) : (
        <form
          className="relative flex items-center gap-2 border-t border-zinc-900 px-2 py-2"
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <button
            type="button"
            aria-label={messengerTexts('sendPhoto')}
            aria-expanded={attachShown}
            onClick={() => setAttachShown((v) => !v)}
            className={`grid size-10 shrink-0 place-items-center rounded-full text-zinc-300 hover:bg-zinc-800 ${focusRing}`}
          >
            <Paperclip aria-hidden="true" className="size-5" />
          </button>
          {attachShown ? (
            <div
              role="menu"
              className="absolute bottom-14 left-2 z-10 w-44 rounded-xl border border-zinc-800 bg-zinc-900 p-1 shadow-xl"
            >
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setAttachShown(false);
                  photoPicker.current?.click();
                }}
                className={`w-full rounded-lg px-3 py-2 text-left text-sm hover:bg-zinc-800 ${focusRing}`}
              >
                {messengerTexts('photo')}
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setAttachShown(false);
                  setQuickShown((v) => !v);
                }}
                className={`w-full rounded-lg px-3 py-2 text-left text-sm hover:bg-zinc-800 ${focusRing}`}
              >
                {messengerTexts('insertEmoji2')}
              </button>
              {!group && !self && !support && !blocked ? (
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setAttachShown(false);
                    openRequestMoney(peer);
                  }}
                  className={`w-full rounded-lg px-3 py-2 text-left text-sm hover:bg-zinc-800 ${focusRing}`}
                >
                  {messengerTexts('requestMoney')}
                </button>
              ) : null}
            </div>
          ) : null}
          <HiddenFilePicker
            inputRef={photoPicker}
            accept="image/*"
            testId="photo-picker"
            onFile={(file) => void sendPhoto(file)}
          />
          <input
            ref={field}
            aria-label={messengerTexts('message')}
            disabled={blocked}
            placeholder={placeholder}
            value={text}
            onChange={(e) => onInput(e.target.value)}
            className={`min-w-0 flex-1 rounded-full border border-zinc-800 bg-zinc-900 px-4 py-2.5 text-sm placeholder:text-zinc-500 disabled:opacity-60 ${focusRing}`}
          />
          <button
            type="button"
            aria-label={messengerTexts('recordVoiceMessage')}
            disabled={blocked}
            onClick={() => void voice.start()}
            className={`grid size-10 shrink-0 place-items-center rounded-full text-zinc-300 hover:bg-zinc-800 ${focusRing}`}
          >
            <Mic aria-hidden="true" className="size-5" />
          </button>
          <button
            type="submit"
            aria-label={messengerTexts('sendMessage')}
            disabled={!text.trim() || sending}
            className={`grid size-10 shrink-0 place-items-center rounded-full bg-amber-400 text-zinc-950 disabled:opacity-40 ${focusRing}`}
          >
            <Send aria-hidden="true" className="size-4" />
          </button>
        </form>
      )}
      <ConversationOverlays
        frame={frame}
        open={c}
        forwarding={forwarding}
        onForwarded={(target) => {
          setForwarding(null);
          if (String(target.id) === cid) scrollToEnd(80);
        }}
        onCloseForward={() => setForwarding(null)}
        infoFor={infoFor}
        onCloseInfo={() => setInfoFor(null)}
        imageSrc={imageSrc}
        onCloseImage={() => setImageSrc(null)}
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
