import { registerSW } from 'virtual:pwa-register';
import { UPDATE_AVAILABLE_EVENT } from './update-check';

/**
 * Registers the offline worker that precaches the built application. A new version waits until the user
 * says "Refresh" on the update banner, so a page never changes under the user's hands.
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
}
