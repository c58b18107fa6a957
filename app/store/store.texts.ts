import { defineTexts } from '../i18n/texts';

/** Texts the store itself announces (toasts raised outside any screen). */
export const storeTexts = defineTexts('store', {
  notice: 'Notice',
  fundsReceived: 'Funds Received',
  receivedFrom: 'Received {amount} from #{sender}',
  peer: 'Peer',
  cycleComplete: 'Boosting Cycle Complete',
  cycleReward: 'Yield reward of {amount} was credited to your wallet.',
});
