import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import type { UserRecord, AppConfig } from '../store/types';
import { OfflineBar } from '../ui/OfflineBar';
import { useInstallPromptController } from '../screens/wallet/InstallPromptController';
import type { ToastItem } from '../screens/wallet/ToastCard';
import { SignInScreen, prefetchAccounts } from '../screens/signin/SignInScreen';
import type { SignInNotice } from '../screens/signin/SignInScreen';
import type { Tab } from './BottomBar';
import { useUpdateCheck } from './use-update-check';
import { clearFragment, parseDeepLink, paymentsModeOf } from './deep-links';
import type { PaymentsMode } from './deep-links';
import { closePaymentsEntry, openPaymentsEntry, replacePaymentsEntry } from './payments-history';
import { installSessionExpiryWrapper } from './session-expiry';
import { SignedInApp, loadSignedInModules, prefetchSignedInScreens } from './signed-in-screens';
import type { SignedInSession } from './signed-in-session';
import type { BannerView } from './signed-in-session';
import { rememberPendingCode } from '../screens/signin/referral-code';
import * as store from './shell-store';
import { InstallBanner } from '../screens/wallet/InstallBanner';
import { lockSettings, watchForLock } from '../store/app-lock-rule';

// Toasts and the install help are fetched when there is one to show: the sign-in screen paints without them.
const ToastStack = lazy(() =>
  import('../screens/wallet/ToastStack').then((m) => ({ default: m.ToastStack })),
);
const InstallHelpSheet = lazy(() =>
  import('../screens/wallet/InstallHelpSheet').then((m) => ({ default: m.InstallHelpSheet })),
);
// Cash in and cash out load when first opened.
const PaymentsPage = lazy(() =>
  import('../screens/payments/PaymentsPage').then((m) => ({ default: m.PaymentsPage })),
);
const AgentPaySheet = lazy(() =>
  import('../screens/payments/AgentPaySheet').then((m) => ({ default: m.AgentPaySheet })),
);
// The lock screen loads when the app first locks; until it is here the cover shows nothing at all.
const LockScreen = lazy(() =>
  import('../screens/account/LockScreen').then((m) => ({ default: m.LockScreen })),
);
// The confirmation large amounts ask for, opened by any money request the service refuses for want of it.
const StepUpDialog = lazy(() => import('../ui/StepUpDialog').then((m) => ({ default: m.StepUpDialog })));
function prefetchForSignIn(): void {
  prefetchAccounts();
  void prefetchSignedInScreens();
}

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

