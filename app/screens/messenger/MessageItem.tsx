/*
 * Draws one conversation entry: a centred chip for a call, otherwise a bubble with its sender,
 * marks, content, reactions and a floating toolbar. `MessageItemView` hands the body to `Content`,
 * which switches on `contentClass` and passes photos, voice notes and files to components that get
 * their source from `useChatMedia`. User input leaves through the `actions` callbacks, so no
 * message is changed here; a vote or reaction shows once a new `message` prop arrives. Hovering,
 * touching or focusing the entry shows the toolbar, which `useFloatingToolbar` measures and
 * positions outside React's rendering.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  BadgeCheck,
  Check,
  Clock,
  Copy,
  CornerUpLeft,
  FileText,
  Forward,
  Info,
  Pause,
  Pencil,
  Pin,
  PinOff,
  Play,
  Trash2,
} from 'lucide-react';
import type { MessageRecord } from '../../store/chat/types';
import { focusRing } from '../../ui/Button';
import {
  QUICK_EMOJIS,
  callChip,
  contentClass,
  fileSizeText,
  minutesSeconds,
  photoCaption,
  pollShares,
  toolbarButtons,
  toolbarPlacement,
  voiceSource,
} from './message-rules';
import { clockTime } from './list-rules';
import { useChatMedia } from './use-chat-media';

/**
 * What a message can ask of its owner. Toolbar buttons find their callback by name, so a key here
 * has to match the name that `toolbarButtons` returns for it.
 */
export interface MessageActions {
  react: (messageId: string, emoji: string) => void;
  copy: (m: MessageRecord) => void;
  reply: (m: MessageRecord) => void;
  forward: (m: MessageRecord) => void;
  /**
   * Serves both directions: the `pin` and the `unpin` button call it, and the receiver gets the
   * whole record, including its current `pinned` value.
   */
  pin: (m: MessageRecord) => void;
  edit: (m: MessageRecord) => void;
  delete: (m: MessageRecord) => void;
  /**
   * `optionIndex` is the option's position in `poll.options`, so the options must keep the order
   * in which they were drawn.
   */
  vote: (m: MessageRecord, optionIndex: number) => void;
  info: (m: MessageRecord) => void;
  /**
   * Receives the source that `useChatMedia` returned and the thumbnail already shows, not the
   * record's own photo field.
   */
  openImage: (src: string) => void;
  /** Offered only where the store can send a refused message again. */
  retry?: (m: MessageRecord) => void;
}

export interface MessageItemProps {
  message: MessageRecord;
  mine: boolean;
  fromSupport: boolean;
  /**
   * Must be a string: voter and reaction ids are turned into strings before being compared with
   * it.
   */
  userId: string;
  seen: boolean;
  /**
   * Swaps the copy button's icon for a check mark while true; the owner decides when it ends.
   */
  copied: boolean;
  /**
   * `memo` compares this by reference, so an object rebuilt on each parent render would redraw
   * every message in the conversation.
   */
  actions: MessageActions;
}

/**
 * Plays a voice note through a hidden `audio` element. The element's events drive `position` and
 * the reset at the end, while `toggle` sets `playing` itself after it has paused or started the
 * element.
 */
