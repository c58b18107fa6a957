/**
 * The payment methods the service ships with. The operator changes them with `npm run admin -- method …`;
 * those changes are kept as overrides over this list (see repository.ts), so a new release can still add
 * methods without touching the operator's edits.
 */
export type PaymentMode = 'deposit' | 'withdraw';
/**
 * Within this module only 'AGENT' has an effect, by switching the flow in `method`. The other
 * categories do not select destination fields, so a 'BANK' entry has to pass `bank(...)` itself or
 * it ends up with the wallet fields.
 */
export type MethodCategory = 'EWALLET' | 'BANK' | 'CRYPTO' | 'AGENT';

/**
 * One input of the withdrawal form. The caller sends the answers back as a `destination` object
 * keyed by `key`.
 */
export interface RequiredField {
  /**
   * The key stays the same while its meaning varies by method: `accountNumber` holds an e-mail for
   * PayPal, an IBAN for the Pakistani banks and a phone number for M-Pesa. Code reading it must
   * not expect digits.
   */
  key: string;
  /**
   * Shown to the user and also quoted in refusals, as in "Please fill in: Account holder name.",
   * so it should read well after a colon.
   */
  label: string;
  /**
   * A hint for the empty input only; a text such as "Digits only" does not validate anything here.
   */
  placeholder: string;
}

/**
 * The receiving side of a deposit, in contrast to `RequiredField`, which describes where a
 * withdrawal goes. The withdrawal listing leaves it out even for methods that have one.
 */
export interface PayTo {
  accountName: string;
  /**
   * Free text that identifies the receiving account: a phone number, an IBAN, an e-mail or a
   * wallet address, and for the ACH entry a routing and an account number joined by a slash. It
   * must stay a string, since leading zeros and separators matter.
   */
  accountNumber: string;
  /**
   * Tells the payer how to send and often which reference to give, so a deposit can be matched to
   * a user. It may be an empty string.
   */
  instructions: string;
}

/**
 * The complete form of a method, with every default filled in. Shipped entries are written as the
 * shorter `Shape` and expanded by `method`, so a new field here also needs a value there.
 */
export interface MethodData {
  /**
   * Must be unique over the whole list, not just within a country, because operator routes and
   * payment requests name a method by id alone. It also becomes the logo file name, so keep to
   * lowercase letters, digits and hyphens, at most 60; any other name is rejected by the pattern
   * in logos.ts.
   */
  id: string;
  /** Two-letter country code, or "*" for a method offered in every country. */
  country: string;
  /**
   * Appears in messages to the user, for example "The minimum for PayPal is $5.00."
   */
  name: string;
  /** File name under the service's logo route. */
  logo: string;
  category: MethodCategory;
  /** "AGENT" sends the user to the agent sheet instead of the request form. */
  flow: string;
  /**
   * Decides in which listing a method appears. It does not promise that a request is accepted: the
   * agent method is listed for deposits, yet a deposit request naming it is refused.
   */
  modes: PaymentMode[];
  /**
   * True for every shipped method. Once the operator sets it to false, the method leaves the
   * listing and new deposit requests for it are refused.
   */
  enabled: boolean;
  /**
   * Follows from whether the entry gave a `recommended` number, so the two fields cannot disagree
   * in shipped methods.
   */
  recommended: boolean;
  /**
   * Is 0 for methods that are not recommended, so read it together with `recommended`, or those
   * would sort first. Numbering restarts in each country: Bangladesh has 1 and 2, and the USDT
   * entry offered everywhere has 3.
   */
  recommendedOrder: number;
  /** Limits in US dollars. */
  min: number;
  /**
   * Compared after conversion to dollars. With 120 BDT to the dollar, 60,001 BDT is about 500.01
   * dollars and exceeds a maximum of 500.
   */
  max: number;
  /**
   * A percentage, not a fraction, and taken out of the amount instead of added to it: 1.5 on a 10
   * dollar deposit is a fee of 0.15 and a net of 9.85.
   */
  feePercent: number;
  /**
   * Display text, not a duration to compute with.
   */
  processingTime: string;
  /** Where a deposit is paid to; absent for methods that only pay out. */
  payTo?: PayTo;
  /** Destination fields a withdrawal asks for. */
  requires: RequiredField[];
}

