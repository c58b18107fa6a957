import * as records from './records';
import * as sync from './sync';
import * as accounts from './accounts';
import * as pendingSignup from './pending-signup';
import * as notices from './notices';
import * as historyPages from './history-pages';
import * as stream from './stream';
import * as referralCodes from './referral/codes';
import * as referralSummary from './referral/summary';
import * as boost from './boost';
import * as qr from './qr';
import * as chatSend from './chat/send';
import * as chatMessages from './chat/messages';
import * as chatUnread from './chat/unread';
import * as chatConversations from './chat/conversations';
import * as chatGroups from './chat/groups';
import * as chatSettings from './chat/chat-settings';
import * as chatCalls from './chat/calls';
import * as leaderboard from './leaderboard';
import * as security from './security';
import * as push from './push';
import { flushChatOutbox, retryChatMessage } from './chat/outbox';
import { loadChatMedia } from './chat/media';

/**
 * `AppStore`: one process-wide object of static operations, assembled from the modules of this folder by
 * concern. Storage is the single truth; each operation re-reads it. Modules add their operations here.
 */
export const AppStore = {
  ...records,
  ...sync,
  ...accounts,
  ...pendingSignup,
  ...notices,
  ...historyPages,
  ...stream,
  ...referralCodes,
  ...referralSummary,
  ...boost,
  ...qr,
  ...chatSend,
  ...chatMessages,
  ...chatUnread,
  ...chatConversations,
  ...chatGroups,
  ...chatSettings,
  ...chatCalls,
  ...leaderboard,
  ...security,
  ...push,
  loadChatMedia,
  retryChatMessage,
  flushChatOutbox,
};
