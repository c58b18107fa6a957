/*
 * Checks the built page from outside: the scripts it requests, a file served beside it, what its
 * service worker stores, and which code waits until sign-in is near. Network listeners are
 * attached before `goto`, because Playwright does not replay earlier traffic to them.
 */
import { expect, test } from './fixtures';

test('the page loads the host script first and starts without errors', async ({ page, pageErrors }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Corvanta');
  await expect(page.locator('#root')).toBeAttached();
  expect(scripts[0]).toBe('/api-base');
  // In a browser the host script decides on browser mode and leaves requests relative.
  expect(await page.evaluate(() => [window.__CV_NATIVE__, window.__CV_API_BASE__])).toEqual([false, '']);
  const manifest = await page.evaluate(() =>
    document.querySelector('link[rel=manifest]')?.getAttribute('href'),
  );
  expect(manifest).toBe('/manifest.json');
  expect(pageErrors).toEqual([]);
});

test('the build record is served beside the page', async ({ request }) => {
  const res = await request.get('/build.json');
  expect(res.headers()['cache-control']).toBe('no-cache');
  expect(await res.json()).toMatchObject({ app: 'user', appId: 'com.corvanta.app', git: expect.any(String) });
});

test('the offline worker precaches the page but never API answers', async ({ page, pageErrors }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  expect(await page.evaluate(() => typeof window.__corvanta_update_sw)).toBe('function');
  // Once the worker controls the page, API requests must still reach the service.
  await page.reload();
  // `ready` promises an active worker, not one that controls this page, so control is awaited
  // separately. Without it the fetches below could bypass the worker and prove nothing about its
  // caching.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(() => Promise.all(['/api/health', '/api/version'].map((u) => fetch(u))));
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    // Walks whatever caches exist instead of a named one. Only the path is kept, so
    // `/index.html?x=1` would count as `/index.html`.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((u) => u.startsWith('/api'))).toEqual([]);
  expect(cached).not.toContain('/build.json');
  expect(pageErrors).toEqual([]);
});

test('the signed-out page comes compressed and without the wallet, which loads while the user types', async ({
  page,
  pageErrors,
}) => {
  const encodings = new Map<string, string>();
  const signedIn: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/\.(js|css)$/.test(url.pathname) || url.pathname === '/' || url.pathname === '/api-base') {
      encodings.set(url.pathname, response.headers()['content-encoding'] ?? 'identity');
    }
  });
  page.on('request', (request) => {
    if (request.url().includes('/assets/signed-in-modules-')) signedIn.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In to Wallet' })).toBeVisible();
  // Gives a wallet chunk requested early time to appear; the empty list would otherwise be checked
  // too soon.
  await page.waitForLoadState('networkidle');
  expect(signedIn).toEqual([]);
  // Without a minimum, an empty map would let the loop below pass having compared nothing.
  expect(encodings.size).toBeGreaterThanOrEqual(4);
  // Both sides carry the path, so a failure names the file that came with another encoding.
  for (const [file, encoding] of encodings) expect(`${file} ${encoding}`).toBe(`${file} br`);

  // The wait starts before the focus that triggers the request, or a fast response could be
  // missed.
  const arriving = page.waitForResponse((r) => r.url().includes('/assets/signed-in-modules-'));
  await page.getByLabel('Email', { exact: true }).focus();
  expect((await arriving).ok()).toBe(true);
  expect(pageErrors).toEqual([]);
});
