/*
 * Runs the early page script against the test window and checks both of its jobs: keeping
 * connection noise away from later error handlers, and holding the browser's install offer. All
 * cases share one window, so each setup queues its own removal, which runs after the case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PWA_PROMPT_KEY, PWA_READY_EVENT, installEarlyPage, isConnectionNoise } from './early-page';

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list as it hands the functions over, so no cleanup runs twice.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/** The early script, then a handler the application adds later; both removed after each case. */
function page() {
  // The order matters: the filter must be installed before `later` is added, since
  // `stopImmediatePropagation` only holds back listeners that have not run yet.
  const win = window;
  cleanups.push(installEarlyPage(win));
  const later = vi.fn();
  win.addEventListener('error', later);
  win.addEventListener('unhandledrejection', later);
  cleanups.push(() => {
    win.removeEventListener('error', later);
    win.removeEventListener('unhandledrejection', later);
  });
  return { win, later };
}

/**
 * A plain event with a `reason` property is enough, because the filter reads nothing else from a
 * rejection before stopping it.
 */
function rejection(_win: Window, reason: unknown): Event {
  const event = new Event('unhandledrejection', { cancelable: true });
  Object.defineProperty(event, 'reason', { value: reason });
  return event;
}

// Matching is by substring and case-sensitive, so "websocket failed" does not count as noise.
describe('noise filter', () => {
  it.each([
    ['WebSocket connection to wss://x failed', true],
    ['WebSocket is closed before the connection is established', true],
    ['Connection closed without opened', true],
    ['websocket failed', false],
    ['Cannot read properties of undefined', false],
  ])('%s is noise: %s', (message, noise) => {
    expect(isConnectionNoise(message)).toBe(noise);
  });

  it('keeps a WebSocket error from every later handler and prevents its default', () => {
    const { win, later } = page();
    // `cancelable` is needed for the last check: on an event that cannot be cancelled,
    // `preventDefault` does nothing and `defaultPrevented` stays false.
    const event = new ErrorEvent('error', { message: 'WebSocket closed', cancelable: true });
    win.dispatchEvent(event);
    expect(later).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
  });

  it('passes other errors untouched', () => {
    const { win, later } = page();
    const event = new ErrorEvent('error', { message: 'TypeError: x is undefined', cancelable: true });
    win.dispatchEvent(event);
    expect(later).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(false);
  });

  // A reason may be an Error, a bare string or missing. Without a message there is nothing to
  // match, so the undefined reason passes through.
  it.each([
    [new Error('closed without opened'), false],
    ['WebSocket gone', false],
    [new Error('network down'), true],
    [undefined, true],
  ])('an unhandled rejection with %s reaches later handlers: %s', (reason, reaches) => {
    const { win, later } = page();
    win.dispatchEvent(rejection(win, reason));
    expect(later).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });
});

describe('install offer', () => {
  it('suppresses the browser banner, keeps the offer and announces it until the app is installed', () => {
    const { win } = page();
    // Installing sets the slot to null, so readers find null and not undefined before any offer
    // arrives.
    expect((win as unknown as Record<string, unknown>)[PWA_PROMPT_KEY]).toBeNull();
    const heard = vi.fn();
    win.addEventListener(PWA_READY_EVENT, (e) => heard((e as CustomEvent).detail));
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    // Dispatch is synchronous: by the time this returns, the offer has been stored and the ready
    // event delivered, so the checks need no waiting.
    win.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect((win as unknown as Record<string, unknown>)[PWA_PROMPT_KEY]).toBe(offer);
    expect(heard).toHaveBeenCalledWith(offer);
    win.dispatchEvent(new Event('appinstalled'));
    expect((win as unknown as Record<string, unknown>)[PWA_PROMPT_KEY]).toBeNull();
  });
});
