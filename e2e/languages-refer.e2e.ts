/*
 * Crosses the Refer tab, the team tree, the code box and the leaderboard in Bengali and in
 * Spanish, then returns to English. Two accounts are needed: the second joins with the first one's
 * id as its code, which fills the referral card, the tree and a further leaderboard row. No areas
 * are passed to `expectNoEnglish`, so the texts of every loaded area count, and an import added
 * above widens the check. The page must have shown its awaited content before each check, since
 * the texts are read once.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
// The areas these pages show: loading them registers their English source.
import '../app/shell/shell.texts';
import '../app/store/store.texts';
import '../app/ui/ui.texts';
import '../app/ui/common.texts';
import '../app/screens/wallet/wallet.texts';
import '../app/screens/referral/referral.texts';
import '../app/screens/leaderboard/leaderboard.texts';
import { chooseLanguage, en, expectNoEnglish, tr } from './language-check';

const PASSWORD = 'saffron-river';

/**
 * Opens a page in a context of its own at phone size, so it shares no storage or sign-in with
 * other contexts.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

for (const [lang, label] of [
  ['bn', 'বাংলা'],
  ['es', 'Español'],
] as const) {
  test(`in ${label}: the Refer tab and the leaderboard show no English; English comes back exactly`, async ({
    browser,
    service,
  }) => {
    test.setTimeout(120_000);
    const myHandle = uniqueHandle(`ref${lang}a`);
    const me = await registerByService(service, myHandle, PASSWORD);
    // Joined with my code, so the Refer tab has a referral card and the board a second row.
    const other = await registerByService(service, uniqueHandle(`ref${lang}b`), PASSWORD, String(me.user.id));
    // A failed credit stops the test here, rather than later as a puzzling missing row.
    expect((await service.admin(`users/${other.user.id}/credit`, { amount: 5 })).ok).toBe(true);
    const page = await phone(browser);
    await page.goto('/');
    await signInOnScreen(page, myHandle, PASSWORD);
    // Waits for the signed-in wallet, whose settings button `chooseLanguage` clicks next.
    await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();

    await chooseLanguage(page, en('wallet.settingsAmpSecurity'), label);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);

    await page.getByRole('button', { name: tr(lang, 'shell.tabRefer') }).click();
    await expect(page.getByTestId('refer-view')).toBeVisible();
    await expect(page.getByTestId('referral-card')).toBeVisible();
    // Anchored at the start only, so the button may carry more text after its title.
    const team = page.getByRole('button', { name: new RegExp(`^${tr(lang, 'referral.myTeamTree')}`) });
    await expect(team).toBeVisible();
    await expectNoEnglish(page, lang, 'the Refer tab');
    await team.click();
    const tree = page.getByRole('dialog', { name: tr(lang, 'referral.myTeamTree') });
    // One person joined with this code, so one member is expected. The locator would fail if it
    // matched several.
    await expect(tree.getByTestId('team-member')).toBeVisible();
    await expectNoEnglish(page, lang, 'the team tree');
    await page.keyboard.press('Escape');
    await expect(tree).toBeHidden();
    await page.getByRole('button', { name: tr(lang, 'referral.haveACode') }).click();
    await expect(page.getByPlaceholder(tr(lang, 'referral.enterReferrerId'))).toBeVisible();
    await expectNoEnglish(page, lang, 'the apply-a-code box');

    await page.getByRole('button', { name: tr(lang, 'shell.tabLeaders') }).click();
    await expect(page.getByRole('heading', { name: tr(lang, 'leaderboard.title') })).toBeVisible();
    // The id in the selector singles out the second account's row, whatever its rank and whoever
    // else is listed.
    const row = page.locator(`[data-testid="leaderboard-row"][data-user-id="${other.user.id}"]`);
    await expect(row).toBeVisible();
    await expectNoEnglish(page, lang, 'the leaderboard');
    await row.click();
    const detail = page.getByRole('dialog', {
      name: tr(lang, 'leaderboard.detailTitle').replace('{id}', String(other.user.id)),
    });
    await expect(detail).toBeVisible();
    // Until the loading text is gone the dialog is incomplete, and a check then would pass without
    // having read the details.
    await expect(detail.getByText(tr(lang, 'leaderboard.loading'))).toBeHidden();
    await expectNoEnglish(page, lang, 'a user’s details');
    await page.keyboard.press('Escape');
    await expect(detail).toBeHidden();

    // Back to English: the exact English texts return at once.
    await page.getByRole('button', { name: tr(lang, 'shell.tabWallet') }).click();
    // The settings button still has its translated name at this point, so it is looked up through
    // `tr` and not `en`.
    await chooseLanguage(page, tr(lang, 'wallet.settingsAmpSecurity'), 'English');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await page.getByRole('button', { name: 'Leaders' }).click();
    // The English headings are spelled out, which keeps this last step independent of the loaded
    // source texts.
    await expect(page.getByRole('heading', { name: 'Community Leaderboard', exact: true })).toBeVisible();
    await expect(page.getByText('Your Standing', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Refer' }).click();
    await expect(page.getByRole('heading', { name: 'Refer & Earn', exact: true })).toBeVisible();
  });
}
