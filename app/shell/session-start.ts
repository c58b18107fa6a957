/**
 * The signed-in session with the real store bound: the live stream, the chat counts and the refresh. The
 * signed-out page needs none of it, so it arrives with the signed-in screens (./signed-in-modules).
 */
import { getCurrentUser, onUserUpdate, subscribeToChat } from '../store/records';
import { ensureHistoryPages, syncUserFromServer } from '../store/sync';
import { getBanner, getUnreadNotificationCount, onBanner } from '../store/notices';
import { initChatStream } from '../store/stream';
import { fetchUnreadSummary, getCachedUnread, getTotalUnread } from '../store/chat/unread';
import { SignedInSession } from './signed-in-session';
import type { SessionStore, SessionView } from './signed-in-session';

export const sessionStore: SessionStore = {
  // The first refresh of a user signed in on the screen starts with the first pull it has not had.
  syncUserFromServer: async (id) => {
    await ensureHistoryPages(id);
    return syncUserFromServer(id);
  },
  storedUser: () => getCurrentUser(),
  initChatStream: (id) => initChatStream(id),
  onUserUpdate: (fn) => onUserUpdate(fn),
  onBanner: (fn) => onBanner(fn as Parameters<typeof onBanner>[0]),
  getBanner: async () => (await getBanner()) ?? null,
  getUnreadNotificationCount: (id) => getUnreadNotificationCount(id),
  getTotalUnread: (id) => getTotalUnread(id),
  getCachedUnread: () => getCachedUnread(),
  fetchUnreadSummary: () => fetchUnreadSummary(),
  subscribeToChat: (fn) => subscribeToChat(() => fn()),
};

/** Starts the session of `userId`; the caller stops it. */
export function startSignedInSession(userId: string, view: SessionView): SignedInSession {
  const session = new SignedInSession(userId, sessionStore, view);
  session.start();
  return session;
}
