/*
 * Runs the version poll against a queued `window.fetch` and a fake clock, then the banner against
 * a fake worker hook on real timers. Each poll test queues its answers first, because starting the
 * check sends the baseline request at once; advancing the clock then drives the later polls. The
 * spies handed in as dependencies record whether a change led to a reload, to the banner flag or
 * to nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UPDATE_AVAILABLE_EVENT, VERSION_POLL_MS, startUpdateCheck, versionText } from './update-check';
import { UpdateBanner } from './UpdateBanner';

type Answer = { status?: number; body?: unknown } | Error;

/** window.fetch answering /api/version from a queue; the last answer repeats. */
function serveVersions(...answers: Answer[]) {
  const fetch = vi.fn(async () => {
    // The last answer is never shifted out: with two queued, the baseline request gets the first
    // and each later poll gets the second. An `Error` is thrown, so the caller sees a rejected
    // fetch as in a network failure.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) throw next;
    return new Response(JSON.stringify(next.body ?? {}), { status: next.status ?? 200 });
  });
  window.fetch = fetch as unknown as typeof window.fetch;
  return fetch;
}

function start() {
  // A `reload` spy leaves the page in place, which lets a test see what happens when a reload does
  // not take effect.
  const deps = { setAvailable: vi.fn(), reload: vi.fn(), checkWorker: vi.fn(async () => undefined) };
  const stop = startUpdateCheck(deps);
  return { ...deps, stop };
}

describe('versionText', () => {
  // An empty `version` counts as missing and falls through to `bootTime`, and numbers come back as
  // text, so 1700 reads as "1700".
  it.each([
    [{ version: '7', bootTime: 1 }, '7'],
    [{ bootTime: 1700 }, '1700'],
    [{ version: '', bootTime: 5 }, '5'],
    [{}, ''],
    [null, ''],
  ])('%o reads as "%s"', (body, text) => {
    expect(versionText(body)).toBe(text);
  });
});

describe('update check', () => {
  // Taken while the tests are being collected, before any of them replaces `window.fetch`.
  const realFetch = window.fetch;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    window.fetch = realFetch;
  });

  it('reloads when the version changes, and shows the banner if the reload did not happen', async () => {
    const fetch = serveVersions({ body: { version: '7' } }, { body: { version: '8' } });
    const check = start();
    // The interval exists only once the baseline answer has resolved, so the async advance is
    // needed: it lets promises settle before and between timers.
    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS);
    expect(check.checkWorker).toHaveBeenCalledTimes(1);
    expect(check.reload).toHaveBeenCalledTimes(1);
    expect(check.setAvailable).not.toHaveBeenCalled();
    // 1500 equals `BANNER_DELAY_MS`, so the banner timer set right after `reload()` is just due.
    await vi.advanceTimersByTimeAsync(1500);
    expect(check.setAvailable).toHaveBeenCalledWith(true);
    expect(fetch).toHaveBeenCalledWith('/api/version', { cache: 'no-store' });
    // The change ends the poll.
    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS * 3);
    // One baseline request and one poll; three more intervals add none.
    expect(fetch).toHaveBeenCalledTimes(2);
    check.stop();
  });

  it.each([
    ['an answer without version or bootTime', { body: {} } as Answer],
    ['a failed first request', new TypeError('Failed to fetch') as Answer],
    ['an error status', { status: 503, body: { version: '7' } } as Answer],
  ])('does not poll after %s', async (_name, first) => {
    // The queued "8" would count as a change if a poll ever ran. The 503 case carries a usable
    // version in its body, which shows that the status is judged before the body.
    const fetch = serveVersions(first, { body: { version: '8' } });
    const check = start();
    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS * 3);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(check.reload).not.toHaveBeenCalled();
    check.stop();
  });

  it.each([
    ['the same version', { body: { version: '7' } } as Answer],
    ['an error status', { status: 500, body: { version: '9' } } as Answer],
    ['an empty version', { body: { version: '' } } as Answer],
    ['a failure', new TypeError('Failed to fetch') as Answer],
  ])('changes nothing on %s and keeps polling', async (_name, later) => {
    // Version "9" under status 500 differs from the baseline "7", so only the status check keeps
    // that case from reloading.
    const fetch = serveVersions({ body: { version: '7' } }, later);
    const check = start();
    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS * 3);
    // One request at start plus polls at 30, 60 and 90 seconds make four.
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(check.reload).not.toHaveBeenCalled();
    expect(check.setAvailable).not.toHaveBeenCalled();
    check.stop();
  });

  it('still reloads when the worker cannot look for an update, and shows the banner at once if reload fails', async () => {
    serveVersions({ body: { bootTime: 1 } }, { body: { bootTime: 2 } });
    const setAvailable = vi.fn();
    // A throwing reload goes to the `catch` that sets the flag directly, so the banner is expected
    // without waiting the extra 1500 ms.
    const reload = vi.fn(() => {
      throw new Error('blocked');
    });
    const stop = startUpdateCheck({
      setAvailable,
      reload,
      checkWorker: () => Promise.reject(new Error('x')),
    });
    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS);
    expect(reload).toHaveBeenCalled();
    expect(setAvailable).toHaveBeenCalledWith(true);
    stop();
  });

  it('sets the flag when the worker announces a waiting version, until stopped', async () => {
    // An empty record gives no baseline and therefore no polling, which leaves the window event as
    // the only source of the flag. The listener is added synchronously, so the event can be sent
    // right after `start()`.
    serveVersions({ body: {} });
    const check = start();
    window.dispatchEvent(new Event(UPDATE_AVAILABLE_EVENT));
    expect(check.setAvailable).toHaveBeenCalledTimes(1);
    check.stop();
    window.dispatchEvent(new Event(UPDATE_AVAILABLE_EVENT));
    expect(check.setAvailable).toHaveBeenCalledTimes(1);
  });

  it('stops polling when stopped', async () => {
    const fetch = serveVersions({ body: { version: '7' } });
    const check = start();
    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS);
    check.stop();
    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS * 3);
    // The baseline and the one poll before `stop()`; the three intervals after it send nothing.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('UpdateBanner', () => {
  afterEach(() => {
    // The hook lives on the shared window and would otherwise stay set for later tests.
    delete window.__corvanta_update_sw;
  });

  it('shows nothing while closed', () => {
    const { container } = render(<UpdateBanner isOpen={false} onLater={() => {}} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('"Refresh" hands over to the waiting worker and "Later" closes', async () => {
    const update = vi.fn(async () => undefined);
    window.__corvanta_update_sw = update;
    const onLater = vi.fn();
    render(<UpdateBanner isOpen onLater={onLater} />);
    expect(screen.getByText('A new version of Corvanta is ready.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(update).toHaveBeenCalledWith(true);
    // The same render serves both clicks, so the banner has to remain on screen after "Refresh".
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(onLater).toHaveBeenCalledTimes(1);
  });
});
