import { useCallback, useEffect, useRef, useState } from 'react';
import type { UserRecord, AppConfig } from '../store/types';
import { useInstallPromptController } from '../screens/wallet/InstallPromptController';
import type { ToastItem } from '../screens/wallet/ToastCard';
import type { SignInNotice } from '../screens/signin/SignInScreen';
import type { Tab } from './BottomBar';
import { useUpdateCheck } from './use-update-check';
import { installSessionExpiryWrapper } from './session-expiry';
import type { BannerView } from './signed-in-session';
import { useSignedInSession } from './use-signed-in-session';
import { useDeepLinks } from './use-deep-links';
import { usePaymentsRoute } from './use-payments-route';
import * as store from './shell-store';
import { lockSettings, watchForLock } from '../store/app-lock-rule';

const SESSION_EXPIRED: ToastItem = {
  id: 'session-expired',
  type: 'ERROR',
  title: 'Session expired',
  message: 'Please sign in again.',
};

function announceSessionChange(): void {
  window.dispatchEvent(new Event('corvanta:session-changed'));
}

const SIGN_IN_TO_FINISH = 'Sign in again to finish creating your account.';

/**
 * An account made offline whose registration this page cannot finish (the page was reloaded, so the
 * password is gone) is not resumed: the user signs in again, which registers it.
 */
function startingSession(): { user: UserRecord | null; notice: SignInNotice | null } {
  const user = store.getCurrentUser();
  if (user && store.isPendingUserId(user.id) && !store.isWaitingForRegistration(user.id)) {
    return {
      user: null,
      notice: { face: 'LOGIN', email: String(user.email ?? ''), message: SIGN_IN_TO_FINISH },
    };
  }
  return { user, notice: null };
}

export type AgentPayView = 'PAY' | 'CHAT';

/**
 * The shell's state and what keeps it true: who is signed in and their session, the tab, toasts, badges and
 * banners, the overlays the shell opens, deep links, the update check and the install prompt.
 */
