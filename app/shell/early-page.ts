/**
 * What the page does before the application module: keep the browser's install offer for our own
 * install prompt, and silence the noise that closed live connections leave in the error handlers.
 */

declare global {
  interface Window {
    /** The captured install offer, or null. */
    __corvanta_pwa_prompt?: Event | null;
  }
}

export const PWA_READY_EVENT = 'corvanta_pwa_ready';

const NOISE = ['WebSocket', 'closed without opened'];

/** True for the messages a closed live connection throws, which say nothing the user can act on. */
export function isConnectionNoise(message: unknown): boolean {
  return typeof message === 'string' && NOISE.some((n) => message.includes(n));
}

function messageOf(value: unknown): unknown {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && 'message' in value)
    return (value as { message: unknown }).message;
  return undefined;
}

export function installOfferCapture(win: Window): void {
  win.__corvanta_pwa_prompt = null;
  win.addEventListener('beforeinstallprompt', (event) => {
    // Our own prompt offers the install; the browser's banner would show it twice.
    event.preventDefault();
    win.__corvanta_pwa_prompt = event;
    win.dispatchEvent(new CustomEvent(PWA_READY_EVENT, { detail: event }));
  });
  win.addEventListener('appinstalled', () => {
    win.__corvanta_pwa_prompt = null;
  });
}

/**
 * Registered in the capture phase before any other script runs, so these listeners come first and
 * `stopImmediatePropagation` keeps the noise from every later handler.
 */
export function installNoiseFilter(win: Window): void {
  win.addEventListener(
    'error',
    (event: ErrorEvent) => {
      if (isConnectionNoise(event.message) || isConnectionNoise(messageOf(event.error))) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
    },
    true,
  );
  win.addEventListener(
    'unhandledrejection',
    (event: PromiseRejectionEvent) => {
      if (isConnectionNoise(messageOf(event.reason))) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
    },
    true,
  );
}

export function installEarlyPage(win: Window): void {
  installNoiseFilter(win);
  installOfferCapture(win);
}
