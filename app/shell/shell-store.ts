/**
 * The store operations the shell drives, gathered in one place so the shell's controller can be tested with
 * fakes and the real bindings live in one file.
 */
import { getConfig, getCurrentUser, onUserUpdate, setCurrentUser, subscribeToChat } from '../store/records';
import { initSync, syncUserFromServer } from '../store/sync';
import {
  dismissBanner,
  getBanner,
  getUnreadNotificationCount,
  markNotificationAsRead,
  onBanner,
  onToastNotification,
  triggerToast,
} from '../store/notices';
import { initChatStream } from '../store/stream';
import { isPendingUserId, isWaitingForRegistration, onPendingSignup } from '../store/pending-signup';
import { applyReferCode } from '../store/referral/codes';
import { fetchUnreadSummary, getCachedUnread, getTotalUnread } from '../store/chat/unread';
import { groupJoin } from '../store/chat/groups';
import { syncChatState } from '../store/chat/messages';
import type { SessionStore } from './signed-in-session';

export const sessionStore: SessionStore = {
  syncUserFromServer: (id) => syncUserFromServer(id),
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

export {
  applyReferCode,
  dismissBanner,
  getConfig,
  getCurrentUser,
  groupJoin,
  initSync,
  isPendingUserId,
  isWaitingForRegistration,
  markNotificationAsRead,
  onPendingSignup,
  onToastNotification,
  setCurrentUser,
  syncChatState,
  syncUserFromServer,
  triggerToast,
};
