/*
 * Drives `registerOfflineWorker` through a hand-made window, worker container and registration, so
 * no browser worker is needed. Each test builds a page, registers, lets pending promises settle,
 * then fires the browser's events by hand and checks announcements, posted messages or reloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { WORKER_URL, registerOfflineWorker } from './offline-worker';
import { UPDATE_AVAILABLE_EVENT } from './update-check';

/** A worker the test moves through its states. */
class FakeWorker extends EventTarget {
  state = 'installing';
  posted: unknown[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * The state changes before the event fires, because the listener under test reads `state` when
   * it is called.
   */
  moveTo(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
}

/** A page with a fake worker container; `controlled` is whether a worker already serves the page. */
function page(opts: { controlled: boolean; waiting?: boolean; loaded?: boolean }) {
  const registration = new FakeRegistration();
  if (opts.waiting) registration.waiting = new FakeWorker();
  // The container is its own event target, since `controllerchange` is dispatched there and not on
  // the window. Only the truthiness of `controller` matters to the code under test, so an empty
  // object is enough.
  const container = Object.assign(new EventTarget(), {
    controller: opts.controlled ? {} : null,
    register: vi.fn(async () => registration),
  });
  const events = new EventTarget();
  const reload = vi.fn();
  // The listener methods are bound because an EventTarget method called on this plain object would
  // throw.
  const win = {
    navigator: { serviceWorker: container },
    document: { readyState: opts.loaded === false ? 'loading' : 'complete' },
    location: { reload },
    addEventListener: events.addEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  } as unknown as Window;
  let announced = 0;
  events.addEventListener(UPDATE_AVAILABLE_EVENT, () => announced++);
  // `announced` is a function so that tests read the current count, not the zero it had when the
  // page was built.
  return { win, events, container, registration, reload, announced: () => announced };
}

/**
 * A zero timer fires after the queued promise callbacks, so the registration has been stored and
 * watched by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('registerOfflineWorker', () => {
  // Columns after the name: page options, whether a new worker gets installed during the test, and
  // the expected announcements. In the third row the worker does reach `installed`, but
  // `controller` is null, so the count stays 0.
  it.each([
    ['a worker already waiting on a controlled page', { controlled: true, waiting: true }, false, 1],
    ['a new version installed on a controlled page', { controlled: true }, true, 1],
    ['the first worker of a page none controls', { controlled: false }, true, 0],
    ['nothing new', { controlled: true }, false, 0],
  ])('%s announces the update %#', async (_name, opts, installs, expected) => {
    const p = page(opts);
    registerOfflineWorker(p.win);
    await settle();
    expect(p.container.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/', type: 'classic' });
    if (installs) {
      const next = new FakeWorker();
      // Has to be set before `updatefound`, whose handler reads `installing` at once to attach its
      // state listener.
      p.registration.installing = next;
      p.registration.dispatchEvent(new Event('updatefound'));
      next.moveTo('installed');
    }
    expect(p.announced()).toBe(expected);
  });

  it('registers only once the page has loaded', async () => {
    const p = page({ controlled: false, loaded: false });
    registerOfflineWorker(p.win);
    await settle();
    expect(p.container.register).not.toHaveBeenCalled();
    p.events.dispatchEvent(new Event('load'));
    await settle();
    expect(p.container.register).toHaveBeenCalledTimes(1);
  });

  it('"Refresh" lets the waiting worker take over, then reloads when it controls the page', async () => {
    const p = page({ controlled: true, waiting: true });
    registerOfflineWorker(p.win);
    await settle();
    await p.win.__corvanta_update_sw?.(true);
    expect(p.registration.waiting?.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // Posting the message alone must not reload; that waits for `controllerchange`.
    expect(p.reload).not.toHaveBeenCalled();
    p.container.dispatchEvent(new Event('controllerchange'));
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it('a browser that blocks workers and answers nothing leaves the page alone', async () => {
    const p = page({ controlled: false });
    // With no registration to keep, nothing is watched, and the update function finds no waiting
    // worker and reloads directly.
    p.container.register.mockResolvedValueOnce(undefined as never);
    registerOfflineWorker(p.win);
    await settle();
    expect(p.announced()).toBe(0);
    await p.win.__corvanta_update_sw?.(true);
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it('"Refresh" with no waiting worker simply reloads', async () => {
    const p = page({ controlled: true });
    registerOfflineWorker(p.win);
    await settle();
    await p.win.__corvanta_update_sw?.(true);
    expect(p.reload).toHaveBeenCalledTimes(1);
  });
});