export function VoiceNotePlayer({
  source,
  durationMs,
  mine,
}: {
  source: string;
  durationMs?: number;
  mine: boolean;
}) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [note, setNote] = useState('');
  // Length in whole seconds, kept at 1 or more so the progress bar never divides by zero: 4400 ms
  // gives 4, while 200 ms or a missing duration gives 1. The bar's width is also capped at 100%,
  // because rounding down can make the real audio run past this total.
  const total = Math.max(1, Math.round((Number(durationMs) || 0) / 1000));
  // A playback message disappears after 2.5 seconds, but a load failure stays. The text compared
  // here must match the one set in `onError`, or that notice would vanish too.
  useEffect(() => {
    if (!note || note === 'Audio load failed') return;
    const t = window.setTimeout(() => setNote(''), 2500);
    return () => window.clearTimeout(t);
  }, [note]);
  const toggle = async () => {
    const el = audio.current;
    if (!el) return;
    if (playing) {
      el.pause();
      setPlaying(false);
      return;
    }
    try {
      // `play()` settles later and may reject, for example when the browser refuses playback. The
      // pause icon is therefore set only after it resolves, and a rejection leaves the play icon
      // with a short message.
      await el.play();
      setPlaying(true);
    } catch (err) {
      setNote((err instanceof Error && err.message) || 'Playback failed');
    }
  };
  return (
    <div className="flex min-w-44 items-center gap-2">
      <button
        type="button"
        title={playing ? 'Pause' : 'Play voice message'}
        aria-label={playing ? 'Pause' : 'Play voice message'}
        onClick={() => void toggle()}
        className={`grid size-9 shrink-0 place-items-center rounded-full ${mine ? 'bg-zinc-950/20' : 'bg-zinc-700'} ${focusRing}`}
      >
        {playing ? (
          <Pause aria-hidden="true" className="size-4" />
        ) : (
          <Play aria-hidden="true" className="size-4" />
        )}
      </button>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="h-1.5 overflow-hidden rounded-full bg-black/20">
          <div
            className={`h-full ${mine ? 'bg-zinc-950/60' : 'bg-amber-300'}`}
            style={{ width: `${Math.min(100, (position / total) * 100)}%` }}
          />
        </div>
        <span className="text-[11px] tabular-nums">{`${minutesSeconds(position)} / ${minutesSeconds(total)}`}</span>
        {note ? <span className="text-[11px]">{note}</span> : null}
      </div>
      <audio
        ref={audio}
        src={voiceSource(source)}
        preload="metadata"
        data-testid="voice-audio"
        onTimeUpdate={(e) => setPosition(Math.floor(e.currentTarget.currentTime))}
        onEnded={() => {
          // The element starts again from the beginning when played after its end, so the bar goes
          // back to 0 to match.
          setPlaying(false);
          setPosition(0);
        }}
        onError={() => {
          setPlaying(false);
          setNote('Audio load failed');
        }}
      />
    </div>
  );
}

/**
 * Shows a placeholder until there is a source, so the button that opens the photo cannot be
 * pressed without one.
 */
function Photo({ m, onOpen }: { m: MessageRecord; onOpen: (src: string) => void }) {
  const { src, failed } = useChatMedia(m.photoUrl, m.photoData);
  if (!src)
    return (
      <div className="grid h-40 w-56 place-items-center rounded-xl bg-black/20 text-xs">
        {failed ? 'Photo could not be loaded' : 'Loading photo…'}
      </div>
    );
  return (
    <button
      type="button"
      onClick={() => onOpen(src)}
      className={`block overflow-hidden rounded-xl ${focusRing}`}
    >
      <img src={src} alt="Photo attachment" className="max-h-64 min-h-20 max-w-56 min-w-20 object-cover" />
    </button>
  );
}

function Voice({ m, mine }: { m: MessageRecord; mine: boolean }) {
  const { src, failed } = useChatMedia(m.voiceUrl, m.voiceData);
  // `failed` only picks the wording while there is no source; once one exists the player takes
  // over and reports its own load errors.
  if (!src) return <span className="text-xs">{failed ? 'Audio load failed' : 'Loading voice message…'}</span>;
  return <VoiceNotePlayer source={src} durationMs={m.voiceDurationMs} mine={mine} />;
}

function FileCard({ m }: { m: MessageRecord }) {
  // Name and size come from the record and show at once; the Save link appears only when a source
  // exists, so loading and failure look the same here.
  const { src } = useChatMedia(m.fileUrl, m.fileData);
  return (
    <div className="flex items-center gap-3 rounded-xl bg-black/20 p-2.5">
      <FileText aria-hidden="true" className="size-6 shrink-0" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-semibold">{m.fileName || 'File'}</p>
        <p className="text-xs opacity-80">{fileSizeText(m.fileSize)}</p>
      </div>
      {src ? (
        <a
          href={src}
          download={m.fileName || 'file'}
          title="Download file"
          className="text-xs font-bold underline"
        >
          Save
        </a>
      ) : null}
    </div>
  );
}

/**
 * Picks the body of the bubble. A kind that has no case of its own falls through to plain text
 * with its line breaks kept.
 */
