/*
 * Drives the install button, banner and help sheet through the paths a press can take: a captured
 * browser offer, iOS without one, a framed page, an app already running installed, and a dismissed
 * banner. The components are rendered side by side and meet through the controller's shared help
 * mode and the prompt held on `window`. Fake timers replace real waiting, so each test moves the
 * clock itself, and the hooks reset the shared state between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { BANNER_DISMISSED_KEY, InstallBanner } from './InstallBanner';
import { InstallHelpSheet } from './InstallHelpSheet';
import { setInstallHelpMode, useInstallPromptController } from './InstallPromptController';
import type { DeferredInstallPrompt } from './InstallPromptController';

/**
 * Fakes the browser's install event. `userChoice` is already resolved with the given outcome, so a
 * press can run to its end without a real dialog.
 */
function offer(outcome: string) {
  const e = new Event('beforeinstallprompt') as DeferredInstallPrompt;
  Object.assign(e, { prompt: vi.fn(async () => {}), userChoice: Promise.resolve({ outcome }) });
  return e;
}

/**
 * Receives what `install()` resolved to. It goes back to undefined before each test, so a `false`
 * seen later must come from that test's own press.
 */
let result: unknown;
function InstallItem() {
  const c = useInstallPromptController();
  return (
    <button onClick={async () => (result = await c.install())} data-installed={String(c.isInstalled)}>
      Install
    </button>
  );
}

const setUserAgent = (ua: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
/**
 * Gives the same answer to every media query. This is a plain assignment that `restoreAllMocks`
 * does not undo, which is why `beforeEach` sets it to false again.
 */
const setStandalone = (on: boolean) =>
  (window.matchMedia = vi.fn(() => ({ matches: on }) as MediaQueryList) as typeof window.matchMedia);

describe('install prompts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setStandalone(false);
    result = undefined;
    window.__corvanta_pwa_prompt = null;
  });
  afterEach(() => {
    // The help mode is set from outside any component, so unmounting does not clear it; left set,
    // it could open the sheet in the next test. `act` lets sheets that are still mounted take the
    // change.
    act(() => setInstallHelpMode(null));
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('an offer captured before the app loaded is used by the first press; declining leaves it spent', async () => {
    const held = offer('dismissed');
    window.__corvanta_pwa_prompt = held;
    render(<InstallItem />);
    // The async `act` also waits for the promises the click started, so `result` is filled before
    // the checks below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
    expect(held.prompt).toHaveBeenCalledTimes(1);
    expect(result).toBe(false);
    expect(window.__corvanta_pwa_prompt).toBeNull();
    expect(screen.getByRole('button')).toHaveAttribute('data-installed', 'false');
  });

  it('on iOS without an offer, the help sheet opens in its iPhone mode after waiting 2.5 s', async () => {
    setUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    render(
      <>
        <InstallItem />
        <InstallHelpSheet />
      </>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
    // 2400 ms and then 100 ms more make exactly 2500, which pins the wait from both sides: no
    // dialog just before, a dialog at the limit.
    await act(async () => vi.advanceTimersByTimeAsync(2400));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByRole('dialog', { name: 'Install Corvanta' })).toHaveTextContent(
      'iPhone / iPad এ ইনস্টল করার নিয়ম',
    );
    expect(screen.getByRole('dialog')).not.toHaveTextContent('Tip:');
  });

  it('inside a frame without an offer it tries a new window and explains at once', async () => {
    // A `top` that is a different object from `window` makes the page look framed, and `open`
    // returning null is what a blocked popup gives.
    vi.spyOn(window, 'top', 'get').mockReturnValue({} as Window);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(
      <>
        <InstallItem />
        <InstallHelpSheet />
      </>,
    );
    // No timer is advanced after the press, so a sheet that waited the 2.5 s would fail here.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
    expect(open).toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toHaveTextContent('Open in your browser first');
    expect(screen.getByRole('link', { name: 'Open in Browser' })).toHaveAttribute(
      'rel',
      expect.stringContaining('noopener'),
    );
  });

  it('running installed hides the banner and keeps the help sheet closed even with a mode set', () => {
    setStandalone(true);
    render(
      <>
        <InstallBanner />
        <InstallHelpSheet />
      </>,
    );
    act(() => setInstallHelpMode('manual'));
    expect(screen.queryByRole('region', { name: 'Install the Corvanta app' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a dismissed banner stays hidden for 24 hours across reloads, then shows again', () => {
    // Dismissed at 10:00, the banner is checked 23 h 59 min later and again one second past 24 h.
    // Each unmount drops the component's state, leaving the stored timestamp to carry the
    // dismissal over.
    vi.setSystemTime(new Date('2025-06-01T10:00:00Z'));
    const first = render(<InstallBanner />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('region')).toBeNull();
    expect(window.localStorage.getItem(BANNER_DISMISSED_KEY)).toBe(String(Date.now()));
    first.unmount();
    vi.setSystemTime(new Date('2025-06-02T09:59:00Z'));
    const second = render(<InstallBanner />);
    expect(screen.queryByRole('region')).toBeNull();
    second.unmount();
    vi.setSystemTime(new Date('2025-06-02T10:00:01Z'));
    render(<InstallBanner />);
    expect(screen.getByRole('region', { name: 'Install the Corvanta app' })).toBeInTheDocument();
  });

  it('the banner without any offer spins for 3 s, then shows the browser help line', async () => {
    render(<InstallBanner />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
    expect(screen.getByRole('button', { name: 'Install' })).toBeDisabled();
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByRole('status')).toHaveTextContent(
      'Chrome: ⋮ menu → "Install app" (or "Add to Home screen").',
    );
    expect(screen.getByRole('button', { name: 'Install' })).toBeEnabled();
  });
});
