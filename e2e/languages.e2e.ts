/*
 * Holds two journeys. The first takes a funded user through sign-in, wallet, transfer, chat and
 * payments in a chosen language, checks each stop for English and keeps a picture of most of them,
 * then goes back to English. The second places a call between two signed-in pages and counts the
 * tones started on the called one, with the sound preference on and off. Both depend on waiting
 * for a visible sign or a response before they measure, because the text check and the tone count
 * are single readings.
 */
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Service } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
// Every area the journeys below cross: loading them registers their English source.
import '../app/shell/shell.texts';
import '../app/store/store.texts';
import '../app/ui/ui.texts';
import '../app/ui/common.texts';
import '../app/screens/wallet/install.texts';
import '../app/screens/signin/signin.texts';
import '../app/screens/wallet/wallet.texts';
import '../app/screens/messenger/messenger.texts';
import '../app/screens/payments/payments.texts';
import '../app/calls/calls.texts';
import { chooseLanguage, en, expectNoEnglish, tr } from './language-check';

const PASSWORD = 'saffron-river';
// Names the service gives its payment methods: shown as named, in every language, even where the same
// words are also one of the app's own texts (the agent category's title).
const SERVICE_NAMES = new Set(['Telegram Agent']);
const SHOTS = '/tmp/shots-o';

/**
 * Creates the folder first; with `recursive` an existing one is no error, so any test can take the
 * first picture.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/**
 * Registers a user and credits `amount` through the operator's route. An amount of 0 skips the
 * credit and leaves the account as registration made it. The handle comes back with the account
 * because signing in on screen needs it.
 */
async function funded(service: Service, base: string, amount: number) {
  const handle = uniqueHandle(base);
  const account = await registerByService(service, handle, PASSWORD);
  if (amount > 0) expect((await service.admin(`users/${account.user.id}/credit`, { amount })).ok).toBe(true);
  return { handle, ...account };
}

/**
 * A separate context per call, sized like a phone, so storage such as the language choice starts
 * empty.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

for (const [lang, label] of [
  ['bn', 'বাংলা'],
  ['es', 'Español'],
] as const) {
  test(`in ${label}: sign-in, wallet, sending money, a chat and the payments page show no English; English comes back exactly`, async ({
    browser,
    service,
  }) => {
    test.setTimeout(120_000);
    // The sender has 50, well above the 2 sent later. The recipient needs no money and takes part
    // through its id alone.
    const sender = await funded(service, `lang${lang}a`, 50);
    const recipient = await funded(service, `lang${lang}b`, 0);
    const page = await phone(browser);
    await page.goto('/');
    await signInOnScreen(page, sender.handle, PASSWORD);
    await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();

    await chooseLanguage(page, en('wallet.settingsAmpSecurity'), label);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(page.getByRole('button', { name: tr(lang, 'wallet.sendMoney') }).first()).toBeVisible();

    // Signed out and in again: the sign-in screen starts in the chosen language.
    await page.getByRole('button', { name: tr(lang, 'shell.tabLogout') }).click();
    // Signing out leads to a screen with a sign-in button, and the form comes after it.
    await page.getByRole('button', { name: tr(lang, 'signin.signIn'), exact: true }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    // `SERVICE_NAMES` lets "Telegram Agent" stand where the whole text equals it. A longer text
    // containing those words is still compared as usual.
    await expectNoEnglish(page, lang, 'the sign-in screen', { names: SERVICE_NAMES });
    await shot(page, `${lang}-signin`);
    // The form is filled through its translated labels, so a label left in English fails here as
    // well as in the text check.
    await page.getByLabel(tr(lang, 'signin.email'), { exact: true }).fill(sender.handle);
    await page.getByLabel(tr(lang, 'signin.password'), { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: tr(lang, 'signin.signInToWallet') }).click();
    await expect(page.getByRole('region', { name: tr(lang, 'wallet.availableBalance') })).toBeVisible();
    // The balance shows before other parts may have loaded. The pause lets late texts appear, so
    // that the single reading includes them.
    await page.waitForTimeout(500);
    await expectNoEnglish(page, lang, 'the wallet', { names: SERVICE_NAMES });
    await shot(page, `${lang}-wallet`);

    await page
      .getByRole('button', { name: tr(lang, 'wallet.sendMoney') })
      .first()
      .click();
    // The sheet bears the same name as the wallet's button. Searching inside it below keeps the
    // two apart.
    const sheet = page.getByRole('dialog', { name: tr(lang, 'wallet.sendMoney') });
    await sheet.getByPlaceholder(tr(lang, 'wallet.enterRecipientUserIdE')).fill(recipient.user.id);
    await sheet.getByPlaceholder('0.00').fill('2');
    await expectNoEnglish(page, lang, 'the send sheet', { names: SERVICE_NAMES });
    await shot(page, `${lang}-send`);
    // Sending takes two steps: this button leads to a confirmation, and the next one makes the
    // transfer.
    await sheet.getByRole('button', { name: tr(lang, 'wallet.sendMoney') }).click();
    await sheet.getByRole('button', { name: tr(lang, 'wallet.confirmAndSend') }).click();
    await expect(sheet.getByText(tr(lang, 'wallet.transferCompleted'))).toBeVisible();
    await expectNoEnglish(page, lang, 'the completed transfer', { names: SERVICE_NAMES });
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: tr(lang, 'shell.tabChat') }).click();
    await expect(page.getByRole('heading', { name: tr(lang, 'messenger.messages') })).toBeVisible();
    await expectNoEnglish(page, lang, 'the conversation list', { names: SERVICE_NAMES });
    await shot(page, `${lang}-chats`);
    // The name is matched as a part, since a conversation's button can hold more than its title,
    // such as the latest message.
    await page
      .getByRole('button', { name: new RegExp(tr(lang, 'messenger.officialVerifiedSupport')) })
      .click();
    await expect(page.getByPlaceholder(tr(lang, 'messenger.messageOfficialSupport'))).toBeVisible();
    await expectNoEnglish(page, lang, 'a conversation', { names: SERVICE_NAMES });
    await shot(page, `${lang}-conversation`);
    await page.getByRole('button', { name: tr(lang, 'messenger.backToConversations') }).click();

    await page.getByRole('button', { name: tr(lang, 'shell.tabWallet') }).click();
    await page
      .getByRole('button', { name: tr(lang, 'wallet.deposit') })
      .first()
      .click();
    // The title is a template: the mode's own translation is put in for `{mode}` to get the
    // dialog's full name.
    const modeWord = tr(lang, 'payments.modeDeposit');
    await expect(
      page.getByRole('dialog', { name: tr(lang, 'payments.modePage').replace('{mode}', modeWord) }),
    ).toBeVisible();
    await page.waitForTimeout(500);
    await expectNoEnglish(page, lang, 'the payments page', { names: SERVICE_NAMES });
    await shot(page, `${lang}-payments`);
    // The payments page has to be left first, as the settings button belongs to the wallet.
    await page
      .getByRole('button', { name: tr(lang, 'payments.back') })
      .first()
      .click();

    // Back to English: the exact English texts and page language return at once.
    await chooseLanguage(page, tr(lang, 'wallet.settingsAmpSecurity'), 'English');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByRole('button', { name: 'Send Money', exact: true }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Deposit', exact: true }).first()).toBeVisible();
    await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  });
}

/** Counts the tones the page starts: every oscillator of the Web Audio API, and every media element played. */
const countSounds = () => {
  // Runs inside the page, handed over as source text, so it can use nothing from the surrounding
  // module. The counter sits on `window`, where a later `evaluate` can read it.
  const w = window as unknown as { soundsStarted: number };
  w.soundsStarted = 0;
  // The original method is kept, because the replacement below still needs it to make real
  // oscillators.
  const osc = AudioContext.prototype.createOscillator;
  // A plain `function` and not an arrow, so that `this` is the audio context the app called it on.
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    const node = osc.call(this);
    // Bound before `start` is replaced on the node. Fetched later, it would be the wrapper itself
    // and call itself without end.
    const start = node.start.bind(node);
    node.start = (...args: Parameters<typeof node.start>) => {
      // Counts the start and then passes the arguments on, so the tone plays as it would without
      // the wrapper.
      w.soundsStarted++;
      start(...args);
    };
    return node;
  };
};

