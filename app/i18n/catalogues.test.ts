/*
 * Holds the Bengali and Spanish catalogues against the English texts that `defineTexts` registers.
 * The modules found by the glob fill the area map first, then one map of full ids is built from it
 * and shared by the checks. Each catalogue is compared in both directions for ids, then for
 * placeholders, plural shape and copied wording.
 */
import { describe, expect, it } from 'vitest';
import { placeholdersOf } from './format';
import type { Message } from './format';
import { loadedSourceTexts } from './texts';
import bn from './catalogues/bn';
import es from './catalogues/es';

// Every area of English texts in the app: loading them registers them.
import.meta.glob('../**/*.texts.ts', { eager: true });

/**
 * Read after the glob import, because an area is in the map only once its module has run.
 */
const source = loadedSourceTexts();

/** The plural forms a text offers, or null for a plain one. */
const formsOf = (m: Message) => (typeof m === 'string' ? null : Object.keys(m).includes('other'));

describe.each([
  ['bn', bn],
  ['es', es],
])('the %s catalogue', (_lang, catalogue) => {
  it('has every id of the English source', () => {
    const missing = [...source.keys()].filter((id) => !(id in catalogue));
    expect(missing).toEqual([]);
  });

  it('has no id the source lacks', () => {
    const extra = Object.keys(catalogue).filter((id) => !source.has(id));
    expect(extra).toEqual([]);
  });

  it('uses the same placeholders as the source, and plural texts where the source has them', () => {
    // Ids the catalogue lacks are dropped first: the earlier test names them, and `placeholdersOf`
    // would throw on undefined.
    const differing = [...source]
      .filter(([id]) => id in catalogue)
      .filter(([id, en]) => {
        const m = catalogue[id];
        return placeholdersOf(m).join() !== placeholdersOf(en).join() || formsOf(m) !== formsOf(en);
      })
      .map(([id]) => id);
    expect(differing).toEqual([]);
  });

  it('translates rather than copies: most texts differ from the English', () => {
    const same = [...source].filter(([id, en]) => JSON.stringify(catalogue[id]) === JSON.stringify(en));
    // With 200 source texts, 29 identical ones pass and 30 fail.
    expect(same.length).toBeLessThan(source.size * 0.15);
  });
});

it('the source covers every area of the app', () => {
  const areas = new Set([...source.keys()].map((id) => id.split('.')[0]));
  expect([...areas]).toEqual(expect.arrayContaining(['shell', 'store', 'refusal', 'messenger']));
});
