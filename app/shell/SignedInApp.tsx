/*
 * Puts the current tab inside the signed-in frame and places the overlays beside it. The account,
 * the tab and the chat target come from the shell as props, while the open or closed state of the
 * wallet's sheets lives here. Buttons in the wallet set that state; the QR sheet and the send
 * sheet hand over to each other through it, carrying a scanned payee along. A changed account goes
 * back up through onUpdateUser and returns as a new user prop to the tabs and sheets.
 */
import { Suspense, lazy, useState } from 'react';
import type { AppConfig, UserRecord } from '../store/types';
import { QrSheet } from '../screens/wallet/QrSheet';
import { SendMoneySheet } from '../screens/wallet/SendMoneySheet';
import { WalletView } from '../screens/wallet/WalletView';
import { PayRequestsHost } from './PayRequestsHost';
import type { Tab } from './BottomBar';
import type { PaymentsMode } from './deep-links';
import { SignedInFrame } from './SignedInFrame';
import type { SignedInFrameProps } from './SignedInFrame';
import { BlocksPlaceholder, TextPlaceholder } from './TabPlaceholder';
import { WalletSkeleton } from './WalletSkeleton';
import { frameTexts } from './frame.texts';

// The inbox is part of the main bundle's features but still loads on first use, like the other tabs.
const InboxView = lazy(() => import('../screens/account/InboxView').then((m) => ({ default: m.InboxView })));
/**
 * This module has a default export, so it needs no mapping; the others export by name, while
 * lazy() expects a default.
 */
const LeaderboardView = lazy(() => import('../screens/leaderboard/LeaderboardView'));
// Signed-in overlays load with the first signed-in frame, never with the signed-out page.
const SecurityCenter = lazy(() =>
  import('../screens/account/SecurityCenter').then((m) => ({ default: m.SecurityCenter })),
);
const SettingsSheet = lazy(() =>
  import('../screens/account/SettingsSheet').then((m) => ({ default: m.SettingsSheet })),
);
const ReferView = lazy(() => import('../screens/referral/ReferView').then((m) => ({ default: m.ReferView })));
const MessengerView = lazy(() =>
  import('../screens/messenger/MessengerView').then((m) => ({ default: m.MessengerView })),
);
// Calls load with the first signed-in frame; any screen starts one through `startCall` (app/calls).
const CallManager = lazy(() => import('../calls/CallManager').then((m) => ({ default: m.CallManager })));

/**
 * The two omitted frame props are decided here: the children are the current tab, and pullEnabled
 * depends on which tab that is.
 */
export interface SignedInAppProps extends Omit<SignedInFrameProps, 'children' | 'pullEnabled'> {
  user: UserRecord;
  /** The service knows this account (not a sign-up still waiting for it): requests can be read. */
  sessionActive: boolean;
  config: AppConfig;
  /** The first frame after start: the wallet shows its skeleton. */
  loading: boolean;
  /**
   * Shown in two places, the wallet and the settings sheet.
   */
  inboxUnread: number;
  /**
   * The messenger takes two kinds of start: a person, by this id, or an existing conversation, by
   * chatTarget. Null means none was asked for.
   */
  chatPeer: string | null;
  chatTarget: { id: string } | null;
  onUpdateUser: (user: UserRecord | null) => void;
  /**
   * Passed to the referral and leaderboard tabs, which start a chat from there.
   */
  onOpenChat: (peerId?: string) => void;
  onOpenPayments: (mode: PaymentsMode) => void;
  onOpenAgentPay: () => void;
}

/**
 * Everything behind sign-in that the shell shows: the tabs in their frame and the wallet's own overlays.
 * It arrives with the signed-in screens, so the signed-out page carries none of it.
 */
