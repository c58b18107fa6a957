import type { Page } from '@playwright/test';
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
