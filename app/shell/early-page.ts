/**
 * What the page does before the application module: keep the browser's install offer for our own
 * install prompt, and silence the noise that closed live connections leave in the error handlers.
 */

/** The page-wide slot for the captured install offer (null when there is none), read by the install prompts. */
export const PWA_PROMPT_KEY = '__corvanta_pwa_prompt';

function setPrompt(win: Window, prompt: Event | null): void {
  (win as unknown as Record<string, unknown>)[PWA_PROMPT_KEY] = prompt;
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

/** Each installer answers the function that removes what it added. */
type Uninstall = () => void;

export function installOfferCapture(win: Window): Uninstall {
  setPrompt(win, null);
  const onOffer = (event: Event) => {
    // Our own prompt offers the install; the browser's banner would show it twice.
    event.preventDefault();
    setPrompt(win, event);
    win.dispatchEvent(new CustomEvent(PWA_READY_EVENT, { detail: event }));
  };
  const onInstalled = () => {
    setPrompt(win, null);
  };
  win.addEventListener('beforeinstallprompt', onOffer);
  win.addEventListener('appinstalled', onInstalled);
  return () => {
    win.removeEventListener('beforeinstallprompt', onOffer);
    win.removeEventListener('appinstalled', onInstalled);
  };
}

/**
 * Registered in the capture phase before any other script runs, so these listeners come first and
 * `stopImmediatePropagation` keeps the noise from every later handler.
 */
export function installNoiseFilter(win: Window): Uninstall {
  const onError = (event: ErrorEvent) => {
    if (isConnectionNoise(event.message) || isConnectionNoise(messageOf(event.error))) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    if (isConnectionNoise(messageOf(event.reason))) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  };
  win.addEventListener('error', onError, true);
  win.addEventListener('unhandledrejection', onRejection, true);
  return () => {
    win.removeEventListener('error', onError, true);
    win.removeEventListener('unhandledrejection', onRejection, true);
  };
}

export function installEarlyPage(win: Window): Uninstall {
  const removers = [installNoiseFilter(win), installOfferCapture(win)];
  return () => removers.forEach((remove) => remove());
}
