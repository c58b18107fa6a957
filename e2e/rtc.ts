import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import { signInOnScreen } from './accounts';

/** Where journeys leave the screenshots a person looks at; SHOTS_DIR moves them. */
export const SHOTS = process.env.SHOTS_DIR || 'test-results/screens';

/**
 * Keeps every peer connection the pages of `context` make in a list the journey reads, by wrapping the
 * browser's constructor before any page script runs; the app itself is untouched.
 */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    Object.assign(window, { __journeyPeerConnections: made });
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
}

/** Audio packets received so far on each connection of the page that is not closed. */
export const inboundAudioPackets = (page: Page): Promise<number[]> =>
  page.evaluate(async () => {
    const made = (window as unknown as { __journeyPeerConnections: RTCPeerConnection[] })
      .__journeyPeerConnections;
    const open = made.filter((pc) => pc.connectionState !== 'closed');
    return Promise.all(
      open.map(async (pc) => {
        let packets = 0;
        (await pc.getStats()).forEach((s: { type: string; kind?: string; packetsReceived?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += s.packetsReceived ?? 0;
        });
        return packets;
      }),
    );
  });

/** Waits until the page has `connections` open connections, each receiving audio that keeps arriving. */
export async function expectAudioArriving(page: Page, connections: number): Promise<void> {
  let first: number[] = [];
  await expect
    .poll(
      async () => {
        first = await inboundAudioPackets(page);
        return first.length === connections && first.every((n) => n > 0);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect
    .poll(
      async () => {
        const later = await inboundAudioPackets(page);
        return later.length === connections && later.every((n, i) => n > first[i]);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * Signs in on a fresh context that records its peer connections, and waits until its event stream is open
 * and the call manager's code is in, so signals reach it live and a call can ring.
 */
export async function openCallPage(browser: Browser, handle: string, password: string): Promise<Page> {
  const context = await browser.newContext();
  await recordPeerConnections(context);
  const page = await context.newPage();
  await page.goto('/');
  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/chat/stream') && r.status() === 200);
  await signInOnScreen(page, handle, password);
  await expect(page.getByRole('region', { name: 'Available Balance' })).toBeVisible();
  await streamOpen;
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => /\/CallManager-[^/]*\.js$/.test(e.name)),
  );
  await page.waitForTimeout(200);
  return page;
}