function Content({
  m,
  mine,
  userId,
  actions,
}: {
  m: MessageRecord;
  mine: boolean;
  userId: string;
  actions: MessageActions;
}) {
  switch (contentClass(m)) {
    case 'deleted':
      return <p>🚫 Message deleted</p>;
    case 'photo': {
      const caption = photoCaption(m);
      return (
        <div className="flex flex-col gap-1.5">
          <Photo m={m} onOpen={actions.openImage} />
          {caption ? <p className="break-words whitespace-pre-wrap">{caption}</p> : null}
        </div>
      );
    }
    case 'voice':
      return <Voice m={m} mine={mine} />;
    case 'sticker':
      return <p className="text-5xl leading-tight">{m.stickerEmoji || m.text || '🙂'}</p>;
    case 'file':
      return <FileCard m={m} />;
    case 'contact': {
      // A missing contact id becomes an empty string, which gives the avatar a question mark; an
      // id such as `ab12` gives `AB`.
      const id = String(m.contactId ?? '');
      return (
        <div className="flex items-center gap-3">
          <span className="grid size-10 place-items-center rounded-full bg-sky-500/30 text-sm font-bold">
            {id ? id.slice(0, 2).toUpperCase() : '?'}
          </span>
          <span>
            <span className="block font-semibold">{`User #${id}`}</span>
            <span className="block text-xs opacity-80">Contact card</span>
          </span>
        </div>
      );
    }
    case 'poll': {
      // The assertion relies on `contentClass` answering `poll` only for a record that carries
      // one.
      const poll = m.poll!;
      // `shares` is read by option index below, so it needs one percentage per option in the same
      // order; each value is both the bar's width and the printed number.
      const { shares, total } = pollShares(poll);
      return (
        <div className="flex min-w-52 flex-col gap-2">
          <p className="text-[11px] font-bold tracking-wide uppercase opacity-80">Poll</p>
          <p className="font-semibold">{poll.question}</p>
          {(poll.options ?? []).map((o, i) => {
            // Votes are compared as strings, so a stored 7 still matches the user id `'7'`.
            const chosen = (o.votes ?? []).some((v) => String(v) === userId);
            return (
              <button
                key={i}
                type="button"
                onClick={() => actions.vote(m, i)}
                aria-pressed={chosen}
                className={`relative overflow-hidden rounded-lg border px-3 py-1.5 text-left text-sm ${chosen ? 'border-amber-300 font-semibold' : 'border-white/20'} ${focusRing}`}
              >
                <span className="absolute inset-y-0 left-0 bg-white/15" style={{ width: `${shares[i]}%` }} />
                <span className="relative flex justify-between gap-3">
                  <span>{o.text}</span>
                  <span>{`${shares[i]}%`}</span>
                </span>
              </button>
            );
          })}
          <p className="text-xs opacity-80">{`${total} votes${poll.closed ? ' · closed' : ''}`}</p>
        </div>
      );
    }
    default:
      return <p className="break-words whitespace-pre-wrap">{m.text}</p>;
  }
}

/**
 * Keyed by toolbar button name, as is `toolLabel`. `react` needs no entry because the emoji
 * buttons take its place; any other new button needs an entry in both maps, since an undefined
 * icon cannot be rendered.
 */
const toolIcon: Record<string, typeof Check> = {
  reply: CornerUpLeft,
  forward: Forward,
  pin: Pin,
  unpin: PinOff,
  edit: Pencil,
  delete: Trash2,
  info: Info,
  copy: Copy,
};
const toolLabel: Record<string, string> = {
  reply: 'Reply',
  forward: 'Forward',
  pin: 'Pin',
  unpin: 'Unpin',
  edit: 'Edit',
  delete: 'Delete',
  info: 'Message info',
  copy: 'Copy Text',
};

/**
 * Keeps a shown toolbar placed over its message while the list scrolls or the window changes. It is
 * fixed to the viewport rather than laid out in the list, so showing it never changes the list's height
 * and the list never jumps when it goes.
 */
