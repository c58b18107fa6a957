import { expect, test } from './fixtures';
import { registerByService, signInOnScreen, uniqueHandle } from './accounts';

const PASSWORD = 'quiet-meadow';

/** A duration as the card words it: "1h 2m 3s", "2m 3s" or "3s". */
function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m ${s % 60}s` : m > 0 ? `${m}m ${s % 60}s` : `${s % 60}s`;
}

test("a new account's idle card shows the cycle the service then starts", async ({
  page,
  service,
  pageErrors,
}) => {
  // Three balances, so the service's cycle (ranked among everyone's) differs from a one-user estimate.
  await registerByService(service, uniqueHandle('poor.i'), PASSWORD);
  const whale = await registerByService(service, uniqueHandle('whale.i'), PASSWORD);
  expect((await service.admin(`users/${whale.user.id}/credit`, { amount: 500 })).ok).toBe(true);
  const handle = uniqueHandle('new.i');
  const me = await registerByService(service, handle, PASSWORD);
  expect((await service.admin(`users/${me.user.id}/credit`, { amount: 3 })).ok).toBe(true);

  const own = await fetch(`${service.url}/api/users/${me.user.id}`, {
    headers: { authorization: `Bearer ${me.token}` },
  });
  const record = ((await own.json()) as { user: Record<string, unknown> }).user;
  test.skip(
    typeof record.idleCycleDurationMs !== 'number',
    'the service does not send idleCycleDurationMs on the own record yet',
  );

  await page.goto('/');
  await signInOnScreen(page, handle, PASSWORD);
  const card = page.getByRole('region', { name: 'Boosting' });
  await expect(card.getByText('IDLE', { exact: true })).toBeVisible();
  const duration = card.getByText('Cycle Duration').locator('xpath=following-sibling::span');
  // The user refresh right after sign-in brings the service's figure; the card follows it (an estimate may
  // show first, so the card is read once it shows the service's own figure).
  const idleText = clock(record.idleCycleDurationMs as number);
  await expect(duration).toHaveText(idleText);
  await expect(card.getByText(`${idleText} left`)).toBeVisible();

  await card.getByRole('button', { name: 'Start Boosting' }).click();
  await expect(card.getByText('RUNNING', { exact: true })).toBeVisible();
  const started = await fetch(`${service.url}/api/users/${me.user.id}`, {
    headers: { authorization: `Bearer ${me.token}` },
  });
  const target = ((await started.json()) as { user: { boostState: { targetDurationMs: number } } }).user
    .boostState.targetDurationMs;
  await expect(duration).toHaveText(idleText);
  expect(idleText).toBe(clock(target));
  expect(pageErrors).toEqual([]);
});