export function useShellState() {
  const [start] = useState(startingSession);
  const [user, setUserState] = useState<UserRecord | null>(start.user);
  const [signInNotice, setSignInNotice] = useState<SignInNotice | null>(start.notice);
  const userRef = useRef(user);
  const [loading, setLoading] = useState(true);
  // An app lock opens locked at start; a sign-in just made does not lock.
  const [locked, setLocked] = useState(() => Boolean(start.user && lockSettings(String(start.user.id))));
  const [config, setConfig] = useState<AppConfig>(() => store.getConfig());
  const [tab, setTab] = useState<Tab>('WALLET');
  const [toasts, setToasts] = useState<ToastItem[]>([]);
  const [inboxUnread, setInboxUnread] = useState(0);
  const [chatUnread, setChatUnread] = useState(0);
  const [banner, setBanner] = useState<BannerView | null>(null);
  const [chatPeer, setChatPeer] = useState<string | null>(null);
  // A new object for every tap, so a second tap on the same conversation opens it again.
  const [chatTarget, setChatTarget] = useState<{ id: string } | null>(null);
  const [agentPayOpen, setAgentPayOpen] = useState(false);
  const [agentPayView, setAgentPayView] = useState<AgentPayView>('PAY');
  // The agent sheet's code loads on its first opening and then stays mounted while signed in.
  const [agentPayLoaded, setAgentPayLoaded] = useState(false);
  const install = useInstallPromptController();
  // Once fetched, both stay mounted, so they close as they always did.
  const [helpLoaded, setHelpLoaded] = useState(false);
  if (install.installHelpMode !== null && !helpLoaded) setHelpLoaded(true);
  const [toastsLoaded, setToastsLoaded] = useState(false);
  if (toasts.length > 0 && !toastsLoaded) setToastsLoaded(true);
  const update = useUpdateCheck();

  const userId = user?.id ? String(user.id) : null;
  // An account still waiting for the service has no session there: nothing is asked in its name.
  const sessionUserId = userId && !store.isPendingUserId(userId) ? userId : null;

  const showUser = useCallback((next: UserRecord | null) => {
    const copy = next ? { ...next } : null;
    userRef.current = copy;
    setUserState(copy);
  }, []);

  const pushToast = useCallback((toast: ToastItem) => {
    if (!toast || toast.type === 'CHAT_MESSAGE') return;
    setToasts((list) => [toast, ...list.filter((t) => t.id !== toast.id)]);
  }, []);

  const endSession = useCallback(
    (toast: ToastItem) => {
      store.setCurrentUser(null);
      showUser(null);
      pushToast(toast);
    },
    [showUser, pushToast],
  );

  useEffect(() => {
    if (start.notice) store.setCurrentUser(null);
  }, [start]);

  // Sign-outs made while offline end their sessions on the service as soon as it can be reached.
  useEffect(() => store.watchPendingSignOuts(), []);

  // Start-up: the first synchronisation, then the signed-in user's own record.
  useEffect(() => {
    setLoading(false);
    let live = true;
    (async () => {
      try {
        await store.initSync();
        if (!live) return;
        const current = store.getCurrentUser();
        if (current?.id) {
          const fresh = await store.syncUserFromServer(String(current.id));
          if (live && fresh) showUser(fresh);
        }
        if (live) setConfig(store.getConfig());
      } catch {
        /* the screen keeps what it shows */
      }
    })();
    return () => {
      live = false;
    };
  }, [showUser]);

  useEffect(() => store.onToastNotification((t) => pushToast(t as ToastItem)), [pushToast]);

  // A 401 from the service ends the session, once, and only while someone is signed in.
  useEffect(
    () =>
      installSessionExpiryWrapper(
        () => userRef.current !== null && !store.isPendingUserId(userRef.current.id),
        () => endSession(SESSION_EXPIRED),
      ),
    [endSession],
  );

  useEffect(() => {
    const onRevoked = (e: Event) => {
      const reason = String((e as CustomEvent).detail?.reason ?? '') || 'Signed in on another device.';
      endSession({ id: 'session-revoked', type: 'ERROR', title: 'Signed out', message: reason });
    };
    window.addEventListener('corvanta:session-revoked', onRevoked);
    return () => window.removeEventListener('corvanta:session-revoked', onRevoked);
  }, [endSession]);

  // An account made offline: the service's answer signs it in under its real id, or sends it back here.
  useEffect(
    () =>
      store.onPendingSignup((outcome) => {
        if (userRef.current?.id !== outcome.localId) return;
        if (outcome.kind === 'registered') showUser(outcome.user);
        else {
          setSignInNotice({ face: 'SIGNUP', email: outcome.email, message: outcome.error });
          showUser(null);
        }
        announceSessionChange();
      }),
    [showUser],
  );

  useSignedInSession(sessionUserId, tab, userRef, showUser, {
    setInboxUnread,
    setBanner,
    setChatUnread,
    setTab,
    setChatPeer,
    setChatTarget,
  });
  useEffect(
    () => (sessionUserId ? watchForLock(sessionUserId, () => setLocked(true)) : undefined),
    [sessionUserId],
  );
  useDeepLinks(sessionUserId, setTab);
  const payments = usePaymentsRoute(setTab);

  const openAgentPay = (view: AgentPayView) => {
    setAgentPayView(view);
    setAgentPayLoaded(true);
    setAgentPayOpen(true);
  };

  const signIn = (next: UserRecord) => {
    setSignInNotice(null);
    store.setCurrentUser(next);
    showUser(next);
    announceSessionChange();
    setTab('WALLET');
  };

  const signOut = () => {
    // Read before the local sign-out removes it; the service then ends the session (now or once online).
    const token = store.getAuthToken();
    store.setCurrentUser(null);
    void store.endServiceSession(token);
    announceSessionChange();
    showUser(null);
    setTab('WALLET');
    setChatPeer(null);
    setChatTarget(null);
  };

  const openChat = (peerId?: string) => {
    if (peerId) {
      setChatPeer(peerId);
      setChatTarget(null);
    }
    setTab('MESSENGER');
  };

  const openInbox = () => {
    setTab('INBOX');
    if (userId) store.markNotificationAsRead(userId, 'ALL');
    setInboxUnread(0);
  };

  // The wallet's own inbox entry will call this; the inbox is reached from toasts and settings meanwhile.
  void openInbox;

  const refresh = async () => {
    if (!userId) return;
    try {
      const fresh = await store.syncUserFromServer(userId);
      if (fresh) showUser(fresh);
    } catch {
      /* ignored: the indicator still collapses */
    }
    try {
      await store.syncChatState(userId);
    } catch {
      /* ignored */
    }
  };

  const dismissToast = (id: string) => setToasts((list) => list.filter((t) => t.id !== id));
  const viewInboxFromToast = () => {
    setTab('INBOX');
    setToasts([]);
  };
  const dismissBanner = () => {
    if (banner) store.dismissBanner(banner as Parameters<typeof store.dismissBanner>[0]);
    setBanner(null);
  };

  return {
    user,
    locked,
    unlock: () => setLocked(false),
    /** Five wrong PINs: the device signs out and says why. */
    signOutFromLock: (reason: string) => {
      setLocked(false);
      signOut();
      pushToast({ id: 'lock-signed-out', type: 'ERROR', title: 'Signed out', message: reason });
    },
    sessionActive: sessionUserId !== null,
    signInNotice,
    loading,
    config,
    tab,
    setTab,
    toasts,
    toastsLoaded,
    dismissToast,
    viewInboxFromToast,
    inboxUnread,
    chatUnread,
    banner,
    dismissBanner,
    chatPeer,
    chatTarget,
    install,
    helpLoaded,
    update,
    ...payments,
    agentPayOpen,
    agentPayView,
    agentPayLoaded,
    openAgentPay,
    closeAgentPay: () => setAgentPayOpen(false),
    showUser,
    signIn,
    signOut,
    openChat,
    refresh,
  };
}
