import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
import { loadedSourceTexts } from '../app/i18n/texts';
import type { Message } from '../app/i18n/format';
import bn from '../app/i18n/catalogues/bn';
import es from '../app/i18n/catalogues/es';
// The areas this journey looks at: loading them registers their English source.
import '../app/screens/account/account.texts';
import '../app/screens/wallet/wallet.texts';

const PASSWORD = 'saffron-river';
const CATALOGUES = { bn, es } as const;
type Lang = keyof typeof CATALOGUES;

const source = loadedSourceTexts();
/** The account areas the catalogues translate so far. */
const TRANSLATED = ['settings', 'inbox', 'security', 'stepUp', 'appLock', 'passkeys'];
const plain = (m: Message | undefined) => (typeof m === 'string' ? m : (m?.other ?? ''));
const tr = (lang: Lang, id: string) => plain(CATALOGUES[lang][id]);
const en = (id: string) => plain(source.get(id));

/** Source texts of the translated account areas the chosen catalogue words differently, placeholders cut off. */
function englishOnly(lang: Lang): Set<string> {
  const out = new Set<string>();
  const theirs = new Set(Object.values(CATALOGUES[lang]).map(plain));
  for (const [id, m] of source) {
    if (!TRANSLATED.some((area) => id.startsWith(`${area}.`))) continue;
    for (const form of typeof m === 'string' ? [m] : Object.values(m)) {
      const text = form.split(/\{\w+\}/)[0].trim();
      if (text.length < 3 || !/[A-Za-z]{3}/.test(text) || theirs.has(text)) continue;
      if (plain(CATALOGUES[lang][id]) === form) continue;
      out.add(text);
    }
  }
  return out;
}

/** The text of every visible text node inside the element. */
const visibleTexts = (page: Page, selector: string): Promise<string[]> =>
  page.evaluate((sel) => {
    const out: string[] = [];
    const root = document.querySelector(sel) ?? document.body;
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) {
      const node = walk.currentNode;
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('script,style')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      out.push(text);
    }
    return out;
  }, selector);

async function expectNoEnglish(page: Page, lang: Lang, where: string) {
  const english = englishOnly(lang);
  const texts = await visibleTexts(page, 'body');
  expect(texts.length, `${where} shows text`).toBeGreaterThan(3);
  const left = texts.filter((t) => english.has(t) || english.has(t.replace(/[:.…]+$/, '')));
  expect(left, `English left on ${where} in ${lang}`).toEqual([]);
}

for (const [lang, label] of [
  ['bn', 'বাংলা'],
  ['es', 'Español'],
] as const) {
  test(`in ${label}: every settings tab, the inbox and the Security Center show no English; English comes back exactly`, async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    const handle = uniqueHandle(`setl${lang}`);
    await registerByService(service, handle, PASSWORD);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    await signInOnScreen(page, handle, PASSWORD);

    await page.getByRole('button', { name: en('wallet.settingsAmpSecurity') }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('combobox').selectOption({ label });
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    const sheet = page.getByRole('dialog', { name: tr(lang, 'settings.title') });
    await expect(sheet).toBeVisible();
    await expectNoEnglish(page, lang, 'the general tab');

    for (const tab of ['tabSecurity', 'tabVerify', 'tabInbox', 'tabPassword', 'tabGeneral']) {
      // The inbox tab carries its unread count beside the word.
      const name = tr(lang, `settings.${tab}`);
      await sheet.getByRole('tab', { name, exact: tab !== 'tabInbox' }).click();
      await expect(sheet.getByRole('tab', { name, exact: tab !== 'tabInbox' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      if (tab === 'tabInbox')
        await expect(sheet.getByRole('heading', { name: tr(lang, 'inbox.title') })).toBeVisible();
      await expectNoEnglish(page, lang, `the ${tab} tab`);
    }

    await sheet.getByRole('tab', { name: tr(lang, 'settings.tabSecurity'), exact: true }).click();
    await sheet.getByRole('button', { name: tr(lang, 'settings.openFull') }).click();
    const center = page.getByRole('dialog', { name: tr(lang, 'security.title') });
    await expect(center.getByText(tr(lang, 'security.thisDevice'), { exact: true })).toBeVisible();
    await expectNoEnglish(page, lang, 'the Security Center');
    await center
      .getByRole('button', { name: /close|বন্ধ|cerrar/i })
      .first()
      .click();
    await expect(center).toBeHidden();
    await sheet.getByRole('tab', { name: tr(lang, 'settings.tabGeneral'), exact: true }).click();

    await sheet.getByRole('combobox').selectOption({ label: 'English' });
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    const english = page.getByRole('dialog', { name: 'Settings' });
    await expect(
      english.getByText('These settings are stored locally on this device.', { exact: true }),
    ).toBeVisible();
    await expect(english.getByRole('tab', { name: 'Password', exact: true })).toBeVisible();
  });
}
