/*
 * Walks one account through the app's screens at two phone widths and fails as soon as a screen
 * shows cut text or scrolls sideways. Each stop calls `shot`, which lets motion end, saves a
 * picture and then measures the live layout in the browser. Placeholders and line counts need
 * their own measurements, because a scan of element text does not see them. The steps share one
 * page and session, so each sheet must be closed before the journey reaches for what lies beneath
 * it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';
import { settleAnimations } from './motion';

const PASSWORD = 'pass-1234';
/**
 * Its visibility after sign-in tells the journey that the signed-in app has taken over from the
 * sign-in screen.
 */
const frame = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/**
 * What a person sees cut on a narrow phone: the page scrolling sideways, or a text that its box clips
 * without the ellipsis a deliberate one-line cut shows. Answers a description of each such element.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const doc = document.documentElement;
    // The extra pixel absorbs rounding, since both widths are whole numbers: at 320 px wide, 321
    // passes and 322 is reported.
    if (doc.scrollWidth > doc.clientWidth + 1) found.push(`page scrolls sideways (${doc.scrollWidth}px)`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // `offsetParent` is null for elements that are not displayed, but also for fixed ones. The
      // position check keeps fixed bars and sheets in the scan.
      if (!el.offsetParent && getComputedStyle(el).position !== 'fixed') continue;
      // Texts kept for assistive technology only are one pixel wide on purpose.
      if (el.clientWidth <= 1) continue;
      const style = getComputedStyle(el);
      // Node type 3 is a text node. Wrappers whose words all sit in child elements are skipped, so
      // a finding names the element that holds the text itself.
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (!ownText) continue;
      const cuts = style.overflowX === 'hidden' || style.overflowX === 'clip';
      // Text that overflows visibly is not cut by its box, so only hidden and clip count. With a
      // client width of 200, a scroll width of 201 is accepted and 202 is reported.
      if (cuts && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        found.push(`clipped: "${el.textContent?.trim().slice(0, 40)}"`);
      }
    }
    return found;
  });
}

/**
 * Whether a field's placeholder reads whole: the wrapping one drawn over a field must stay inside it, and a
 * native one (which cannot wrap) must fit its text box in the field's own font.
 */
async function placeholderFits(page: Page, placeholder: string): Promise<boolean> {
  return page.getByPlaceholder(placeholder).evaluate((input: HTMLInputElement) => {
    // The drawn placeholder is looked for as a span under the input's direct parent whose text
    // equals the placeholder exactly. Without one, the native measurement further down decides.
    const drawn = Array.from(input.parentElement?.querySelectorAll('span') ?? []).find(
      (s) => s.textContent === input.placeholder,
    );
    if (drawn) {
      // The native one must not show under it.
      if (getComputedStyle(input, '::placeholder').color !== 'rgba(0, 0, 0, 0)') return false;
      const box = input.getBoundingClientRect();
      // A range over the span's contents gives separate rectangles for wrapped lines, so one line
      // running below the field fails even if the first line fits.
      const text = document.createRange();
      text.selectNodeContents(drawn);
      return Array.from(text.getClientRects()).every(
        (r) =>
          r.left >= box.left - 1 &&
          r.right <= drawn.getBoundingClientRect().right + 1 &&
          r.bottom <= box.bottom + 1 &&
          r.top >= box.top - 1,
      );
    }
    const style = getComputedStyle(input);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // `clientWidth` includes padding but not the border, so both paddings come off: 280 with
    // paddings of 16 and 40 leaves 224 px for the text.
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // The canvas font must be set before this call, or the width would be that of the canvas's
    // default font.
    return ctx.measureText(input.placeholder).width <= room;
  });
}

/** The widest line count of a text: a card squeezed to one word a line has as many lines as words. */
async function lineCount(page: Page, text: string): Promise<number> {
  return page.getByText(text, { exact: true }).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // Rounding merges fragments on the same line: tops of 100.2, 100.4 and 124.3 become 100 and
    // 124, which counts as two lines.
    const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
    return tops.size;
  });
}

