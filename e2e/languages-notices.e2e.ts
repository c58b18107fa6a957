/*
 * Checks texts that start from the service and must still reach the user translated: a notice of
 * money received, and the refusal of a deposit that is too small. Accounts and the transfer are
 * made by direct requests, while the page under test signs in and switches language as a user
 * would. The expected sentence is built from the catalogue by filling its placeholders, then
 * sought on screen, and `expectNoEnglish` reads the rest of the page. The transfer test ends in
 * English to compare the same notice with its original wording.
 */
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
// The areas this journey looks at: loading them registers their English source.
import '../app/ui/notice.texts';
import '../app/store/store.texts';
import '../app/screens/account/account.texts';
import '../app/screens/wallet/wallet.texts';
import '../app/screens/payments/payments.texts';
import '../app/screens/payments/methods.texts';
import '../app/i18n/refusal.texts';
import { en, expectNoEnglish, tr } from './language-check';

const PASSWORD = 'saffron-river';
// Screens at 390 px, to look at: Bengali runs longer.
const SHOTS = 'test-results/languages-notices';

/**
 * Registers a user and, for a positive `dollars`, credits that amount with the operator key. The
 * result merges the handle with what registration returned, so callers have `handle`, `user` and
 * `token` at hand. With the default of 0 no credit request is made.
 */
async function account(service: Service, base: string, dollars = 0) {
  const handle = uniqueHandle(base);
  const created = await registerByService(service, handle, PASSWORD);
  if (dollars > 0) {
    expect((await service.admin(`users/${created.user.id}/credit`, { amount: dollars })).ok).toBe(true);
  }
  return { handle, ...created };
}

test('in বাংলা, a transfer received shows its toast and its inbox notice in Bengali, with no English left', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const sender = await account(service, 'ntfa', 30);
  const recipient = await account(service, 'ntfb');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  // The wait is set up before signing in, because a response that came earlier would be missed.
  // Awaiting it afterwards means the recipient's stream is answered before the transfer is sent.
  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, recipient.handle, PASSWORD);
  await streamOpen;

  await page.getByRole('button', { name: en('wallet.settingsAmpSecurity') }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('combobox').selectOption({ label: 'বাংলা' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
  const bnSettings = page.getByRole('dialog', { name: tr('bn', 'settings.title') });
  await bnSettings
    .getByRole('button', { name: tr('bn', 'ui.close') })
    .first()
    .click();
  // The sheet must be gone first, so that the toast is looked for over the wallet.
  await expect(bnSettings).toBeHidden();

  // Sent as the sender, with that user's token, while the page stays signed in as the recipient.
  // No second browser is needed.
  const sent = await fetch(`${service.url}/api/transfer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.token}` },
    body: JSON.stringify({ senderId: sender.user.id, recipientId: recipient.user.id, amount: 2.5 }),
  });
  expect(sent.status).toBe(200);

  // Fills the Bengali template the way the screen is expected to: the amount 2.5 sent above has to
  // appear as `$2.50`. The toast and the inbox entry are both found by this one sentence.
  const message = tr('bn', 'notice.transferReceived')
    .replace('{senderId}', sender.user.id)
    .replace('{amount}', '$2.50');
  const toast = page.getByRole('alert').filter({ hasText: message });
  await expect(toast).toBeVisible();
  await expect(toast).not.toContainText('Received');
  // Naming the areas keeps other loaded texts out of the check: an id such as `payments.back` is
  // skipped here, `wallet.deposit` is not.
  await expectNoEnglish(page, 'bn', 'the wallet with the toast', { areas: ['notice', 'store', 'wallet'] });
  await page.screenshot({ path: `${SHOTS}/bn-toast.png` });

  await page.getByRole('button', { name: tr('bn', 'wallet.settingsAmpSecurity') }).click();
  const sheet = page.getByRole('dialog', { name: tr('bn', 'settings.title') });
  await sheet.getByRole('tab', { name: tr('bn', 'settings.tabInbox') }).click();
  await expect(sheet.getByRole('heading', { name: tr('bn', 'inbox.title') })).toBeVisible();
  const notice = sheet.getByTestId('inbox-item').filter({ hasText: message });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText(tr('bn', 'notice.transferReceivedTitle'));
  await expect(notice).toContainText(tr('bn', 'inbox.justNow'));
  // The accessible name is a separate attribute that `expectNoEnglish` does not read, so it is
  // checked by itself.
  await expect(notice).toHaveAttribute('aria-label', tr('bn', 'notice.transferReceivedTitle'));
  await expectNoEnglish(page, 'bn', 'the inbox', { areas: ['notice', 'inbox', 'store'] });
  await page.screenshot({ path: `${SHOTS}/bn-inbox.png` });

  // Back to English: the same notice reads exactly as the service wrote it.
  await sheet.getByRole('tab', { name: tr('bn', 'settings.tabGeneral'), exact: true }).click();
  await sheet.getByRole('combobox').selectOption({ label: 'English' });
  const english = page.getByRole('dialog', { name: 'Settings' });
  // Matches by the start of the name, which leaves room for an unread count after the word.
  await english.getByRole('tab', { name: /^Inbox/ }).click();
  await expect(
    english.getByTestId('inbox-item').filter({ hasText: `Received $2.50 from #${sender.user.id}` }),
  ).toContainText('P2P Transfer Received');
});

