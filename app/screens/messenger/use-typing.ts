import { useEffect, useRef, useState } from 'react';
import { AppStore } from '../../store/AppStore';

const TYPING_HOLD_MS = 2500;
const TYPING_SHOW_MS = 3000;

/** Whether someone else is typing in the conversation: shown for a while after each of their signals. */
export function usePeerTyping(cid: string, me: string): boolean {
  const [peerTyping, setPeerTyping] = useState(false);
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
  return peerTyping;
}

/** Tells the others the caller is typing: on input with text, at most once per hold. */
export function useTypingSignal(cid: string): (value: string) => void {
  const typingHeld = useRef(false);
  return (value: string) => {
    if (!value.trim() || typingHeld.current) return;
    typingHeld.current = true;
    void AppStore.sendTyping(cid);
    window.setTimeout(() => {
      typingHeld.current = false;
    }, TYPING_HOLD_MS);
  };
}
