import type { UserRecord } from '../store/types';
import { chatBadgeCount } from './chat-badge';
import { liveUpdateReplaces, refreshReplaces } from './user-changes';
import { clearFragment } from './deep-links';
import { notificationTargetOf } from './notification-target';
import type { NotificationTarget } from './notification-target';

export interface BannerView {
  title?: string;
  message: string;
  createdAt?: number | string;
  /** The reader's own code, which the service puts into every genuine broadcast. */
  antiPhishingCode?: string;
}

/** The store operations a signed-in session needs; the shell binds the real ones, tests bind fakes. */
export interface SessionStore {
  syncUserFromServer(userId: string): Promise<UserRecord | null | undefined>;
  /** The signed-in user as this device's storage holds it; no request. */
  storedUser(): UserRecord | null;
  initChatStream(userId: string): () => void;
  onUserUpdate(fn: (user: UserRecord) => void): () => void;
  onBanner(fn: (banner: BannerView | null) => void): () => void;
  getBanner(): Promise<BannerView | null>;
  getUnreadNotificationCount(userId: string): number;
  getTotalUnread(userId: string): number;
  getCachedUnread(): { total?: number };
  fetchUnreadSummary(): Promise<unknown>;
  subscribeToChat(fn: () => void): () => void;
}

export interface SessionView {
  /** The user the frame shows right now (read at the moment of comparison). */
  shownUser(): UserRecord | null;
  setUser(user: UserRecord): void;
  setInboxUnread(count: number): void;
  setBanner(banner: BannerView | null): void;
  setChatUnread(count: number): void;
  /** A tapped notification's target, read from the address (at start and on every fragment change). */
  openTarget(target: NotificationTarget): void;
}

export const USER_REFRESH_MS = 20_000;
export const UNREAD_SUMMARY_MS = 45_000;

/**
 * Everything that runs while one user is signed in: the live stream, the user refresh, the banner and the
 * chat badge. Started when a user id appears, stopped when it changes or goes; no React involved.
 * Every request here fails silently: the frame keeps what it shows.
 */
export class SignedInSession {
  private stops: Array<() => void> = [];
  private stopped = false;

  constructor(
    private readonly userId: string,
    private readonly store: SessionStore,
    private readonly view: SessionView,
  ) {}

  start(): void {
    const { store, view, userId } = this;
    this.guard(() => this.stops.push(store.initChatStream(userId)));

    this.stops.push(
      store.onUserUpdate((user) => {
        if (this.stopped || String(user?.id) !== userId) return;
        if (liveUpdateReplaces(view.shownUser(), user)) view.setUser(user);
      }),
    );
    this.stops.push(store.onBanner((banner) => !this.stopped && view.setBanner(banner ?? null)));

    void this.refresh();
    store
      .getBanner()
      .then((b) => !this.stopped && view.setBanner(b ?? null))
      .catch(() => {});
    const refreshTimer = setInterval(() => {
      if (document.visibilityState !== 'hidden') void this.refresh();
    }, USER_REFRESH_MS);
    this.stops.push(() => clearInterval(refreshTimer));

    // Another window of the app changed storage: its truth is ours too.
    // WARNING: adopt it from storage, never by asking the service again. A pull writes storage, and that
    // write is a storage event in every other window: two open windows refreshed each other endlessly.
    const onStorage = (e: StorageEvent) => {
      if (e.key && e.key.includes('corvanta_')) this.adoptStored();
    };
    window.addEventListener('storage', onStorage);
    this.stops.push(() => window.removeEventListener('storage', onStorage));

    this.recomputeChat();
    this.stops.push(store.subscribeToChat(() => this.recomputeChat()));
    const onAgentChat = () => void this.refreshChatSummary();
    window.addEventListener('corvanta:agent-chat', onAgentChat);
    this.stops.push(() => window.removeEventListener('corvanta:agent-chat', onAgentChat));
    const summaryTimer = setInterval(() => void this.refreshChatSummary(), UNREAD_SUMMARY_MS);
    this.stops.push(() => clearInterval(summaryTimer));

    // The worker opens the app at a tapped notification's fragment, or sets it in a window already open.
    const followTarget = () => {
      const target = notificationTargetOf(window.location.hash);
      if (!target || this.stopped) return;
      // Gone from the address, so the back action never lands on it again.
      clearFragment();
      this.guard(() => view.openTarget(target));
    };
    followTarget();
    window.addEventListener('hashchange', followTarget);
    this.stops.push(() => window.removeEventListener('hashchange', followTarget));
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) this.guard(stop);
  }

  /** The refresh step: unread notices, then the user record from the service. */
  async refresh(): Promise<void> {
    if (this.stopped) return;
    this.guard(() => this.view.setInboxUnread(this.store.getUnreadNotificationCount(this.userId)));
    try {
      const user = await this.store.syncUserFromServer(this.userId);
      if (this.stopped || !user) return;
      if (refreshReplaces(this.view.shownUser(), user)) this.view.setUser(user);
    } catch {
      /* keep what is shown */
    }
  }

  /** What another window wrote: the inbox count and the user, read from this device's storage. */
  adoptStored(): void {
    if (this.stopped) return;
    this.guard(() => {
      this.view.setInboxUnread(this.store.getUnreadNotificationCount(this.userId));
      const user = this.store.storedUser();
      if (user && String(user.id) === this.userId && refreshReplaces(this.view.shownUser(), user)) {
        this.view.setUser(user);
      }
    });
    this.recomputeChat();
  }

  recomputeChat(): void {
    if (this.stopped) return;
    this.guard(() => {
      const local = this.store.getTotalUnread(this.userId);
      const summary = Number(this.store.getCachedUnread()?.total ?? 0);
      this.view.setChatUnread(chatBadgeCount(local, summary));
    });
  }

  async refreshChatSummary(): Promise<void> {
    try {
      await this.store.fetchUnreadSummary();
    } catch {
      /* the cached summary stays */
    }
    this.recomputeChat();
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch {
      /* one failing piece must not stop the others */
    }
  }
}
