import { UPDATE_AVAILABLE_EVENT } from './update-check';
import { listenForOpenTargets } from './worker-push';

/** Where the build writes the worker (vite.config.ts), served from the root so it controls every page. */
export const WORKER_URL = '/sw.js';

/**
 * Registers the app's service worker, which precaches the built application and shows pushes. A new
 * version waits until the user says "Refresh" on the update banner, so a page never changes under the
 * user's hands. Done with the browser's own calls: a helper library for these few steps would be the
 * largest download of the signed-out page after React.
 */
export function registerOfflineWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  let registration: ServiceWorkerRegistration | null = null;
  // Only an update waits: the first worker of a page that has none yet simply takes over.
  const announce = () => {
    if (container.controller) win.dispatchEvent(new Event(UPDATE_AVAILABLE_EVENT));
  };
  const watch = (reg: ServiceWorkerRegistration) => {
    if (reg.waiting) announce();
    reg.addEventListener('updatefound', () => {
      const next = reg.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') announce();
      });
    });
  };
  win.__corvanta_update_sw = async (reloadPage = true) => {
    const waiting = registration?.waiting;
    if (!waiting) {
      if (reloadPage) win.location.reload();
      return;
    }
    if (reloadPage)
      container.addEventListener('controllerchange', () => win.location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  };
  const register = () => {
    container.register(WORKER_URL, { scope: '/', type: 'classic' }).then(
      (reg: ServiceWorkerRegistration | undefined) => {
        // A browser that blocks workers may answer with nothing at all.
        if (!reg) return;
        registration = reg;
        watch(reg);
      },
      (error: unknown) => console.warn('Offline worker registration failed:', error),
    );
  };
  // After the page's own load, so the worker's precaching never competes with the first paint.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
  listenForOpenTargets(win);
}
