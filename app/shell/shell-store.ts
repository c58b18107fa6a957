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
import type { SessionStore } from './signed-in-session';

// WARNING: the chat and referral sections of the store are not in the tree yet. Until they are, these
// bindings keep the shell running with neutral answers (no chat unread, links refused) and are replaced by
// imports of the real operations (getTotalUnread, getCachedUnread, fetchUnreadSummary, syncChatState,
// groupJoin, applyReferCode) as those land.
const notYet = 'This link cannot be used yet.';
const applyReferCode = async (_code: string) => ({ success: false, error: notYet });
const fetchUnreadSummary = async () => ({});
const getCachedUnread = () => ({ total: 0 });
const getTotalUnread = (_userId: string) => 0;
const groupJoin = async (_request: { token: string }) => ({
  ok: false,
  pending: false,
  conversation: null as { name?: string } | null,
  error: notYet,
});
const syncChatState = async (_userId: string) => ({});

export const sessionStore: SessionStore = {
  syncUserFromServer: (id) => syncUserFromServer(id),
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
  markNotificationAsRead,
  onToastNotification,
  setCurrentUser,
  syncChatState,
  syncUserFromServer,
  triggerToast,
};