export function AppShell() {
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
  const [paymentsMode, setPaymentsMode] = useState<PaymentsMode | null>(null);
  const paymentsPushed = useRef(false);
  const paymentsModeRef = useRef<PaymentsMode | null>(null);
  useEffect(() => {
    paymentsModeRef.current = paymentsMode;
  }, [paymentsMode]);
  // Overlay flags; agent pay is kept for the overlay of its slot below.
  const [agentPayOpen, setAgentPayOpen] = useState(false);
  const [agentPayView, setAgentPayView] = useState<'PAY' | 'CHAT'>('PAY');
  // The agent sheet's code loads on its first opening and then stays mounted while signed in.
  const [agentPayLoaded, setAgentPayLoaded] = useState(false);
  const sessionRef = useRef<SignedInSession | null>(null);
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

  // Stream, user refresh, banner and chat badge for the signed-in user.
  // It arrives with the signed-in screens: the signed-out page loads none of it.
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
  }, [sessionUserId, showUser]);

  useEffect(
    () => (sessionUserId ? watchForLock(sessionUserId, () => setLocked(true)) : undefined),
    [sessionUserId],
  );

  // The chat badge follows the tab too: opening the messenger marks things read.
  useEffect(() => {
    sessionRef.current?.recomputeChat();
  }, [tab]);

  // Deep links: examined at start and whenever the signed-in user changes.
  useEffect(() => {
    const link = parseDeepLink(window.location.hash);
    if (link?.kind === 'join-ref') {
      try {
        rememberPendingCode(link.code);
      } catch {
        /* storage refused: the link still applies */
      }
      clearFragment();
      if (!sessionUserId) {
        store.triggerToast(`Refer code saved: #${link.code} — create account to activate`);
        return;
      }
      setTab('REFERRAL');
      void store
        .applyReferCode(link.code)
        .then((r) =>
          store.triggerToast(r.success ? `Refer code linked: #${link.code}` : r.error || 'Failed'),
        );
      return;
    }
    if (!sessionUserId || link?.kind !== 'join') return;
    clearFragment();
    void store.groupJoin({ token: link.token }).then((r) => {
      if (!r.ok) store.triggerToast(r.error || 'Invalid invite link.');
      else if (r.conversation) {
        store.triggerToast(`Joined ${r.conversation.name || 'group'}`);
        setTab('MESSENGER');
      } else if (r.pending) store.triggerToast('Join request sent — waiting for approval.');
      else store.triggerToast('Invalid invite link.');
    });
  }, [sessionUserId]);

  // The payments page follows the fragment, so the device's back action closes it.
  useEffect(() => {
    const follow = () => {
      const mode = paymentsModeOf(window.location.hash);
      if (mode) {
        setPaymentsMode(mode);
        return;
      }
      if (paymentsModeRef.current) setTab('WALLET');
      paymentsPushed.current = false;
      setPaymentsMode(null);
    };
    follow();
    window.addEventListener('popstate', follow);
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('popstate', follow);
      window.removeEventListener('hashchange', follow);
    };
  }, []);

  const openPayments = (mode: PaymentsMode) => {
    paymentsPushed.current = openPaymentsEntry(mode) || paymentsPushed.current;
    setPaymentsMode(mode);
  };
  const closePayments = () => {
    const pushed = paymentsPushed.current;
    paymentsPushed.current = false;
    setPaymentsMode(null);
    setTab('WALLET');
    closePaymentsEntry(pushed);
  };
  const changePaymentsMode = (mode: PaymentsMode) => {
    setPaymentsMode(mode);
    replacePaymentsEntry(mode);
  };

  const openAgentPay = (view: 'PAY' | 'CHAT') => {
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

  // WARNING: locked, nothing else renders, not even toasts or banners: they would show the account.
  if (user && locked) {
    return (
      <div className="min-h-dvh bg-zinc-950 text-zinc-100 antialiased">
        <Suspense fallback={null}>
          <LockScreen
            userId={String(user.id)}
            onUnlocked={() => setLocked(false)}
            onSignOut={(reason) => {
              setLocked(false);
              signOut();
              pushToast({ id: 'lock-signed-out', type: 'ERROR', title: 'Signed out', message: reason });
            }}
          />
        </Suspense>
      </div>
    );
  }

  return (
    <div className="min-h-dvh bg-zinc-950 text-zinc-100 antialiased">
      {helpLoaded ? (
        <Suspense fallback={null}>
          <InstallHelpSheet />
        </Suspense>
      ) : null}
      {toastsLoaded ? (
        <Suspense fallback={null}>
          <ToastStack
            toasts={toasts}
            onDismiss={(id) => setToasts((list) => list.filter((t) => t.id !== id))}
            onViewInbox={() => {
              setTab('INBOX');
              setToasts([]);
            }}
          />
        </Suspense>
      ) : null}
      {user ? (
        <SignedInApp
          user={user}
          sessionActive={sessionUserId !== null}
          config={config}
          loading={loading}
          inboxUnread={inboxUnread}
          chatPeer={chatPeer}
          chatTarget={chatTarget}
          onUpdateUser={showUser}
          onOpenChat={openChat}
          onOpenPayments={openPayments}
          onOpenAgentPay={() => openAgentPay('PAY')}
          tab={tab}
          chatUnread={chatUnread}
          showInstall={!install.isInstalled}
          banner={banner}
          updateAvailable={update.updateAvailable}
          onRefresh={refresh}
          onLaterUpdate={update.dismiss}
          onDismissBanner={() => {
            if (banner) store.dismissBanner(banner as Parameters<typeof store.dismissBanner>[0]);
            setBanner(null);
          }}
          onSelect={setTab}
          onInstall={() => void install.install()}
          onLogout={signOut}
        />
      ) : (
        <div
          className="mx-auto flex min-h-dvh w-full max-w-[430px] flex-col gap-4 px-4 pt-[max(1rem,env(safe-area-inset-top))] pb-8"
          // The wallet loads while the user types, so signing in opens it at once.
          onFocus={prefetchForSignIn}
          onPointerDown={prefetchForSignIn}
        >
          <OfflineBar />
          <InstallBanner />
          <SignInScreen key={signInNotice?.message ?? ''} onLoginUser={signIn} notice={signInNotice} />
        </div>
      )}
      {paymentsMode ? (
        <Suspense fallback={null}>
          <PaymentsPage
            isOpen
            initialMode={paymentsMode}
            onClose={closePayments}
            // Signed out there is no agent sheet, so agent methods open nothing.
            onOpenAgentPay={user ? () => openAgentPay('PAY') : undefined}
            onOpenAgentChat={user ? () => openAgentPay('CHAT') : undefined}
            onModeChange={changePaymentsMode}
          />
        </Suspense>
      ) : null}
      {user && agentPayLoaded ? (
        <Suspense fallback={null}>
          <AgentPaySheet
            isOpen={agentPayOpen}
            onClose={() => setAgentPayOpen(false)}
            currentUser={user}
            initialView={agentPayView}
            onSuccess={showUser}
          />
        </Suspense>
      ) : null}
      {user ? (
        // Last, so it covers the sheet whose request asked for it.
        <Suspense fallback={null}>
          <StepUpDialog />
        </Suspense>
      ) : null}
    </div>
  );
}
