// What the language journeys share: the catalogues' texts, and the check that a screen shows no English.
// Each journey imports the text areas it crosses first; the English source is read when a check runs.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { loadedSourceTexts } from '../app/i18n/texts';
import type { Message } from '../app/i18n/format';
import bn from '../app/i18n/catalogues/bn';
import es from '../app/i18n/catalogues/es';

export const CATALOGUES = { bn, es } as const;
export type Lang = keyof typeof CATALOGUES;

const plain = (m: Message | undefined) => (typeof m === 'string' ? m : (m?.other ?? ''));
/** The chosen language's text for an id. */
export const tr = (lang: Lang, id: string) => plain(CATALOGUES[lang][id]);
/** The English source text for an id. */
export const en = (id: string) => plain(loadedSourceTexts().get(id));

export interface EnglishCheck {
  /** Only ids of these areas count (the areas a journey's screens are translated in). */
  areas?: string[];
  /** Texts shown as they are named, in every language (names the service gives). */
  names?: Set<string>;
}

/**
 * English texts that would betray an untranslated screen: every source text the chosen catalogue words
 * differently (names like "Corvanta" or "P2P" read the same in both and prove nothing). Placeholders are
 * cut off, so "Agent {agentId}" still catches a bare "Agent".
 */
function englishOnly(lang: Lang, areas?: string[]): Set<string> {
  const out = new Set<string>();
  const theirs = new Set(Object.values(CATALOGUES[lang]).map(plain));
  for (const [id, m] of loadedSourceTexts()) {
    if (areas && !areas.some((area) => id.startsWith(`${area}.`))) continue;
    for (const form of typeof m === 'string' ? [m] : Object.values(m)) {
      const text = form.split(/\{\w+\}/)[0].trim();
      if (text.length < 3 || !/[A-Za-z]{3}/.test(text) || theirs.has(text)) continue;
      if (plain(CATALOGUES[lang][id]) === form) continue;
      out.add(text);
    }
  }
  return out;
}

/** The text of every rendered, visible text node of the page. */
const visibleTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const out: string[] = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) {
      const node = walk.currentNode;
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('script,style')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      out.push(text);
    }
    return out;
  });

export async function expectNoEnglish(page: Page, lang: Lang, where: string, check: EnglishCheck = {}) {
  const english = englishOnly(lang, check.areas);
  const texts = await visibleTexts(page);
  expect(texts.length, `${where} shows text`).toBeGreaterThan(3);
  const left = texts
    .filter((t) => !check.names?.has(t))
    .filter((t) => english.has(t) || english.has(t.replace(/[:.…]+$/, '')));
  expect(left, `English left on ${where} in ${lang}`).toEqual([]);
}

/** Opens Settings from the wallet's button, picks a language, and closes it again. */
export async function chooseLanguage(page: Page, settingsButton: string, option: string) {
  await page.getByRole('button', { name: settingsButton }).click();
  // The sheet is titled in whichever language is on when it opens.
  const titles = ['Settings', tr('bn', 'settings.title'), tr('es', 'settings.title')];
  const sheet = page.getByRole('dialog', { name: new RegExp(`^(${titles.join('|')})$`) });
  await sheet.getByRole('combobox').selectOption({ label: option });
  // Its close mark is named in the language chosen by now.
  const close = ['Close', tr('bn', 'ui.close'), tr('es', 'ui.close')];
  await sheet
    .getByRole('button', { name: new RegExp(`^(${close.join('|')})$`, 'i') })
    .first()
    .click();
}
