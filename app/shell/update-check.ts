/**
 * Notices a newly deployed version: the service's version answered at start is the baseline, and a
 * different answer on a later poll reloads the page (or, when the reload does not happen, shows the banner).
 */

declare global {
  interface Window {
    /** Published by the offline worker's registration: activates the waiting version; `true` reloads. */
    __corvanta_update_sw?: (reloadPage?: boolean) => Promise<void>;
  }
}

export const UPDATE_AVAILABLE_EVENT = 'corvanta:update-available';
export const VERSION_POLL_MS = 30_000;
export const BANNER_DELAY_MS = 1_500;

/** The version as text: `version`, else `bootTime`; empty when the answer has neither. */
export function versionText(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  const { version, bootTime } = body as { version?: unknown; bootTime?: unknown };
  for (const value of [version, bootTime]) {
    if ((typeof value === 'string' || typeof value === 'number') && String(value) !== '')
      return String(value);
  }
  return '';
}

export interface UpdateCheckDeps {
  win?: Window;
  /** Shows or clears the banner. */
  setAvailable: (available: boolean) => void;
  reload?: () => void;
  /** Asks the offline worker's registration to look for an update. */
  checkWorker?: () => Promise<unknown>;
}

async function fetchVersion(win: Window): Promise<{ ok: boolean; text: string }> {
  // Through window.fetch at call time, so the host wrapper reaches the chosen host; no headers, no cache.
  const res = await win.fetch('/api/version', { cache: 'no-store' });
  if (res.status < 200 || res.status >= 300) return { ok: false, text: '' };
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // A body that is not JSON reads as an empty record.
  }
  return { ok: true, text: versionText(body) };
}

async function checkWorkerRegistration(win: Window): Promise<void> {
  const registration = await win.navigator.serviceWorker?.getRegistration();
  await registration?.update();
}

/** Starts listening and polling; answers the function that stops both. */
export function startUpdateCheck(deps: UpdateCheckDeps): () => void {
  const win = deps.win ?? window;
  const reload = deps.reload ?? (() => win.location.reload());
  const checkWorker = deps.checkWorker ?? (() => checkWorkerRegistration(win));
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let bannerTimer: ReturnType<typeof setTimeout> | null = null;
  let polling = false;

  const onAvailable = () => deps.setAvailable(true);
  win.addEventListener(UPDATE_AVAILABLE_EVENT, onAvailable);

  const stopPolling = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const poll = async (baseline: string) => {
    if (polling || stopped) return;
    polling = true;
    try {
      const answer = await fetchVersion(win);
      if (stopped || !answer.ok || answer.text === '' || answer.text === baseline) return;
      stopPolling();
      try {
        try {
          await checkWorker();
        } catch {
          // The reload fetches the new version anyway.
        }
        reload();
        bannerTimer = setTimeout(() => {
          if (!stopped) deps.setAvailable(true);
        }, BANNER_DELAY_MS);
      } catch {
        deps.setAvailable(true);
      }
    } catch {
      // A failed poll says nothing about the version; the next one asks again.
    } finally {
      polling = false;
    }
  };

  void (async () => {
    let baseline = '';
    try {
      baseline = (await fetchVersion(win)).text;
    } catch {
      baseline = '';
    }
    if (stopped || baseline === '') return;
    timer = setInterval(() => void poll(baseline), VERSION_POLL_MS);
  })();

  return () => {
    stopped = true;
    stopPolling();
    if (bannerTimer !== null) clearTimeout(bannerTimer);
    win.removeEventListener(UPDATE_AVAILABLE_EVENT, onAvailable);
  };
}

/** "Refresh": let the waiting worker take over and reload, else simply reload. */
export function applyUpdate(win: Window = window): void {
  const update = win.__corvanta_update_sw;
  if (typeof update === 'function') {
    void Promise.resolve(update(true)).catch(() => win.location.reload());
    return;
  }
  win.location.reload();
}
