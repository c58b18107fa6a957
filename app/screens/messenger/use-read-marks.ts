/*
 * Two effects send read marks for the open conversation: one passes the newest value from others
 * once it exceeds the caller's own mark, the other passes none and runs whenever the message count
 * or conversation changes.
 */
import { useEffect } from 'react';
import { AppStore } from '../../store/AppStore';
import type { MessageRecord } from '../../store/chat/types';
import { newestFromOthers } from './messenger-frame';

/** Read marks follow what arrives while the conversation is open. */
export function useReadMarks(
  mine: MessageRecord[],
  cid: string,
  me: string,
  lastRead: Record<string, number>,
): void {
  // A missing or non-numeric mark becomes 0, so any positive newest value counts as unread.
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
}
