import { defineTexts } from '../../i18n/texts';
import type { Params } from '../../i18n/format';

/**
 * The product's own words in the payment catalogue the service answers: a method's name by its stable id,
 * and its delivery time, payment instructions and form fields by the shipped English. Brand names (banks,
 * wallets, networks) are names and stay as the service gives them, and so does any text the operator
 * changed: only the shipped English is reworded.
 */
export const methodTexts = defineTexts('methods', {
  nameAch: 'Bank transfer (ACH)',
  nameWireUs: 'Wire transfer',
  nameCashAgent: 'Telegram Agent',
  timeOneDay: '1 business day',
  timeOneToTwoDays: '1–2 business days',
  timeOneToThreeDays: '1–3 business days',
  timeTrc20: 'About 10 minutes after 20 confirmations',
  timeInPerson: 'In person, right away',
  time15Minutes: 'Usually within 15 minutes',
  time30Minutes: 'Usually within 30 minutes',
  timeOneHour: 'Within 1 hour',
  fieldWalletNumber: 'Wallet number',
  fieldAccountHolder: 'Account holder name',
  fieldAccountNumber: 'Account number',
  fieldBranch: 'Branch / routing code',
  fieldRouting: 'Routing number',
  fieldTrc20Address: 'TRC20 wallet address',
  fieldNubanNumber: 'NUBAN account number',
  fieldUpi: 'UPI ID or mobile',
  fieldPaypal: 'PayPal e-mail',
  fieldVenmo: 'Venmo username',
  fieldBrandNumber: '{brand} number',
  hintNameOnAccount: 'Name on the account',
  hintDigitsOnly: 'Digits only',
  hintBranch: 'Branch name or code',
  hintNineDigits: '9 digits',
  howBkash: 'Use "Send Money" and put your user ID as the reference.',
  howNagad: 'Use "Send Money" and keep the TrxID from the SMS.',
  howAccountAbove: 'Send to the account above.',
  howRemarks: 'Internet banking transfer; put your user ID in the remarks.',
  howUpi: 'Pay the UPI ID above and copy the UTR number.',
  howMobileAbove: 'Send to the mobile account above.',
  howIban: 'Interbank transfer to the IBAN above.',
  howOpay: 'Transfer to the OPay account above.',
  howPalmpay: 'Transfer to the PalmPay account above.',
  howNarration: 'Bank transfer; put your user ID in the narration.',
  howPaybill: 'Paybill 247247, account number = your user ID.',
  howNumberAbove: 'Send to the number above.',
  howReference: 'Bank transfer; put your user ID in the reference.',
  howSendMoneyAbove: 'Send Money to the number above.',
  howInstapay: 'InstaPay or PESONet to the account above.',
  howPaypal: 'Send as "Friends and Family" is not accepted; use Goods and Services.',
  howNote: 'Put your user ID in the note.',
  howMemo: 'Routing / account; put your user ID in the memo.',
  howTron: 'Send USDT on the TRON network only.',
});

type MethodKey = keyof typeof methodTexts.source;

const NAME_KEYS: Readonly<Record<string, MethodKey>> = {
  ach: 'nameAch',
  'wire-us': 'nameWireUs',
  'cash-agent': 'nameCashAgent',
};

const byEnglish = new Map<string, MethodKey>(
  (Object.entries(methodTexts.source) as [MethodKey, string][])
    .filter(([key]) => !key.startsWith('name'))
    .map(([key, english]) => [english, key]),
);

/** A method's name in the chosen language when it is the product's own and unchanged; else as given. */
export function methodName(method: { id?: unknown; name?: unknown }): string {
  const name = typeof method.name === 'string' ? method.name : '';
  const key = NAME_KEYS[String(method.id)];
  return key && methodTexts.source[key] === name ? methodTexts(key) : name;
}

/** A delivery time, instruction or form field in the chosen language when it is a shipped one; else as given. */
export function methodWords(english: unknown, params?: Params): string {
  const text = typeof english === 'string' ? english : '';
  const key = byEnglish.get(text);
  if (key) return methodTexts(key, params);
  // A mobile wallet's number field is named after the wallet, which stays as it is.
  const brand = /^(.+) number$/.exec(text)?.[1];
  return brand && WALLET_BRANDS.has(brand) ? methodTexts('fieldBrandNumber', { brand }) : text;
}

const WALLET_BRANDS = new Set(['Airtel', 'GCash', 'M-Pesa', 'Maya']);
