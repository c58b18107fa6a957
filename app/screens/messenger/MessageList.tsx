/*
 * Lays out prepared rows as a scrollable log and decides where that log scrolls. `MessageList`
 * attaches two refs, one to the unread divider and one to an empty element after the last message,
 * and `useMessageListScroll` creates those refs and scrolls to them. Both must therefore be used
 * together, with the hook's refs passed down as props. Whether a message is the user's own, from
 * support or already seen is worked out here for each row, so `MessageItem` receives plain flags.
 */
import { Fragment, useCallback, useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { MessageRecord } from '../../store/chat/types';
import { SUPPORT_ID } from './list-rules';
import { MessageItem } from './MessageItem';
import type { MessageActions } from './MessageItem';
import type { ShownRow } from './view-rules';
import { messengerTexts } from './messenger.texts';

/**
 * The conversation's messages: date labels, the unread divider, each message with its seen mark, and the
 * end the list scrolls to.
 */
export function MessageList({
  rows,
  empty,
  search,
  me,
  peer,
  lastRead,
  copiedId,
  actions,
  listEnd,
  unreadDivider,
}: {
  rows: ShownRow[];
  empty: boolean;
  search: string;
  /**
   * The user's id as a string; sender ids are converted before the comparison that makes a message
   * count as own.
   */
  me: string;
  peer: string;
  /**
   * Read marks by user id, on the same scale as message timestamps. With the peer's mark at 500,
   * own messages stamped 400 and 500 count as seen and one stamped 600 does not. A missing mark
   * becomes NaN, fails the check for being above 0, and leaves the message unseen.
   */
  lastRead: Record<string, number>;
  copiedId: string;
  actions: MessageActions;
  listEnd: RefObject<HTMLDivElement | null>;
  /**
   * Stays null when no row carries the divider, which is how the scroll hook knows there is
   * nothing unread to show first.
   */
  unreadDivider: RefObject<HTMLParagraphElement | null>;
}) {
  return (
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
      {empty ? <p className="py-8 text-center text-sm text-zinc-400">{messengerTexts('sayHello')}</p> : null}
      <div className="flex flex-col gap-2">
        {rows.map((r) => (
          <Fragment key={r.message.id}>
            {r.dateLabel ? <p className="my-1 text-center text-[11px] text-zinc-500">{r.dateLabel}</p> : null}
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
  );
}

export interface MessageListScroll {
  listEnd: RefObject<HTMLDivElement | null>;
  unreadDivider: RefObject<HTMLParagraphElement | null>;
  scrollToEnd: (delay?: number) => void;
}

/** Where the message list scrolls, and the scroll to its end that a send asks for. */
export function useMessageListScroll(cid: string, mine: MessageRecord[]): MessageListScroll {
  const listEnd = useRef<HTMLDivElement>(null);
  // The ref is read when the timer fires, not when the scroll is requested, so content rendered in
  // between is counted and a list that has gone is skipped. Even a delay of 0 waits until the
  // current work is finished.
  const scrollToEnd = useCallback((delay = 0) => {
    window.setTimeout(() => listEnd.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' }), delay);
  }, []);

  // A new message (or another conversation) scrolls; a changed reaction or read mark does not. Opening a
  // conversation with unread messages shows the first of them rather than the end.
  const lastId = mine.length ? String(mine[mine.length - 1].id) : '';
  const unreadDivider = useRef<HTMLParagraphElement>(null);
  // Remembers which conversation has had its opening scroll. It is a ref because changing it must
  // not cause a render.
  const openedFor = useRef('');
  useEffect(() => {
    if (openedFor.current !== cid) {
      openedFor.current = cid;
      // React fills refs before it runs effects, so a divider drawn in this same render is already
      // available. The conversation was recorded just above, so the next message in it skips this
      // branch and scrolls to the end.
      if (unreadDivider.current) {
        unreadDivider.current.scrollIntoView?.({ block: 'center' });
        return;
      }
    }
    scrollToEnd();
  }, [lastId, mine.length, cid, scrollToEnd]);

  return { listEnd, unreadDivider, scrollToEnd };
}
