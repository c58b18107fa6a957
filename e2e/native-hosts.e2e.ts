import { expect, test } from './fixtures';

// The built-in hosts of the build (defaults). Every request to them is answered inside the browser by
// the routes below: nothing leaves this machine.
const PRIMARY = 'https://api.corvanta.app';
const SECONDARY = 'https://api2.corvanta.app';

// Requests a service worker answers would bypass the routes; this journey is about the page alone.
test.use({ serviceWorkers: 'block' });

test('inside the shell, API requests go to the first reachable built-in host', async ({
  page,
  service,
  pageErrors,
}) => {
  const seen: string[] = [];
  await page.route(/^https:\/\/api2?\.corvanta\.app\//, async (route) => {
    const url = new URL(route.request().url());
    seen.push(`${url.origin}${url.pathname}`);
    if (url.origin === PRIMARY) return route.abort('connectionrefused');
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type, authorization, x-device-fingerprint',
      'access-control-allow-methods': 'GET, POST, PATCH, DELETE',
    };
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const answer = await route.fetch({ url: `${service.url}${url.pathname}${url.search}` });
    return route.fulfill({ response: answer, headers: { ...answer.headers(), ...cors } });
  });
  await page.addInitScript(() => {
    (window as unknown as { CorvantaNative: unknown }).CorvantaNative = { isNativePlatform: () => true };
  });

  await page.goto('/');
  expect(await page.evaluate(() => window.__CV_READY__)).toBe(SECONDARY);
  expect(await page.evaluate(() => [window.__CV_NATIVE__, window.__CV_API_BASE__])).toEqual([
    true,
    SECONDARY,
  ]);
  expect(await page.evaluate(() => localStorage.getItem('corvanta.apiHost'))).toBe(SECONDARY);
  // The primary was probed first and failed; the application's own requests reach the service via the second.
  expect(seen.slice(0, 2)).toEqual([`${PRIMARY}/api/health`, `${SECONDARY}/api/health`]);
  const version = await page.evaluate(() => fetch('/api/version').then((r) => r.json()));
  expect(version).toMatchObject({ bootTime: expect.any(Number) });
  expect(seen).toContain(`${SECONDARY}/api/version`);
  expect(pageErrors).toEqual([]);
});
