import { Suspense, lazy } from 'react';
import { InstallBanner } from '../screens/wallet/InstallBanner';
import { OfflineBar } from '../ui/OfflineBar';
import { SignInScreen, prefetchAccounts } from '../screens/signin/SignInScreen';
import { SignedInApp, prefetchSignedInScreens } from './signed-in-screens';
import { useShellState } from './use-shell-state';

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

export function AppShell() {
  const shell = useShellState();
  const { user, signInNotice, paymentsMode, banner, install, update } = shell;

  // WARNING: locked, nothing else renders, not even toasts or banners: they would show the account.
  if (user && shell.locked) {
    return (
      <div className="min-h-dvh bg-zinc-950 text-zinc-100 antialiased">
        <Suspense fallback={null}>
          <LockScreen userId={String(user.id)} onUnlocked={shell.unlock} onSignOut={shell.signOutFromLock} />
        </Suspense>
      </div>
    );
  }

  return (
    <div className="min-h-dvh bg-zinc-950 text-zinc-100 antialiased">
      {shell.helpLoaded ? (
        <Suspense fallback={null}>
          <InstallHelpSheet />
        </Suspense>
      ) : null}
      {shell.toastsLoaded ? (
        <Suspense fallback={null}>
          <ToastStack
            toasts={shell.toasts}
            onDismiss={shell.dismissToast}
            onViewInbox={shell.viewInboxFromToast}
          />
        </Suspense>
      ) : null}
      {user ? (
        <SignedInApp
          user={user}
          sessionActive={shell.sessionActive}
          config={shell.config}
          loading={shell.loading}
          inboxUnread={shell.inboxUnread}
          chatPeer={shell.chatPeer}
          chatTarget={shell.chatTarget}
          onUpdateUser={shell.showUser}
          onOpenChat={shell.openChat}
          onOpenPayments={shell.openPayments}
          onOpenAgentPay={() => shell.openAgentPay('PAY')}
          tab={shell.tab}
          chatUnread={shell.chatUnread}
          showInstall={!install.isInstalled}
          banner={banner}
          updateAvailable={update.updateAvailable}
          onRefresh={shell.refresh}
          onLaterUpdate={update.dismiss}
          onDismissBanner={shell.dismissBanner}
          onSelect={shell.setTab}
          onInstall={() => void install.install()}
          onLogout={shell.signOut}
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
          <SignInScreen key={signInNotice?.message ?? ''} onLoginUser={shell.signIn} notice={signInNotice} />
        </div>
      )}
      {paymentsMode ? (
        <Suspense fallback={null}>
          <PaymentsPage
            isOpen
            initialMode={paymentsMode}
            onClose={shell.closePayments}
            // Signed out there is no agent sheet, so agent methods open nothing.
            onOpenAgentPay={user ? () => shell.openAgentPay('PAY') : undefined}
            onOpenAgentChat={user ? () => shell.openAgentPay('CHAT') : undefined}
            onModeChange={shell.changePaymentsMode}
          />
        </Suspense>
      ) : null}
      {user && shell.agentPayLoaded ? (
        <Suspense fallback={null}>
          <AgentPaySheet
            isOpen={shell.agentPayOpen}
            onClose={shell.closeAgentPay}
            currentUser={user}
            initialView={shell.agentPayView}
            onSuccess={shell.showUser}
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
