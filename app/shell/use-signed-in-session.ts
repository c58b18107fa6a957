import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { UserRecord } from '../store/types';
import type { Tab } from './BottomBar';
import { loadSignedInModules } from './signed-in-screens';
import type { BannerView, SignedInSession } from './signed-in-session';

/** What the session updates in the shell; every one a state setter, so the same across renders. */
export interface SessionSetters {
  setInboxUnread: (count: number) => void;
  setBanner: (banner: BannerView | null) => void;
  setChatUnread: (count: number) => void;
  setTab: (tab: Tab) => void;
  setChatPeer: (peer: string | null) => void;
  setChatTarget: (target: { id: string } | null) => void;
}

/**
 * Stream, user refresh, banner and chat badge for the signed-in user.
 * It arrives with the signed-in screens: the signed-out page loads none of it.
 */
export function useSignedInSession(
  sessionUserId: string | null,
  tab: Tab,
  userRef: RefObject<UserRecord | null>,
  showUser: (user: UserRecord | null) => void,
  setters: SessionSetters,
): void {
  const { setInboxUnread, setBanner, setChatUnread, setTab, setChatPeer, setChatTarget } = setters;
  const sessionRef = useRef<SignedInSession | null>(null);
  useEffect(() => {
    if (!sessionUserId) return;
    let session: SignedInSession | null = null;
    let ended = false;
    void loadSignedInModules()
      .then(({ startSignedInSession }) => {
        if (ended) return;
        session = startSignedInSession(sessionUserId, {
          shownUser: () => userRef.current,
          setUser: showUser,
          setInboxUnread,
          setBanner,
          setChatUnread,
          openTarget: (target) => {
            if (target.kind === 'wallet') return setTab('WALLET');
            setChatPeer(null);
            setChatTarget({ id: target.conversationId });
            setTab('MESSENGER');
          },
        });
        sessionRef.current = session;
      })
      .catch(() => {
        /* offline before the first download: the screens say so */
      });
    return () => {
      ended = true;
      session?.stop();
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [
    sessionUserId,
    showUser,
    userRef,
    setInboxUnread,
    setBanner,
    setChatUnread,
    setTab,
    setChatPeer,
    setChatTarget,
  ]);

  // The chat badge follows the tab too: opening the messenger marks things read.
  useEffect(() => {
    sessionRef.current?.recomputeChat();
  }, [tab]);
}