for (const width of [320, 390]) {
  test(`every screen reads whole at ${width} px`, async ({ page, service }, testInfo) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height: 720 });
    // Settling comes first so that no box is measured mid-slide. The picture is saved before the
    // assertion, so a failing screen still leaves its image behind.
    const shot = async (name: string) => {
      await settleAnimations(page);
      await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
      expect(await clippedTexts(page), `${name} at ${width} px`).toEqual([]);
    };
    const handle = uniqueHandle('narrow');
    // The peer is the recipient of the conversation at the end, and the agent must be switched on
    // here because its number is expected in the agent withdrawal sheet.
    const peer = await registerByService(service, uniqueHandle('peer'), PASSWORD);
    const agent = await registerByService(service, uniqueHandle('agent'), PASSWORD);
    expect((await service.admin(`agents/${agent.user.id}`, { on: true })).status).toBe(200);
    const me = await registerByService(service, handle, PASSWORD);
    expect((await service.admin(`users/${me.user.id}/credit`, { amount: 1234.5 })).ok).toBe(true);

    await page.goto('/');
    await expect(page.getByRole('region', { name: 'Install the Corvanta app' })).toBeVisible();
    // The title has four words, so a card squeezed to one word a line would count four and fail.
    expect(await lineCount(page, 'Install the Corvanta app')).toBeLessThanOrEqual(2);
    await shot('sign-in');
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    expect(await placeholderFits(page, 'Create a strong password (min 4 chars)')).toBe(true);
    await shot('create-account');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();

    await signInOnScreen(page, handle, PASSWORD);
    await expect(frame(page)).toBeVisible();
    await shot('wallet');
    const plan = page.getByRole('region', { name: 'Boost plan' });
    await plan.getByRole('button').first().click();
    await expect(plan.getByRole('region', { name: 'Day by day income' })).toBeVisible();
    await plan.scrollIntoViewIfNeeded();
    await shot('boost-plan');

    await page.getByRole('button', { name: 'Send Money' }).click();
    await expect(page.getByRole('dialog', { name: 'Send Money' })).toBeVisible();
    await shot('send');
    await page.getByRole('dialog', { name: 'Send Money' }).getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: /Settings & Security/ }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await expect(settings).toBeVisible();
    // A ratio of 1 demands that the whole tab is on screen. A tab pushed out of sight inside a
    // scrolling strip would not widen the page, so `clippedTexts` alone would miss it.
    for (const tab of await settings.getByRole('tab').all()) await expect(tab).toBeInViewport({ ratio: 1 });
    await shot('settings');
    await settings.getByRole('tab', { name: 'Security' }).click();
    await shot('security-tab');
    await settings.getByRole('button', { name: 'Open full' }).click();
    const center = page.getByRole('dialog', { name: 'Security Center' });
    // Two sessions are expected for an account registered through the service and then signed in
    // once on screen.
    await expect(center.getByTestId('session-row')).toHaveCount(2);
    expect(await placeholderFits(page, 'Set new code (4-32 chars)')).toBe(true);
    await shot('security-center');
    await center.getByRole('button', { name: 'Close' }).first().click();
    // The settings sheet is used again next, so the dialog above it has to be gone first.
    await expect(center).toBeHidden();
    await settings.getByRole('tab', { name: 'Password' }).click();
    await shot('settings-password');
    await settings.getByRole('button', { name: 'Close' }).first().click();

    // Where only the hash differs from the current address, this moves within the loaded page
    // instead of reloading it.
    await page.goto('/#/deposit');
    const deposit = page.getByRole('dialog', { name: 'deposit page' });
    await expect(deposit.getByRole('button', { name: 'PayPal deposit' }).first()).toBeVisible();
    await shot('payments');
    await deposit.getByRole('button', { name: 'PayPal deposit' }).first().click();
    const form = page.getByRole('dialog', { name: /PayPal/ });
    await form.getByLabel('Amount (USD)').fill('25');
    await shot('deposit-form');
    await form.getByRole('button', { name: 'Close' }).click();
    await deposit.getByRole('tab', { name: 'withdraw' }).click();
    // The withdraw tab changes the dialog's accessible name, so it needs a new locator; the
    // `deposit` one no longer describes it.
    const withdraw = page.getByRole('dialog', { name: 'withdraw page' });
    await withdraw.getByRole('button', { name: 'PayPal withdraw' }).first().click();
    await expect(page.getByRole('button', { name: 'Request withdrawal' })).toBeVisible();
    await shot('withdraw-form');
    await page
      .getByRole('dialog', { name: /PayPal/ })
      .getByRole('button', { name: 'Close' })
      .click();
    await withdraw.getByRole('button', { name: 'Cash Agent withdraw' }).first().click();
    const agentSheet = page.getByRole('dialog', { name: 'Withdraw', exact: true });
    await expect(agentSheet.getByText(`AGT-${agent.user.id}`).first()).toBeVisible();
    await agentSheet.getByLabel('Amount (USD)').fill('12.5');
    await shot('agent-sheet');
    // This sheet is closed through browser history. The withdraw page must survive that step, as
    // its own Back button is pressed afterwards.
    await page.goBack();
    await expect(agentSheet).toBeHidden();
    await withdraw.getByRole('button', { name: 'Back' }).click();

    await frame(page).getByRole('button', { name: 'Leaders' }).click();
    await expect(page.getByRole('heading', { name: 'Community Leaderboard' })).toBeVisible();
    await shot('leaders');

    await frame(page).getByRole('button', { name: 'Refer' }).click();
    await expect(page.getByText('Your Refer Code')).toBeVisible();
    await shot('refer');

    await frame(page).getByRole('button', { name: /^Chat/ }).click();
    await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
    expect(await placeholderFits(page, 'Search by User ID...')).toBe(true);
    await expect(page.getByRole('button', { name: 'Nearby Users' })).toBeVisible();
    await shot('chats');
    await page.getByRole('button', { name: 'New Chat' }).click();
    const dialog = page.getByRole('dialog', { name: 'Start New Conversation' });
    await dialog.getByLabel('Recipient User ID').fill(peer.user.id);
    await dialog.getByRole('button', { name: 'Open Chat' }).click();
    const title = page.getByRole('heading', { name: `User #${peer.user.id}` });
    await expect(title).toBeVisible();
    // `clippedTexts` accepts an ellipsis, so the title is measured separately: the peer's id must
    // show in full, with no pixel of slack.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot('conversation');
  });
}
