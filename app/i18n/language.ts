import type { FormatLocale, Message, Params } from './format';
import { formatMessage } from './format';
import { PARAM_KINDS, usdText } from '../../common/text-values';

export type Language = 'en' | 'bn' | 'es';
export type Catalogue = Readonly<Record<string, Message>>;

export const LANGUAGE_CODES: readonly Language[] = ['en', 'bn', 'es'];
const STORAGE_KEY = 'corvanta_pref_lang';

/** Each language but the source is its own chunk, fetched the first time it is chosen (the worker keeps it). */
const loaders: Record<Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>> = {
  bn: () => import('./catalogues/bn'),
  es: () => import('./catalogues/es'),
};

let current: Language = 'en';
let catalogue: Catalogue | null = null;
let formatLocale: FormatLocale = makeFormatLocale('en');
const listeners = new Set<() => void>();

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

function deviceLocales(): readonly string[] {
  try {
    return typeof navigator !== 'undefined' ? (navigator.languages ?? [navigator.language]) : [];
  } catch {
    return [];
  }
}

/**
 * The locale numbers and dates use. English keeps the device's own (as the app always did); another language
 * takes the device's locale when it is of that language (its digits and order are the user's choice), else a
 * default: Bengali as in Bangladesh, with Bengali digits.
 */
export function localeFor(lang: Language, device: readonly string[] = deviceLocales()): string | undefined {
  if (lang === 'en') return undefined;
  const own = device.find((l) => l.toLowerCase().split('-')[0] === lang);
  if (own) return own;
  return lang === 'bn' ? 'bn-BD-u-nu-beng' : 'es';
}

function makeFormatLocale(lang: Language): FormatLocale {
  const locale = localeFor(lang);
  const plural = new Intl.PluralRules(lang === 'en' ? 'en' : locale);
  const number = new Intl.NumberFormat(locale ?? 'en-US', { maximumFractionDigits: 20 });
  return { plural: (n) => plural.select(n), number: (n) => number.format(n) };
}

export function currentLanguage(): Language {
  return current;
}

/** The chosen language's catalogue, or null while English (the source texts) applies. */
export function currentCatalogue(): Catalogue | null {
  return catalogue;
}

export function currentFormatLocale(): FormatLocale {
  return formatLocale;
}

/** For dates and `toLocaleString`: undefined while English, so the device's own format stays. */
export function displayLocale(): string | undefined {
  return localeFor(current);
}

export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Applies a language: fetches its catalogue when needed, then switches every text at once and sets
 * `<html lang>`. A catalogue that cannot be fetched (offline before it was ever cached) leaves English.
 */
export async function applyLanguage(lang: Language): Promise<Language> {
  let next: Catalogue | null = null;
  if (lang !== 'en') {
    try {
      next = (await loaders[lang]()).default;
    } catch {
      lang = 'en';
    }
  }
  current = lang;
  catalogue = next;
  formatLocale = makeFormatLocale(lang);
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
  for (const l of [...listeners]) l();
  return lang;
}

/** The language this device chose last time; English when it never chose or the value is unknown. */
export function storedLanguage(): Language {
  try {
    const v = window.localStorage.getItem(STORAGE_KEY);
    return isLanguage(v) ? v : 'en';
  } catch {
    return 'en';
  }
}

/** Before the first render: a stored language other than English is applied, so no English flashes first. */
export function startLanguage(): Promise<Language> {
  const lang = storedLanguage();
  return lang === 'en' ? Promise.resolve('en') : applyLanguage(lang);
}

/**
 * The chosen language's text for a service refusal with a stable code, filled with the values it names
 * (money as the service's dollar text, as the English shows it; other numbers in the locale's digits); null
 * while English applies or for a code the catalogue does not know, so the caller shows the service's own
 * English sentence.
 */
export function refusalTranslation(code: unknown, params?: unknown): string | null {
  if (!catalogue || typeof code !== 'string') return null;
  const m = catalogue[`refusal.${code}`];
  if (typeof m !== 'string') return null;
  if (!params || typeof params !== 'object' || Array.isArray(params)) return m;
  const values: Params = {};
  for (const [name, v] of Object.entries(params as Record<string, unknown>)) {
    if (typeof v === 'number' && Number.isFinite(v))
      values[name] = PARAM_KINDS[name] === 'money' ? usdText(v) : v;
    else if (typeof v === 'string') values[name] = v;
  }
  return formatMessage(m, values, formatLocale);
}
