import { registerSW } from 'virtual:pwa-register';
import { UPDATE_AVAILABLE_EVENT } from './update-check';
import { listenForOpenTargets } from './worker-push';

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
