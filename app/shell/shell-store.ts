/**
 * The store operations the shell drives, gathered in one place so the shell's controller can be tested with
 * fakes and the real bindings live in one file. Those of the signed-in session are in ./session-start,
 * which the signed-out page does not load.
 */
import { getConfig, getCurrentUser, setCurrentUser } from '../store/current-user';
import { onToastNotification, triggerToast } from '../store/toasts';
import { isPendingUserId, isWaitingForRegistration, onPendingSignup } from '../store/pending-signup-state';
import { getAuthToken } from '../store/session-token';
import { endServiceSession, watchPendingSignOuts } from '../store/sign-out';
import type * as ChatGroups from '../store/chat/groups';
import type * as Sync from '../store/sync';
import type * as Notices from '../store/notices';
import type * as ReferralCodes from '../store/referral/codes';
import type * as ChatMessages from '../store/chat/messages';

// The synchronisation code runs only with a session, so the signed-out page never loads it.
const sync = () => import('../store/sync');
/** The first pull; without a session there is nothing to pull, as the pull itself would find. */
const initSync = async (): Promise<void> => {
  if (getAuthToken()) await (await sync()).initSync();
};
const syncUserFromServer = async (...args: Parameters<typeof Sync.syncUserFromServer>) =>
  (await sync()).syncUserFromServer(...args);

// The notices behind the banner and the inbox exist only once signed in.
const notices = () => import('../store/notices');
const dismissBanner = (...args: Parameters<typeof Notices.dismissBanner>): void =>
  void notices().then((m) => m.dismissBanner(...args));
const markNotificationAsRead = async (...args: Parameters<typeof Notices.markNotificationAsRead>) =>
  (await notices()).markNotificationAsRead(...args);

// A link's code is applied only for a signed-in user.
const applyReferCode = async (...args: Parameters<typeof ReferralCodes.applyReferCode>) =>
  (await import('../store/referral/codes')).applyReferCode(...args);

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