test('in Español, a deposit below the method’s minimum is refused in Spanish, with its figure', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  // No credit is given: the deposit is meant to be refused for its size, and a balance plays no
  // part in that.
  const user = await account(service, 'ntfes');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await signInOnScreen(page, user.handle, PASSWORD);
  await page.getByRole('button', { name: en('wallet.settingsAmpSecurity') }).click();
  await page
    .getByRole('dialog', { name: 'Settings' })
    .getByRole('combobox')
    .selectOption({ label: 'Español' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  const settings = page.getByRole('dialog', { name: tr('es', 'settings.title') });
  await settings
    .getByRole('button', { name: tr('es', 'ui.close') })
    .first()
    .click();
  await expect(settings).toBeHidden();

  await page
    .getByRole('button', { name: tr('es', 'wallet.deposit') })
    .first()
    .click();
  // One catalogue text goes into another: the Spanish word for the deposit mode replaces `{mode}`
  // in the page title.
  const payments = page.getByRole('dialog', {
    name: tr('es', 'payments.modePage').replace('{mode}', tr('es', 'payments.modeDeposit')),
  });
  await payments.getByRole('button', { name: 'PayPal deposit' }).first().click();
  const form = page.getByRole('dialog', { name: /PayPal/ });
  await expect(form.getByText(tr('es', 'methods.timeOneHour'))).toBeVisible();
  // 2 lies under the 5.00 minimum that the refusal names, so submitting the form must bring the
  // refusal up.
  await form.getByLabel(tr('es', 'payments.amountEntrycode').replace('{entryCode}', 'USD')).fill('2');
  // The time in milliseconds gives each run its own reference.
  await form.getByLabel(tr('es', 'payments.transactionIdReference')).fill(`PP-${Date.now()}`);
  await form.getByRole('button', { name: tr('es', 'payments.submitDeposit') }).click();

  const refusal = tr('es', 'refusal.method_min').replace('{method}', 'PayPal').replace('{amount}', '$5.00');
  // Pins the finished sentence. An id absent from the catalogue would make `tr` return an empty
  // string, and this line would stop the test before the screen is searched for it.
  expect(refusal).toBe('El mínimo para PayPal es $5.00.');
  await expect(form.getByText(refusal, { exact: true })).toBeVisible();
  await expect(form.getByText('The minimum for PayPal is $5.00.')).toHaveCount(0);
  await expectNoEnglish(page, 'es', 'the refused deposit form', {
    areas: ['payments', 'methods', 'refusal'],
  });
  await page.screenshot({ path: `${SHOTS}/es-refusal.png` });
});
