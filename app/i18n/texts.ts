import { useSyncExternalStore } from 'react';
import { formatMessage } from './format';
import type { Message, Params } from './format';
import { currentCatalogue, currentFormatLocale, currentLanguage, onLanguageChange } from './language';

export interface Texts<K extends string> {
  (key: K, params?: Params): string;
  readonly area: string;
  readonly source: Readonly<Record<K, Message>>;
}

const areas = new Map<string, Readonly<Record<string, Message>>>();

/**
 * A screen's English texts under their ids ("area.key" in the other catalogues). The English stays in the
 * screen's own chunk, so a signed-out first load carries only the texts it shows. An area may be defined in
 * parts, each in the chunk of the part of the screen that shows it.
 */
export function defineTexts<K extends string>(area: string, source: Readonly<Record<K, Message>>): Texts<K> {
  areas.set(area, { ...areas.get(area), ...source });
  const t = ((key: K, params?: Params) => {
    const translated = currentCatalogue()?.[`${area}.${key}`];
    return formatMessage(translated ?? source[key], params, currentFormatLocale());
  }) as Texts<K>;
  Object.defineProperties(t, { area: { value: area }, source: { value: source } });
  return t;
}

/** The English source of every area loaded so far, by full id. */
export function loadedSourceTexts(): Map<string, Message> {
  const all = new Map<string, Message>();
  for (const [area, source] of areas) for (const [k, v] of Object.entries(source)) all.set(`${area}.${k}`, v);
  return all;
}

/** Re-renders the component when the language changes; answers the texts to read. */
export function useTexts<K extends string>(texts: Texts<K>): Texts<K> {
  useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
  return texts;
}

/** The current language, re-rendering on change. */
export function useLanguage(): ReturnType<typeof currentLanguage> {
  return useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
}

/**
 * A text decided now and worded when shown (an error kept in a screen's state), so a language chosen
 * meanwhile applies to it; a plain string (a sentence from the service) is shown as it is.
 */
export type LaterText = string | { readonly word: () => string };

export const later = (word: () => string): LaterText => ({ word });

export function wordText(text: LaterText): string {
  return typeof text === 'string' ? text : text.word();
}
