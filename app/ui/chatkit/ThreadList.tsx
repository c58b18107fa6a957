/*
 * Shows a message history as a scrolling log, with a divider wherever the calendar day changes, or
 * a loading or empty notice in its place. It follows new messages while the reader is near the
 * bottom and leaves the position alone further up. A double click, a context menu or a held touch
 * on a message sends a reply event through `window`, so the list needs no direct link to whoever
 * listens.
 */
import { Fragment, useEffect, useRef } from 'react';
import type { MutableRefObject } from 'react';
import { ThreadBubble } from './ThreadBubble';
import { REPLY_EVENT } from './thread-types';
import type { Accent, AgentThreadMessage, ReplyDetail } from './thread-types';
import { uiTexts } from '../ui.texts';
import { displayLocale } from '../../i18n/language';

/**
 * How long a touch must rest on a message before it counts as a reply.
 */
const HOLD_MS = 450;
const NEAR_END_PX = 140;

export interface ThreadListProps {
  messages: AgentThreadMessage[];
  myRole: string;
  accent: Accent;
  scope?: string;
  /**
   * Name of the message field that holds the peer's read flag. The value must be exactly `true`; a
   * timestamp or the string "true" still counts as unread.
   */
  readKey: string;
  loading: boolean;
  emptyTitle?: string;
  emptyHint?: string;
  scrollRef?: MutableRefObject<HTMLDivElement | null>;
}

/**
 * Expects messages in display order from its caller, since it words one date without looking at
 * neighbours. The year is included here, unlike in `bubbleTime`.
 */
export function dayDivider(at: number, now = new Date()): string {
  const d = new Date(at);
  if (d.toDateString() === now.toDateString()) return uiTexts('today');
  return d.toLocaleDateString(displayLocale(), { day: '2-digit', month: 'short', year: 'numeric' });
}

/**
 * Photos and voice messages are quoted by a label even when they carry a caption. Other kinds give
 * at most 120 characters of text, and a missing text gives an empty string.
 */
export function replyText(m: AgentThreadMessage): string {
  if (m.kind === 'photo') return uiTexts('photo');
  if (m.kind === 'voice') return uiTexts('voiceMessage');
  return String(m.text ?? '').slice(0, 120);
}

export function ThreadList({
  messages,
  myRole,
  accent,
  scope = 'default',
  readKey,
  loading,
  emptyTitle,
  emptyHint,
  scrollRef,
}: ThreadListProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const jumped = useRef(false);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Depends on the message count alone, so a changed read flag or edited text does not move the
  // scroll position.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measured after the new message is laid out, so its own height counts. With scrollHeight
    // 2000, scrollTop 1300 and clientHeight 600 the distance is 100 and the box follows; at
    // scrollTop 1200 it is 200 and the box stays.
    const fromEnd = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (!jumped.current || fromEnd < NEAR_END_PX) {
      el.scrollTop = el.scrollHeight;
      jumped.current = true;
    }
  }, [messages.length]);

  // The scope travels with the event because every listener on `window` receives it and has to
  // tell its own thread from others.
  const raise = (m: AgentThreadMessage) => {
    const detail: ReplyDetail = { id: String(m.id), text: replyText(m), sender: m.senderRole, scope };
    window.dispatchEvent(new CustomEvent(REPLY_EVENT, { detail }));
  };
  // Harmless when no hold is pending. Lifting the finger, moving it or a cancelled touch all end
  // here, so scrolling the list does not start a reply.
  const cancelHold = () => {
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };

  const dividers = messages.map((m, i) =>
    i === 0 || new Date(m.at).toDateString() !== new Date(messages[i - 1].at).toDateString()
      ? dayDivider(m.at)
      : null,
  );
  return (
    <div
      ref={(el) => {
        // React calls this with null on unmount, which empties the caller's ref together with the
        // local one.
        box.current = el;
        if (scrollRef) scrollRef.current = el;
      }}
      role="log"
      aria-label={uiTexts('messages')}
      className="min-h-0 flex-1 overflow-y-auto px-3 py-3"
    >
      {loading ? (
        <p className="py-8 text-center text-sm text-zinc-400">{uiTexts('loading')}</p>
      ) : messages.length === 0 ? (
        <div className="flex flex-col items-center gap-1 py-10 text-center">
          <p className="text-sm font-semibold">{emptyTitle || uiTexts('noMessagesYet')}</p>
          {emptyHint ? <p className="max-w-72 text-xs text-zinc-400">{emptyHint}</p> : null}
        </div>
      ) : (
        <div className="flex flex-col gap-2">
          {messages.map((m, i) => {
            const divider = dividers[i];
            const mine = m.senderRole === myRole;
            return (
              <Fragment key={m.id}>
                {divider ? <p className="my-1 text-center text-[11px] text-zinc-500">{divider}</p> : null}
                <div
                  title={uiTexts('holdToReply')}
                  onDoubleClick={() => raise(m)}
                  onContextMenu={(e) => {
                    // Keeps the browser's own menu from opening over the reply action.
                    e.preventDefault();
                    raise(m);
                  }}
                  onTouchStart={() => {
                    // A second touch start would otherwise overwrite the first timer's id, and
                    // that timer could no longer be cancelled.
                    cancelHold();
                    hold.current = setTimeout(() => raise(m), HOLD_MS);
                  }}
                  onTouchEnd={cancelHold}
                  onTouchMove={cancelHold}
                  onTouchCancel={cancelHold}
                >
                  <ThreadBubble
                    message={m}
                    mine={mine}
                    accent={accent}
                    peerRead={mine && m[readKey] === true}
                  />
                </div>
              </Fragment>
            );
          })}
        </div>
      )}
    </div>
  );
}
