import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerByService, signedInPage, uniqueHandle } from './accounts';

const PASSWORD = 'amber-kettle';

async function openSettings(page: Page, tab: string) {
  await page.getByRole('button', { name: /Settings & Security/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await sheet.getByRole('tab', { name: tab }).click();
  return sheet;
}

test('a second browser signing in raises the alert in the first, whose "This wasn\'t me" signs it out', async ({
  browser,
  service,
}) => {
  const handle = uniqueHandle('alert');
  await registerByService(service, handle, PASSWORD);
  const first = await signedInPage(browser, `${handle}@gmail.com`, PASSWORD);
  const second: Page = await signedInPage(browser, `${handle}@gmail.com`, PASSWORD);

  await expect(first.getByRole('alert').filter({ hasText: 'New sign-in' })).toBeVisible();
  const sheet = await openSettings(first, 'Inbox');
  const item = sheet.getByTestId('inbox-item').filter({ hasText: 'new device' });
  await item.getByRole('button', { name: "This wasn't me" }).click();
  await expect(item.getByRole('status')).toContainText('signed out');
  // The other browser's session is over: its next request is refused and it returns to sign-in.
  await expect(second.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible({ timeout: 15_000 });
});
