import { registerSW } from 'virtual:pwa-register';
import { UPDATE_AVAILABLE_EVENT } from './update-check';
import { OPEN_TARGET_MESSAGE, safeTarget } from './worker-push';

/**
 * Registers the app's service worker, which precaches the built application and shows pushes. A new
 * version waits until the user says "Refresh" on the update banner, so a page never changes under the
 * user's hands.
 */
export function registerOfflineWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  win.__corvanta_update_sw = registerSW({
    onNeedRefresh() {
      win.dispatchEvent(new Event(UPDATE_AVAILABLE_EVENT));
    },
    onRegisterError(error) {
      console.warn('Offline worker registration failed:', error);
    },
  });
  listenForOpenTargets(win);
}

/** A tap on a notification while this window is open: the worker focuses it and names where to go. */
export function listenForOpenTargets(win: Window = window): void {
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type !== OPEN_TARGET_MESSAGE) return;
    const url = safeTarget(data.url);
    if (win.location.hash !== url) win.location.hash = url;
  });
}
