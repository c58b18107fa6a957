/*
 * Lays out the signed-in page as a full-height column: notices and the header on top, one flexible
 * main area for the caller's children, and the tab bar at the bottom. Display values come in
 * through props, and the user's choices go back out through the callbacks, so the parent owns the
 * state. The frame itself holds only the ref that links the main element to the pull-to-refresh
 * hook, whose distance and refreshing values feed the indicator.
 */
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { OfflineBar } from '../ui/OfflineBar';
import { AppHeader } from './AppHeader';
import { BottomBar } from './BottomBar';
import type { Tab } from './BottomBar';
import { BroadcastBanner } from './BroadcastBanner';
import { PullIndicator } from './PullIndicator';
import type { BannerView } from './signed-in-session';
import { UpdateBanner } from './UpdateBanner';
import { usePullToRefresh } from './use-pull-to-refresh';

export interface SignedInFrameProps {
  tab: Tab;
  chatUnread: number;
  showInstall: boolean;
  /**
   * With null the broadcast banner is not mounted at all, so it takes no room in the column.
   */
  banner: BannerView | null;
  updateAvailable: boolean;
  /** Pulling down refreshes; off on the messenger, which scrolls its own list. */
  pullEnabled: boolean;
  onRefresh: () => Promise<void>;
  onLaterUpdate: () => void;
  onDismissBanner: () => void;
  onSelect: (tab: Tab) => void;
  onInstall: () => void;
  onLogout: () => void;
  children: ReactNode;
}

/** The frame around the signed-in tabs; it arrives with the signed-in screens, never on the signed-out page. */
export function SignedInFrame(props: SignedInFrameProps) {
  // Null until the first commit, so the hook gets the ref object, not an element.
  const mainRef = useRef<HTMLElement>(null);
  const pull = usePullToRefresh(mainRef, props.pullEnabled, props.onRefresh);
  const { tab } = props;
  return (
    <div className="mx-auto flex h-dvh w-full max-w-[430px] flex-col border-zinc-900 sm:border-x">
      <UpdateBanner isOpen={props.updateAvailable} onLater={props.onLaterUpdate} />
      <OfflineBar />
      <PullIndicator distance={pull.distance} refreshing={pull.refreshing} />
      <AppHeader />
      {props.banner ? <BroadcastBanner banner={props.banner} onDismiss={props.onDismissBanner} /> : null}
      <main
        ref={mainRef}
        className={`min-h-0 flex-1 ${tab === 'MESSENGER' ? 'flex flex-col overflow-hidden' : 'overflow-y-auto overscroll-contain px-4 pt-1 pb-6'}`}
      >
        {props.children}
      </main>
      <BottomBar
        activeTab={tab}
        chatUnread={props.chatUnread}
        showInstall={props.showInstall}
        onSelect={props.onSelect}
        onInstall={props.onInstall}
        onLogout={props.onLogout}
      />
    </div>
  );
}