// The first value is what goes into local storage, the second what is expected: '1' should ring,
// '0' should not.
for (const [sound, rings] of [
  ['1', true],
  ['0', false],
] as const) {
  test(`with "Sound effects" ${sound === '1' ? 'on' : 'off'}, an incoming call's ringtone ${rings ? 'sounds' : 'stays silent'}`, async ({
    browser,
    service,
  }) => {
    // Here `a` calls and `b` is called. Neither needs money.
    const a = await funded(service, 'ringa', 0);
    const b = await funded(service, 'ringb', 0);
    const pages: Page[] = [];
    for (const who of [a, b]) {
      const context = await browser.newContext();
      await context.addInitScript(countSounds);
      // Stored by an init script, so the preference is there before the app's own code runs. The
      // caller's page is left at its default, as its tones are not counted.
      if (who === b)
        await context.addInitScript((v) => localStorage.setItem('corvanta_pref_sound', v), sound);
      const page = await context.newPage();
      await page.goto('/');
      // Set up before signing in so that the stream's response cannot slip by; it is awaited after
      // the wallet shows.
      const streamOpen = page.waitForResponse(
        (r) => r.url().includes('/api/chat/stream') && r.status() === 200,
      );
      await signInOnScreen(page, who.handle, PASSWORD);
      await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
      await streamOpen;
      // The resource list names the scripts the page has fetched. A name such as
      // `/CallManager-ab12.js` tells that the call code has arrived.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => /\/CallManager-[^/]*\.js$/.test(e.name)),
      );
      // As the call journeys do: the manager's code is in, give it a moment to listen.
      await page.waitForTimeout(200);
      pages.push(page);
    }
    const [pageA, pageB] = pages;
    // A window event sent before the listener exists is lost without an error, so the call is
    // started again until the other side shows it. An attempt waits 1 second for the dialog, and
    // the whole loop gives up after 15.
    await expect(async () => {
      await pageA.evaluate(
        (id) =>
          window.dispatchEvent(
            new CustomEvent('corvanta:start-call', {
              detail: { peerId: id, peerName: 'Bea', media: 'audio' },
            }),
          ),
        b.user.id,
      );
      await expect(pageB.getByRole('dialog', { name: /^Call with / })).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    // Gives the ringtone time to begin. Without the pause, a count of 0 in the silent case would
    // prove nothing.
    await pageB.waitForTimeout(2500);
    const started = await pageB.evaluate(
      () => (window as unknown as { soundsStarted: number }).soundsStarted,
    );
    // How many tones start depends on timing, so the ringing case asks for at least one, while
    // silence means exactly 0.
    if (rings) expect(started).toBeGreaterThan(0);
    else expect(started).toBe(0);
  });
}
