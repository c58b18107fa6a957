import { defineTexts } from '../i18n/texts';
import { OFFLINE_BAR_TEXT, OFFLINE_MONEY_TEXT, OFFLINE_PAYMENT_TEXT } from './online';

/** Apart from the other shared texts: these are on the first page, the chat pieces are not. */
export const commonTexts = defineTexts('common', {
  offlineBar: OFFLINE_BAR_TEXT,
  offlineMoney: OFFLINE_MONEY_TEXT,
  offlinePayment: OFFLINE_PAYMENT_TEXT,
  hide: 'Hide',
  show: 'Show',
});
