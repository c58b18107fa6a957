import { defineTexts } from '../i18n/texts';

// Under the shell area's ids, in the signed-in frame's chunk.
export const frameTexts = defineTexts('shell', {
  tabWallet: 'Wallet',
  tabLeaders: 'Leaders',
  tabRefer: 'Refer',
  tabChat: 'Chat',
  tabInstall: 'Install',
  tabLogout: 'Logout',
  installHint: 'Install Corvanta app',
  signOutHint: 'Sign out',
  mainNav: 'Main',
  secureWallet: 'SECURE WALLET',
  dismiss: 'Dismiss',
  antiPhishing: 'Anti-phishing code: {code}',
  updateReady: 'A new version of Corvanta is ready.',
  refresh: 'Refresh',
  later: 'Later',
  loadingInbox: 'Loading inbox…',
  loadingChat: 'Loading chat…',
  thisIsYourOwnRequest: 'This is your own request. Share its link or code with the person who pays.',
  refreshing: 'Refreshing',
  corvanta: 'Corvanta',
});
