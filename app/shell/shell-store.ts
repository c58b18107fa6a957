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
import { groupJoin } from '../store/chat/groups';
import { syncChatState } from '../store/chat/messages';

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