/**
 * Methods with this value are listed in addition to a country's own, so a Bangladeshi listing also
 * holds the USDT and agent entries.
 */
export const ALL_COUNTRIES = '*';

const wallet = (label = 'Wallet number', placeholder = 'e.g. 01XXXXXXXXX'): RequiredField[] => [
  { key: 'accountNumber', label, placeholder },
  { key: 'accountName', label: 'Account holder name', placeholder: 'Name on the account' },
];
/**
 * Differs from `wallet` in putting the name first and adding `bankBranch`. Only the label of the
 * number can be changed. The US bank entries write out their own list because they ask for
 * `routingNumber` in place of a branch.
 */
const bank = (numberLabel = 'Account number'): RequiredField[] => [
  { key: 'accountName', label: 'Account holder name', placeholder: 'Name on the account' },
  { key: 'accountNumber', label: numberLabel, placeholder: 'Digits only' },
  { key: 'bankBranch', label: 'Branch / routing code', placeholder: 'Branch name or code' },
];

/**
 * The short form in which the shipped entries are written. Optional members have a default in
 * `method`, except `payTo`, which simply stays undefined.
 */
interface Shape {
  id: string;
  country: string;
  name: string;
  category: MethodCategory;
  min: number;
  max: number;
  /**
   * Becomes `feePercent`, so 0.8 means 0.8 percent, not 80.
   */
  fee: number;
  time: string;
  /**
   * Leave it out only where there is no account to pay into, as with the withdraw-only wire
   * transfer and the agent.
   */
  payTo?: PayTo;
  /**
   * Leaving it out gives the `wallet()` fields, while an empty array means that no fields are
   * asked for. The agent entry relies on that difference.
   */
  requires?: RequiredField[];
  /**
   * Serves as flag and position at once. Any number, even 0, marks the method as recommended; only
   * leaving it out does not.
   */
  recommended?: number;
  /**
   * Leaving it out means both deposit and withdraw.
   */
  modes?: PaymentMode[];
}

/**
 * Expands a short entry by deriving the logo and flow and filling in defaults. For the id 'bkash'
 * this gives the logo 'bkash.svg', the flow 'FORM', both modes, the recommended position 1 and the
 * wallet fields. Defaults use `??`, so only a missing value is replaced, and an empty list or a 0
 * is kept.
 */
function method(s: Shape): MethodData {
  return {
    id: s.id,
    country: s.country,
    name: s.name,
    logo: `${s.id}.svg`,
    category: s.category,
    flow: s.category === 'AGENT' ? 'AGENT' : 'FORM',
    modes: s.modes ?? ['deposit', 'withdraw'],
    enabled: true,
    recommended: s.recommended !== undefined,
    recommendedOrder: s.recommended ?? 0,
    min: s.min,
    max: s.max,
    feePercent: s.fee,
    processingTime: s.time,
    payTo: s.payTo,
    requires: s.requires ?? wallet(),
  };
}

/**
 * All three parameters are strings, so the compiler will not notice a swap: the order is account
 * name, account number, instructions.
 */
const pay = (accountName: string, accountNumber: string, instructions: string): PayTo => ({
  accountName,
  accountNumber,
  instructions,
});

/**
 * Built once when the module loads. `readonly` guards the array but not the objects inside it, so
 * callers should copy an entry before changing it. A new entry needs an id not yet used in any
 * country and an SVG of the same name in the logos folder. If it takes deposits by form, it also
 * needs a `payTo`.
 */
