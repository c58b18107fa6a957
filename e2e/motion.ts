import type { Page } from '@playwright/test';

/**
 * Waits for every finite animation and transition on the page to end; endless ones (spinners) are left.
 * Whatever is read mid-motion (a colour mid-fade, a sheet still sliding in past the screen's edge) is a
 * state no user sees once the screen has settled, and how far along it is depends on the machine's load.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 3; round++) {
      const finite = document.getAnimations().filter((a) => {
        const iterations = a.effect?.getTiming().iterations ?? 1;
        return a.playState === 'running' && Number.isFinite(iterations);
      });
      if (finite.length === 0) return;
      await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    }
  });
}
