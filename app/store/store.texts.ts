import { defineTexts } from '../i18n/texts';

/** Texts the store itself announces (toasts raised outside any screen). */
export const storeTexts = defineTexts('store', {
  notice: 'Notice',
  alert: 'Corvanta Alert',
  fundsReceived: 'Funds Received',
  receivedFrom: 'Received {amount} from #{sender}',
  peer: 'Peer',
  cycleComplete: 'Boosting Cycle Complete',
  cycleReward: 'Yield reward of {amount} was credited to your wallet.',
  requestPaid: 'Request paid',
  requestPaidBy: '#{payer} paid your request of {amount}.',
  requestPaidByNote: '#{payer} paid your request of {amount} ({note}).',
  requestDeclined: 'Request declined',
  requestDeclinedBy: '#{payer} declined your request of {amount}.',
  boostNotStarted: 'Boost not started',
  boostNotPaused: 'Could not pause',
  boostNotResumed: 'Could not resume',
  boostOfflineTitle: 'Connection problem',
  boostOffline: 'You are offline - boosting is controlled by the server.',
  tryAgain: 'Please try again.',
});
