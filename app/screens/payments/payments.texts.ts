/*
 * Registers the wording of the payments screens under the name 'payments' and exports it as a
 * lookup function. Callers pass a text id and, where the sentence has a word in braces, an object
 * with a value for it.
 */
import { defineTexts } from '../../i18n/texts';

/**
 * A name in braces has to match the caller's key exactly, capitals included: timeAgo passes {
 * Math: '2' } for something 7200 seconds old and gets "2h ago". Some entries add letters to the
 * filled word, as '{mode}s' turns deposit into deposits, so the mode words must stay singular.
 */
export const paymentsTexts = defineTexts('payments', {
  // The page's mode as a word inside its sentences.
  modeDeposit: 'deposit',
  modeWithdraw: 'withdraw',
  noMethodAvailableRightNow: 'No method available right now.',
  couldNotLoadThePayment: 'Could not load the payment methods.',
  modePage: '{mode} page',
  back: 'Back',
  corvanta: 'Corvanta',
  payments: 'Payments',
  countryAndCurrency: 'Country and currency',
  withdrawableNowBoostedProfitOnly: 'Withdrawable now (boosted profit only):',
  searchAPaymentMethod: 'Search a payment method',
  clearSearch: 'Clear search',
  countryCurrency: 'Country & currency',
  close: 'Close',
  youSeeTheModeMethods:
    "You see the {mode} methods of your selected country. Picking another currency shows that country's local methods — your balance stays in dollars and nothing else changes.",
  retry: 'Retry',
  recommendedPaymentMethods: 'Recommended payment methods',
  nothingMatchesYourSearch: 'Nothing matches your search.',
  noMethodIsFeaturedRight: 'No method is featured right now.',
  noModeMethodIsAvailable: 'No {mode} method is available for {value} yet.',
  methodsExistForOtherCountries: 'Methods exist for other countries — switch your country above to see them.',
  pleaseContactSupport: 'Please contact support.',
  changeCountryCurrency: 'Change country / currency',
  yourRecentModeS: 'Your recent {mode}s',
  cashAgent: 'Cash Agent',
  depositsAreCreditedAfterThe:
    'Deposits are credited after the payment is verified. Withdrawals leave your wallet when you submit them and are returned automatically if they are rejected. Your balance is always kept in USD; amounts here follow your display currency.',
  mathMAgo: '{Math}m ago',
  mathHAgo: '{Math}h ago',
  mathDAgo: '{Math}d ago',
});
