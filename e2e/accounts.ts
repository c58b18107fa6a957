import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { Service } from './fixtures';

let seq = 0;
/** A handle no other test run against the same service uses. */
export const uniqueHandle = (base: string) => `${base}${Date.now().toString(36)}${seq++}`;

/** Registers through the service itself, so a journey starts from an account that already exists. */
export async function registerByService(
  service: Service,
  handle: string,
  password: string,
  referralCode?: string,
) {
  const res = await fetch(`${service.url}/api/users/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${handle}@gmail.com`,
      password,
      ...(referralCode ? { referralCode } : {}),
    }),
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as { user: { id: string }; token: string };
}

/** Fills and sends the sign-in form on the start screen; the caller waits for what should follow. */
export async function signInOnScreen(page: Page, handle: string, password: string) {
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Email', { exact: true }).fill(handle);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In to Wallet' }).click();
}

/** Fills and sends the Create Account form on the start screen; the caller waits for what should follow. */
export async function signUpOnScreen(page: Page, handle: string, password: string) {
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByLabel('Email Address').fill(handle);
  await page.getByLabel('Set Security Password').fill(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page
    .getByRole('form', { name: 'Create Account' })
    .getByRole('button', { name: 'Create Account' })
    .click();
}

/**
 * A new browser context signed in as `handle`, showing the wallet. `prepare` runs on the context before
 * the first page opens (cookies, routes).
 */
export async function signedInPage(
  browser: Browser,
  handle: string,
  password: string,
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext(options);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('/');
  await signInOnScreen(page, handle, password);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  return page;
}

/** The wallet's live balance figure. */
export const balanceOf = (page: Page) =>
  page.getByRole('region', { name: 'Available Balance' }).getByTestId('ticker');

/**
 * Sends from the wallet's send sheet, confirming on the review, and waits for the completed state; answers
 * the open sheet.
 */
export async function sendFromWallet(page: Page, recipientId: string, amount: string) {
  await page.getByRole('button', { name: 'Send Money' }).click();
  const sheet = page.getByRole('dialog', { name: 'Send Money' });
  await sheet.getByPlaceholder('Enter recipient User ID (e.g., 2)').fill(recipientId);
  await sheet.getByPlaceholder('0.00').fill(amount);
  await sheet.getByRole('button', { name: 'Send Money' }).click();
  await sheet.getByRole('button', { name: 'Confirm and Send' }).click();
  await expect(sheet.getByText('Transfer Completed')).toBeVisible();
  return sheet;
}