export const SHIPPED_METHODS: readonly MethodData[] = [
  // Bangladesh
  method({
    id: 'bkash',
    country: 'BD',
    name: 'bKash',
    category: 'EWALLET',
    min: 2,
    max: 500,
    fee: 1.5,
    time: 'Usually within 15 minutes',
    recommended: 1,
    payTo: pay(
      'Corvanta Merchant',
      '01711-000111',
      'Use "Send Money" and put your user ID as the reference.',
    ),
  }),
  method({
    id: 'nagad',
    country: 'BD',
    name: 'Nagad',
    category: 'EWALLET',
    min: 2,
    max: 500,
    fee: 1.2,
    time: 'Usually within 15 minutes',
    recommended: 2,
    payTo: pay('Corvanta Merchant', '01811-000222', 'Use "Send Money" and keep the TrxID from the SMS.'),
  }),
  method({
    id: 'rocket',
    country: 'BD',
    name: 'Rocket',
    category: 'EWALLET',
    min: 2,
    max: 300,
    fee: 1.8,
    time: 'Within 1 hour',
    payTo: pay('Corvanta Merchant', '01911-000333-4', 'Send to the account above.'),
  }),
  method({
    id: 'dbbl-nexus',
    country: 'BD',
    name: 'Dutch-Bangla Bank',
    category: 'BANK',
    min: 10,
    max: 2000,
    fee: 0.8,
    time: '1–2 business days',
    requires: bank(),
    payTo: pay(
      'Corvanta Ltd',
      '1051100012345',
      'Internet banking transfer; put your user ID in the remarks.',
    ),
  }),
  method({
    id: 'city-bank',
    country: 'BD',
    name: 'The City Bank',
    category: 'BANK',
    min: 10,
    max: 2000,
    fee: 0.8,
    time: '1–2 business days',
    requires: bank(),
    payTo: pay(
      'Corvanta Ltd',
      '1401234567001',
      'Internet banking transfer; put your user ID in the remarks.',
    ),
  }),
  // India
  method({
    id: 'paytm',
    country: 'IN',
    name: 'Paytm',
    category: 'EWALLET',
    min: 2,
    max: 600,
    fee: 1.2,
    time: 'Usually within 15 minutes',
    recommended: 1,
    requires: wallet('UPI ID or mobile', 'name@bank'),
    payTo: pay('Corvanta Payments', 'corvanta@paytm', 'Pay the UPI ID above and copy the UTR number.'),
  }),
  method({
    id: 'phonepe',
    country: 'IN',
    name: 'PhonePe',
    category: 'EWALLET',
    min: 2,
    max: 600,
    fee: 1.2,
    time: 'Usually within 15 minutes',
    requires: wallet('UPI ID or mobile', 'name@bank'),
    payTo: pay('Corvanta Payments', 'corvanta@ybl', 'Pay the UPI ID above and copy the UTR number.'),
  }),
  method({
    id: 'gpay-in',
    country: 'IN',
    name: 'Google Pay',
    category: 'EWALLET',
    min: 2,
    max: 600,
    fee: 1.2,
    time: 'Usually within 15 minutes',
    requires: wallet('UPI ID or mobile', 'name@bank'),
    payTo: pay('Corvanta Payments', 'corvanta@okaxis', 'Pay the UPI ID above and copy the UTR number.'),
  }),
  method({
    id: 'hdfc',
    country: 'IN',
    name: 'HDFC Bank',
    category: 'BANK',
    min: 10,
    max: 3000,
    fee: 0.6,
    time: '1 business day',
    requires: bank('Account number'),
    payTo: pay('Corvanta Payments Pvt', '50200012345678', 'IMPS or NEFT; IFSC HDFC0000001.'),
  }),
  method({
    id: 'sbi',
    country: 'IN',
    name: 'State Bank of India',
    category: 'BANK',
    min: 10,
    max: 3000,
    fee: 0.6,
    time: '1 business day',
    requires: bank('Account number'),
    payTo: pay('Corvanta Payments Pvt', '38912345678', 'IMPS or NEFT; IFSC SBIN0000001.'),
  }),
  // Pakistan
  method({
    id: 'jazzcash',
    country: 'PK',
    name: 'JazzCash',
    category: 'EWALLET',
    min: 2,
    max: 400,
    fee: 1.5,
    time: 'Usually within 30 minutes',
    recommended: 1,
    payTo: pay('Corvanta Merchant', '0300-0001111', 'Send to the mobile account above.'),
  }),
  method({
    id: 'easypaisa',
    country: 'PK',
    name: 'Easypaisa',
    category: 'EWALLET',
    min: 2,
    max: 400,
    fee: 1.5,
    time: 'Usually within 30 minutes',
    payTo: pay('Corvanta Merchant', '0345-0002222', 'Send to the mobile account above.'),
  }),
  method({
    id: 'meezan',
    country: 'PK',
    name: 'Meezan Bank',
    category: 'BANK',
    min: 10,
    max: 2000,
    fee: 0.9,
    time: '1–2 business days',
    requires: bank('IBAN'),
    payTo: pay('Corvanta Pvt', 'PK36MEZN0001230101234567', 'Interbank transfer to the IBAN above.'),
  }),
  method({
    id: 'hbl',
    country: 'PK',
    name: 'Habib Bank',
    category: 'BANK',
    min: 10,
    max: 2000,
    fee: 0.9,
    time: '1–2 business days',
    requires: bank('IBAN'),
    payTo: pay('Corvanta Pvt', 'PK24HABB0012345678901234', 'Interbank transfer to the IBAN above.'),
  }),
  // Nigeria
  method({
    id: 'opay',
    country: 'NG',
    name: 'OPay',
    category: 'EWALLET',
    min: 2,
    max: 500,
    fee: 1.4,
    time: 'Usually within 30 minutes',
    recommended: 1,
    payTo: pay('Corvanta NG', '8100001111', 'Transfer to the OPay account above.'),
  }),
  method({
    id: 'palmpay',
    country: 'NG',
    name: 'PalmPay',
    category: 'EWALLET',
    min: 2,
    max: 500,
    fee: 1.4,
    time: 'Usually within 30 minutes',
    payTo: pay('Corvanta NG', '9020002222', 'Transfer to the PalmPay account above.'),
  }),
  method({
    id: 'gtbank',
    country: 'NG',
    name: 'GTBank',
    category: 'BANK',
    min: 10,
    max: 2500,
    fee: 0.7,
    time: '1 business day',
    requires: bank('NUBAN account number'),
    payTo: pay('Corvanta NG Ltd', '0123456789', 'Bank transfer; put your user ID in the narration.'),
  }),
  method({
    id: 'access-bank',
    country: 'NG',
    name: 'Access Bank',
    category: 'BANK',
    min: 10,
    max: 2500,
    fee: 0.7,
    time: '1 business day',
    requires: bank('NUBAN account number'),
    payTo: pay('Corvanta NG Ltd', '0691234567', 'Bank transfer; put your user ID in the narration.'),
  }),
  // Kenya
  method({
    id: 'mpesa',
    country: 'KE',
    name: 'M-Pesa',
    category: 'EWALLET',
    min: 2,
    max: 500,
    fee: 1.5,
    time: 'Usually within 15 minutes',
    recommended: 1,
    requires: wallet('M-Pesa number', 'e.g. 07XXXXXXXX'),
    payTo: pay('Corvanta Paybill', '247247', 'Paybill 247247, account number = your user ID.'),
  }),
  method({
    id: 'airtel-money',
    country: 'KE',
    name: 'Airtel Money',
    category: 'EWALLET',
    min: 2,
    max: 400,
    fee: 1.5,
    time: 'Within 1 hour',
    requires: wallet('Airtel number', 'e.g. 07XXXXXXXX'),
    payTo: pay('Corvanta KE', '0733-000111', 'Send to the number above.'),
  }),
  method({
    id: 'equity',
    country: 'KE',
    name: 'Equity Bank',
    category: 'BANK',
    min: 10,
    max: 2000,
    fee: 0.8,
    time: '1–2 business days',
    requires: bank(),
    payTo: pay('Corvanta KE Ltd', '0180291234567', 'Bank transfer; put your user ID in the reference.'),
  }),
  method({
    id: 'kcb',
    country: 'KE',
    name: 'KCB Bank',
    category: 'BANK',
    min: 10,
    max: 2000,
    fee: 0.8,
    time: '1–2 business days',
    requires: bank(),
    payTo: pay('Corvanta KE Ltd', '1234567890', 'Bank transfer; put your user ID in the reference.'),
  }),
  // Philippines
  method({
    id: 'gcash',
    country: 'PH',
    name: 'GCash',
    category: 'EWALLET',
    min: 2,
    max: 500,
    fee: 1.3,
    time: 'Usually within 15 minutes',
    recommended: 1,
    requires: wallet('GCash number', 'e.g. 09XXXXXXXXX'),
    payTo: pay('Corvanta PH', '0917-000-1111', 'Send Money to the number above.'),
  }),
  method({
    id: 'maya',
    country: 'PH',
    name: 'Maya',
    category: 'EWALLET',
    min: 2,
    max: 500,
    fee: 1.3,
    time: 'Usually within 15 minutes',
    requires: wallet('Maya number', 'e.g. 09XXXXXXXXX'),
    payTo: pay('Corvanta PH', '0918-000-2222', 'Send Money to the number above.'),
  }),
  method({
    id: 'bdo',
    country: 'PH',
    name: 'BDO Unibank',
    category: 'BANK',
    min: 10,
    max: 2000,
    fee: 0.8,
    time: '1 business day',
    requires: bank(),
    payTo: pay('Corvanta PH Inc', '001230456789', 'InstaPay or PESONet to the account above.'),
  }),
  method({
    id: 'bpi',
    country: 'PH',
    name: 'BPI',
    category: 'BANK',
    min: 10,
    max: 2000,
    fee: 0.8,
    time: '1 business day',
    requires: bank(),
    payTo: pay('Corvanta PH Inc', '3089123456', 'InstaPay or PESONet to the account above.'),
  }),
  // United States
  method({
    id: 'paypal',
    country: 'US',
    name: 'PayPal',
    category: 'EWALLET',
    min: 5,
    max: 1000,
    fee: 2.5,
    time: 'Within 1 hour',
    recommended: 1,
    requires: wallet('PayPal e-mail', 'you@example.com'),
    payTo: pay(
      'Corvanta Inc',
      'pay@corvanta.app',
      'Send as "Friends and Family" is not accepted; use Goods and Services.',
    ),
  }),
  method({
    id: 'cash-app',
    country: 'US',
    name: 'Cash App',
    category: 'EWALLET',
    min: 5,
    max: 1000,
    fee: 2,
    time: 'Within 1 hour',
    requires: wallet('$Cashtag', '$yourname'),
    payTo: pay('Corvanta Inc', '$CorvantaPay', 'Put your user ID in the note.'),
  }),
  method({
    id: 'venmo',
    country: 'US',
    name: 'Venmo',
    category: 'EWALLET',
    min: 5,
    max: 1000,
    fee: 2,
    time: 'Within 1 hour',
    requires: wallet('Venmo username', '@yourname'),
    payTo: pay('Corvanta Inc', '@Corvanta-Pay', 'Put your user ID in the note.'),
  }),
  method({
    id: 'ach',
    country: 'US',
    name: 'Bank transfer (ACH)',
    category: 'BANK',
    min: 20,
    max: 5000,
    fee: 0.5,
    time: '1–3 business days',
    requires: [
      { key: 'accountName', label: 'Account holder name', placeholder: 'Name on the account' },
      { key: 'routingNumber', label: 'Routing number', placeholder: '9 digits' },
      { key: 'accountNumber', label: 'Account number', placeholder: 'Digits only' },
    ],
    payTo: pay(
      'Corvanta Inc',
      '021000021 / 000123456789',
      'Routing / account; put your user ID in the memo.',
    ),
  }),
  method({
    id: 'wire-us',
    country: 'US',
    name: 'Wire transfer',
    category: 'BANK',
    min: 100,
    max: 20000,
    fee: 0.3,
    time: '1 business day',
    modes: ['withdraw'],
    requires: [
      { key: 'accountName', label: 'Account holder name', placeholder: 'Name on the account' },
      { key: 'routingNumber', label: 'Routing number', placeholder: '9 digits' },
      { key: 'accountNumber', label: 'Account number', placeholder: 'Digits only' },
    ],
  }),
  // Everywhere
  method({
    id: 'usdt-trc20',
    country: ALL_COUNTRIES,
    name: 'USDT (TRC20)',
    category: 'CRYPTO',
    min: 10,
    max: 10000,
    fee: 1,
    time: 'About 10 minutes after 20 confirmations',
    recommended: 3,
    requires: [{ key: 'address', label: 'TRC20 wallet address', placeholder: 'T…' }],
    payTo: pay(
      'Corvanta hot wallet (TRC20)',
      'TQ5Cv9n1VwzFzq1Hx8mEo3bCjJ2rGkS7Lp',
      'Send USDT on the TRON network only.',
    ),
  }),
  method({
    id: 'cash-agent',
    country: ALL_COUNTRIES,
    name: 'Telegram Agent',
    category: 'AGENT',
    min: 1,
    max: 500,
    fee: 0,
    time: 'In person, right away',
    requires: [],
  }),
];
