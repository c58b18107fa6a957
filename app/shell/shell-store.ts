/**
 * The store operations the shell drives, gathered in one place so the shell's controller can be tested with
 * fakes and the real bindings live in one file. Those of the signed-in session are in ./session-start,
 * which the signed-out page does not load.
 */
import { getConfig, getCurrentUser, setCurrentUser } from '../store/records';
import { initSync, syncUserFromServer } from '../store/sync';
import { dismissBanner, markNotificationAsRead, onToastNotification, triggerToast } from '../store/notices';
import { isPendingUserId, isWaitingForRegistration, onPendingSignup } from '../store/pending-signup';
import { applyReferCode } from '../store/referral/codes';
import { getAuthToken } from '../store/http';
import { endServiceSession, watchPendingSignOuts } from '../store/sign-out';
import type * as ChatGroups from '../store/chat/groups';
import type * as ChatMessages from '../store/chat/messages';

// Chat is used only once signed in: loading it on first use keeps it off the signed-out page.
const groupJoin = async (...args: Parameters<typeof ChatGroups.groupJoin>) =>
  (await import('../store/chat/groups')).groupJoin(...args);
const syncChatState = async (...args: Parameters<typeof ChatMessages.syncChatState>) =>
  (await import('../store/chat/messages')).syncChatState(...args);

export {
  applyReferCode,
  dismissBanner,
  endServiceSession,
  getAuthToken,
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
  watchPendingSignOuts,
};
