/**
 * The currencies the service offers, shipped with the reference rates of `CATALOGUE_RATES_AT`. The operator
 * refreshes a rate with `npm run admin -- rate <CODE> <rate>`; until then the shipped rate answers, marked
 * stale once it is more than a day old.
 */
export interface CatalogueCurrency {
  code: string;
  name: string;
  symbol: string;
  flag: string;
  country: string;
  decimals: number;
  enabled: boolean;
  /** Units of this currency per US dollar. */
  rate: number;
}

/** When the shipped rates were taken (UTC). */
export const CATALOGUE_RATES_AT = Date.UTC(2026, 11, 1);

const c = (
  code: string,
  name: string,
  symbol: string,
  flag: string,
  country: string,
  decimals: number,
  rate: number,
): CatalogueCurrency => ({ code, name, symbol, flag, country, decimals, enabled: true, rate });

export const CATALOGUE: readonly CatalogueCurrency[] = [
  c('USD', 'US Dollar', '$', '🇺🇸', 'United States', 2, 1),
  c('EUR', 'Euro', '€', '🇪🇺', 'Eurozone', 2, 0.92),
  c('GBP', 'British Pound', '£', '🇬🇧', 'United Kingdom', 2, 0.79),
  c('BDT', 'Bangladeshi Taka', '৳', '🇧🇩', 'Bangladesh', 2, 120),
  c('INR', 'Indian Rupee', '₹', '🇮🇳', 'India', 2, 84),
  c('PKR', 'Pakistani Rupee', '₨', '🇵🇰', 'Pakistan', 2, 280),
  c('NPR', 'Nepalese Rupee', 'रू', '🇳🇵', 'Nepal', 2, 135),
  c('LKR', 'Sri Lankan Rupee', 'Rs', '🇱🇰', 'Sri Lanka', 2, 295),
  c('JPY', 'Japanese Yen', '¥', '🇯🇵', 'Japan', 0, 150),
  c('CNY', 'Chinese Yuan', '¥', '🇨🇳', 'China', 2, 7.2),
  c('KRW', 'South Korean Won', '₩', '🇰🇷', 'South Korea', 0, 1380),
  c('IDR', 'Indonesian Rupiah', 'Rp', '🇮🇩', 'Indonesia', 0, 16000),
  c('MYR', 'Malaysian Ringgit', 'RM', '🇲🇾', 'Malaysia', 2, 4.5),
  c('SGD', 'Singapore Dollar', 'S$', '🇸🇬', 'Singapore', 2, 1.35),
  c('THB', 'Thai Baht', '฿', '🇹🇭', 'Thailand', 2, 35),
  c('PHP', 'Philippine Peso', '₱', '🇵🇭', 'Philippines', 2, 57),
  c('VND', 'Vietnamese Dong', '₫', '🇻🇳', 'Vietnam', 0, 25000),
  c('AED', 'UAE Dirham', 'د.إ', '🇦🇪', 'United Arab Emirates', 2, 3.6725),
  c('SAR', 'Saudi Riyal', '﷼', '🇸🇦', 'Saudi Arabia', 2, 3.75),
  c('QAR', 'Qatari Riyal', 'ر.ق', '🇶🇦', 'Qatar', 2, 3.64),
  c('KWD', 'Kuwaiti Dinar', 'د.ك', '🇰🇼', 'Kuwait', 3, 0.307),
  c('OMR', 'Omani Rial', 'ر.ع.', '🇴🇲', 'Oman', 3, 0.385),
  c('TRY', 'Turkish Lira', '₺', '🇹🇷', 'Türkiye', 2, 34),
  c('EGP', 'Egyptian Pound', 'E£', '🇪🇬', 'Egypt', 2, 49),
  c('NGN', 'Nigerian Naira', '₦', '🇳🇬', 'Nigeria', 2, 1550),
  c('KES', 'Kenyan Shilling', 'KSh', '🇰🇪', 'Kenya', 2, 129),
  c('ZAR', 'South African Rand', 'R', '🇿🇦', 'South Africa', 2, 18),
  c('CAD', 'Canadian Dollar', 'C$', '🇨🇦', 'Canada', 2, 1.37),
  c('AUD', 'Australian Dollar', 'A$', '🇦🇺', 'Australia', 2, 1.52),
  c('BRL', 'Brazilian Real', 'R$', '🇧🇷', 'Brazil', 2, 5.6),
  c('MXN', 'Mexican Peso', 'MX$', '🇲🇽', 'Mexico', 2, 19.5),
  c('CHF', 'Swiss Franc', 'CHF', '🇨🇭', 'Switzerland', 2, 0.88),
  c('RUB', 'Russian Ruble', '₽', '🇷🇺', 'Russia', 2, 95),
  c('HKD', 'Hong Kong Dollar', 'HK$', '🇭🇰', 'Hong Kong', 2, 7.8),
];