function useFloatingToolbar(shown: boolean, mine: boolean) {
  const anchor = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  // A layout effect runs after the bar is in the document but before the browser paints, so the
  // bar can be measured and moved without being seen in the wrong place.
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => {
      const el = bar.current;
      const at = anchor.current;
      // The bar is not rendered when a message has no buttons, so there may be nothing to place.
      if (!el || !at) return;
      // Finds the scrolling list by the `log` role that `MessageList` sets. Without such an
      // ancestor the whole window becomes the area.
      const list = at.closest('[role="log"]')?.getBoundingClientRect();
      // The part of the list that is inside the window. A list spanning 60 to 900 in a window 800
      // high gives a top of 60 and a bottom of 800.
      const area = {
        top: Math.max(list?.top ?? 0, 0),
        left: Math.max(list?.left ?? 0, 0),
        bottom: Math.min(list?.bottom ?? window.innerHeight, window.innerHeight),
        right: Math.min(list?.right ?? window.innerWidth, window.innerWidth),
      };
      // Has to come before the measuring below: a narrower limit can wrap the buttons onto another
      // row and change the height. An area 300 wide allows 292 pixels.
      el.style.maxWidth = `${Math.max(0, area.right - area.left - 8)}px`;
      const { top, left } = toolbarPlacement(
        at.getBoundingClientRect(),
        area,
        { width: el.offsetWidth, height: el.offsetHeight },
        mine,
      );
      el.style.top = `${top}px`;
      el.style.left = `${left}px`;
      // Survives later renders, because React rewrites a style property only when its value in the
      // JSX changes, and that one stays `hidden`.
      el.style.visibility = 'visible';
    };
    place();
    // Scroll events of an inner element do not bubble to the window, so the capture phase is
    // needed to hear the list scroll. Removal must pass the same flag, or the listener would stay.
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [shown, mine]);
  return { anchorRef: anchor, barRef: bar };
}

