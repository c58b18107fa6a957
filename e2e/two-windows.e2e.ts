import type { Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { balanceOf, registerByService, signedInPage, uniqueHandle } from './accounts';

test('two open windows of the signed-in app stay quiet: no refresh ping-pong through storage', async ({
  browser,
  service,
}) => {
  const handle = uniqueHandle('tabs.two');
  await registerByService(service, handle, 'two-tabs-pass');
  const first = await signedInPage(browser, handle, 'two-tabs-pass');
  const context = first.context();
  const second = await context.newPage();
  await second.goto('/');
  await expect(balanceOf(second)).toBeVisible();

  const userPulls: string[] = [];
  const count = (req: Request) => {
    if (/\/api\/users\/\d+(\?|$)/.test(new URL(req.url()).pathname)) userPulls.push(req.url());
  };
  context.on('request', count);
  // Each window's own periodic refresh is 20 s apart; a ping-pong made thousands of pulls in this time.
  await first.waitForTimeout(5_000);
  context.off('request', count);
  expect(userPulls.length).toBeLessThanOrEqual(4);

  // Both windows still show the account.
  await expect(balanceOf(first)).toBeVisible();
  await expect(balanceOf(second)).toBeVisible();
  await context.close();
});
