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
