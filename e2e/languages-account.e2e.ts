/*
 * Walks one fresh account through the settings sheet and the Security Center, once in Bengali and
 * once in Spanish, looking for English left on screen. The account is made through the service,
 * then the page signs in and picks the language. From there most names come from `tr`, so finding
 * a tab or dialog also shows that it is translated. `expectNoEnglish` reads the page once without
 * retrying, so a sign of the new screen is awaited before it runs.
 */
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
// The areas this journey looks at: loading them registers their English source.
import '../app/screens/account/account.texts';
import '../app/screens/wallet/wallet.texts';
import { en, expectNoEnglish, tr } from './language-check';

/** The account areas the catalogues translate so far. */
const TRANSLATED = ['settings', 'inbox', 'security', 'stepUp', 'appLock', 'passkeys'];

const PASSWORD = 'saffron-river';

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
    // Looked up anew on each use, so it matches while the title is in the chosen language and
    // stops matching once English is back.
    const sheet = page.getByRole('dialog', { name: tr(lang, 'settings.title') });
    await expect(sheet).toBeVisible();
    await expectNoEnglish(page, lang, 'the general tab', { areas: TRANSLATED });

    // The general tab comes last, so it is read a second time after a round through the others.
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
      await expectNoEnglish(page, lang, `the ${tab} tab`, { areas: TRANSLATED });
    }

    // The loop ended on the general tab, so the way to the Security Center starts by going back.
    await sheet.getByRole('tab', { name: tr(lang, 'settings.tabSecurity'), exact: true }).click();
    await sheet.getByRole('button', { name: tr(lang, 'settings.openFull') }).click();
    const center = page.getByRole('dialog', { name: tr(lang, 'security.title') });
    await expect(center.getByText(tr(lang, 'security.thisDevice'), { exact: true })).toBeVisible();
    await expectNoEnglish(page, lang, 'the Security Center', { areas: TRANSLATED });
    await center
      .getByRole('button', { name: /close|বন্ধ|cerrar/i })
      .first()
      .click();
    await expect(center).toBeHidden();
    await sheet.getByRole('tab', { name: tr(lang, 'settings.tabGeneral'), exact: true }).click();

    await sheet.getByRole('combobox').selectOption({ label: 'English' });
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    const english = page.getByRole('dialog', { name: 'Settings' });
    // Written out rather than taken from `en`, so a changed source text cannot pass unnoticed.
    await expect(
      english.getByText('These settings are stored locally on this device.', { exact: true }),
    ).toBeVisible();
    await expect(english.getByRole('tab', { name: 'Password', exact: true })).toBeVisible();
  });
}
