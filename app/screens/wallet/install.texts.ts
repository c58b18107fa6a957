import { defineTexts } from '../../i18n/texts';

/** The install offer: on the first page, apart from the wallet's texts. */
export const installTexts = defineTexts('install', {
  dismiss: 'Dismiss',
  fullScreenOneTapAway: 'Full screen, one tap away — no browser bar.',
  install: 'Install',
  installTheCorvantaApp: 'Install the Corvanta app',
});