export function SignedInApp(props: SignedInAppProps) {
  const { user, tab, onUpdateUser } = props;
  const [securityOpen, setSecurityOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [qrOpen, setQrOpen] = useState(false);
  const [sendMoneyOpen, setSendMoneyOpen] = useState(false);
  // Set by a scan and read by the send sheet as its prefilled recipient; null means a plain send
  // with nothing filled in.
  const [scannedPayee, setScannedPayee] = useState<{ userId: string; name?: string } | null>(null);
  // The child views take the id as a string, so it is converted once here.
  const userId = String(user.id);

  // Called as a plain function, not used as a component: it is a new function on every render, and
  // as a component type it would remount the tab each time. Only the current tab is mounted, so
  // state a tab keeps inside itself is lost on switching.
  const renderTab = (current: Tab) => {
    switch (current) {
      case 'WALLET':
        // Only the wallet waits for loading; the other tabs have their own placeholder while their
        // module is fetched.
        return props.loading ? (
          <WalletSkeleton />
        ) : (
          <WalletView
            user={user}
            config={props.config}
            inboxUnread={props.inboxUnread}
            onUpdateUser={onUpdateUser}
            onOpenSendMoney={() => setSendMoneyOpen(true)}
            onOpenQR={() => setQrOpen(true)}
            onOpenAgentPay={props.onOpenAgentPay}
            onOpenDeposit={() => props.onOpenPayments('deposit')}
            onOpenWithdraw={() => props.onOpenPayments('withdraw')}
            onOpenSettings={() => setSettingsOpen(true)}
          />
        );
      case 'INBOX':
        return (
          <Suspense fallback={<TextPlaceholder text={frameTexts('loadingInbox')} />}>
            <InboxView userId={userId} />
          </Suspense>
        );
      case 'REFERRAL':
        return (
          <Suspense fallback={<BlocksPlaceholder />}>
            <ReferView userId={userId} onMessageUser={props.onOpenChat} />
          </Suspense>
        );
      // The tab for which the frame's pull gesture is turned off below.
      case 'MESSENGER':
        return (
          <Suspense fallback={<TextPlaceholder text={frameTexts('loadingChat')} />}>
            <MessengerView
              currentUser={user}
              initialPeerId={props.chatPeer}
              targetConversation={props.chatTarget}
            />
          </Suspense>
        );
      case 'LEADERBOARD':
        return (
          <Suspense fallback={<BlocksPlaceholder />}>
            <LeaderboardView currentUserId={userId} onSelectPeerForChat={props.onOpenChat} />
          </Suspense>
        );
      // The cases above cover every Tab value, so this serves only a value from outside the type.
      default:
        return <BlocksPlaceholder />;
    }
  };

  // The sheets are siblings of the frame, not children of a tab, so they stay mounted when the tab
  // changes. Each lazy group has its own Suspense with an empty fallback, so a module still
  // loading does not hide the wallet.
  return (
    <>
      <Suspense fallback={null}>
        <SecurityCenter
          isOpen={securityOpen}
          onClose={() => setSecurityOpen(false)}
          currentUser={user}
          onUserUpdated={onUpdateUser}
        />
        <SettingsSheet
          isOpen={settingsOpen}
          onClose={() => setSettingsOpen(false)}
          currentUser={user}
          inboxUnread={props.inboxUnread}
          onUserUpdated={onUpdateUser}
          onLogout={props.onLogout}
        />
      </Suspense>
      <Suspense fallback={null}>
        <CallManager currentUser={user} />
      </Suspense>
      <QrSheet
        isOpen={qrOpen}
        onClose={() => setQrOpen(false)}
        currentUser={{ id: userId }}
        onScannedPayee={(id, name) => {
          // The three updates land in one render: after a scan of user 9, the QR sheet closes and
          // the send sheet opens with user 9 already filled in.
          setScannedPayee({ userId: id, name });
          setQrOpen(false);
          setSendMoneyOpen(true);
        }}
      />
      <SignedInFrame {...props} pullEnabled={tab !== 'MESSENGER'}>
        {renderTab(tab)}
      </SignedInFrame>
      <SendMoneySheet
        isOpen={sendMoneyOpen}
        onClose={() => {
          setSendMoneyOpen(false);
          // Forgets the payee on closing; otherwise the next plain send would start with the last
          // scanned person.
          setScannedPayee(null);
        }}
        currentUser={user}
        recipientPrefill={scannedPayee}
        onSuccess={onUpdateUser}
        onOpenQR={() => {
          // Closes this sheet before opening the scanner and drops the earlier payee, so leaving
          // the scanner without a scan leaves no stale recipient behind.
          setSendMoneyOpen(false);
          setScannedPayee(null);
          setQrOpen(true);
        }}
      />
      {props.sessionActive ? <PayRequestsHost currentUser={user} onUserUpdated={onUpdateUser} /> : null}
    </>
  );
}