function MessageItemView({ message: m, mine, fromSupport, userId, seen, copied, actions }: MessageItemProps) {
  const [tools, setTools] = useState(false);
  // Hooks must run in the same order on each render, so this stands before the early return for
  // calls and takes that case, and deleted messages, as a condition instead.
  const { anchorRef, barRef } = useFloatingToolbar(tools && m.kind !== 'call' && m.deleted !== true, mine);
  if (m.kind === 'call') {
    const chip = callChip(m);
    return (
      <div className="flex justify-center py-1">
        <span
          className={`rounded-full px-3 py-1 text-xs ${chip.warn ? 'bg-rose-500/15 text-rose-200' : 'bg-zinc-800 text-zinc-300'}`}
        >
          {`${chip.symbol} ${chip.label}${chip.length ? ` ${chip.length}` : ''} · ${clockTime(m.timestamp)}`}
        </span>
      </div>
    );
  }
  const deleted = m.deleted === true;
  const buttons = toolbarButtons(m, mine);
  // Drops emojis nobody uses any more: `{'👍': ['7'], '🎉': []}` leaves a single pill reading `👍 1`.
  const reactions = Object.entries(m.reactions ?? {}).filter(
    ([, ids]) => Array.isArray(ids) && ids.length > 0,
  );
  // The first match wins: deleted overrides ownership, and the support colours apply only to
  // messages that are not the user's own.
  const look = deleted
    ? 'bg-zinc-900 text-zinc-400 italic border border-zinc-800'
    : mine
      ? 'bg-amber-400 text-zinc-950'
      : fromSupport
        ? 'bg-sky-900/70 text-sky-50 border border-sky-500/40'
        : 'bg-zinc-800 text-zinc-100';
  // Delivery mark for the user's own messages. A failed one gets none, because the alert under the
  // bubble reports it and may offer a retry; any state other than waiting or failed shows one
  // tick, or two when seen.
  const ticks =
    mine && !deleted ? (
      m.deliveryState === 'waiting' ? (
        <Clock role="img" aria-label="Waiting to send" className="size-3.5" />
      ) : m.deliveryState === 'failed' ? null : (
        <span role="img" aria-label={seen ? 'Seen' : 'Sent'} className="font-bold tracking-tighter">
          {seen ? '✓✓' : '✓'}
        </span>
      )
    ) : null;

  return (
    <div
      ref={anchorRef}
      data-testid="message"
      data-message-id={m.id}
      className={`relative flex flex-col ${mine ? 'items-end' : 'items-start'}`}
      onMouseEnter={() => setTools(true)}
      onMouseLeave={() => setTools(false)}
      onTouchStart={() => setTools(true)}
      onFocus={() => setTools(true)}
    >
      {!mine ? (
        <p className="mb-0.5 flex items-center gap-1 px-1 text-[11px] text-zinc-400">
          {fromSupport ? (
            <>
              <BadgeCheck aria-hidden="true" className="size-3.5 text-sky-300" />
              Official Verified Support
            </>
          ) : (
            `User #${m.senderId}`
          )}
        </p>
      ) : null}
      {m.pinned ? (
        <p className="flex items-center gap-1 px-1 text-[11px] text-amber-300">
          <Pin aria-hidden="true" className="size-3" />
          Pinned
        </p>
      ) : null}
      {m.forwardedFrom ? (
        <p className="flex items-center gap-1 px-1 text-[11px] text-zinc-400">
          <Forward aria-hidden="true" className="size-3" />
          {`Forwarded from #${m.forwardedFrom}`}
        </p>
      ) : null}
      <div className={`max-w-[82%] rounded-2xl px-3 py-2 text-sm ${look}`}>
        {m.replyTo && !deleted ? (
          <div className="mb-1.5 rounded-lg border-l-2 border-current bg-black/15 px-2 py-1 text-xs">
            <p className="font-semibold">{`#${m.replyTo.senderId}`}</p>
            <p className="truncate opacity-90">{m.replyTo.text || 'Attachment'}</p>
          </div>
        ) : null}
        <Content m={m} mine={mine} userId={userId} actions={actions} />
        <p
          className={`mt-1 flex items-center justify-end gap-1 text-[10px] ${mine && !deleted ? 'text-zinc-900/80' : 'text-zinc-400'}`}
        >
          {m.editedAt && !deleted ? <span>edited</span> : null}
          <span>{clockTime(m.timestamp)}</span>
          {ticks}
        </p>
      </div>
      {mine && m.deliveryState === 'failed' ? (
        <p role="alert" className="mt-1 flex items-center gap-2 px-1 text-xs text-rose-300">
          {m.deliveryError || 'Message could not be sent.'}
          {actions.retry ? (
            <button
              type="button"
              className={`font-bold underline ${focusRing}`}
              onClick={() => actions.retry?.(m)}
            >
              Retry
            </button>
          ) : null}
        </p>
      ) : null}
      {reactions.length > 0 ? (
        <div className="mt-1 flex flex-wrap gap-1">
          {reactions.map(([emoji, ids]) => {
            // Marks the pill as pressed when the user is among those who reacted. Pressing it
            // calls `react` with the same emoji either way, so adding or removing is decided by
            // the receiver.
            const own = ids.some((id) => String(id) === userId);
            return (
              <button
                key={emoji}
                type="button"
                title="Tap to react"
                aria-pressed={own}
                onClick={() => actions.react(m.id, emoji)}
                className={`rounded-full border px-2 py-0.5 text-xs ${own ? 'border-amber-300 bg-amber-400/20' : 'border-zinc-700 bg-zinc-900'} ${focusRing}`}
              >
                {`${emoji} ${ids.length}`}
              </button>
            );
          })}
        </div>
      ) : null}
      {tools && buttons.length > 0 ? (
        <div
          ref={barRef}
          role="toolbar"
          aria-label="Message actions"
          // Placed by useFloatingToolbar once measured; hidden until then so it never flashes at the corner.
          style={{ visibility: 'hidden' }}
          className="fixed top-0 left-0 z-30 flex w-max flex-wrap gap-0.5 rounded-xl border border-zinc-800 bg-zinc-900 p-0.5 shadow-lg"
        >
          {QUICK_EMOJIS.slice(0, 4).map((emoji) => (
            <button
              key={emoji}
              type="button"
              title={`React ${emoji}`}
              aria-label={`React ${emoji}`}
              onClick={() => actions.react(m.id, emoji)}
              className={`grid size-8 place-items-center rounded-lg hover:bg-zinc-800 ${focusRing}`}
            >
              {emoji}
            </button>
          ))}
          {buttons
            .filter((b) => b !== 'react')
            .map((b) => {
              // `copied` affects the copy button alone; its label stays the same while the check
              // mark shows.
              const Icon = b === 'copy' && copied ? Check : toolIcon[b];
              // `unpin` has no callback of its own and goes through `pin`. Other names are looked
              // up directly in `actions`; the cast to `'reply'` only gives the type checker a
              // signature and does not change which callback runs.
              const run = () => {
                if (b === 'unpin') actions.pin(m);
                else (actions[b as 'reply'] as (x: MessageRecord) => void)(m);
              };
              return (
                <button
                  key={b}
                  type="button"
                  title={toolLabel[b]}
                  aria-label={toolLabel[b]}
                  onClick={run}
                  className={`grid size-8 place-items-center rounded-lg text-zinc-300 hover:bg-zinc-800 ${focusRing}`}
                >
                  <Icon aria-hidden="true" className="size-4" />
                </button>
              );
            })}
        </div>
      ) : null}
    </div>
  );
}

/** Redrawn only when its own inputs change: a conversation may hold hundreds of media messages. */
export const MessageItem = memo(MessageItemView);
