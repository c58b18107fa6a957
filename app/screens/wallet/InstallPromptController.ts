/*
 * Catches the browser's install offer, keeps it on the window, and lets components show it or fall
 * back to written help. Each hook instance copies the offer, the installed flag and the help mode
 * into its own React state and keeps them current through window events. The full install path
 * goes from a held offer, to a new tab when framed, to a short wait, and last to the help sheet;
 * the direct path uses a held offer or gives up at once. Help mode changes go through one setter,
 * which stores the value and then announces it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** The browser's deferred install offer. */
export interface DeferredInstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: string }>;
}

/**
 * Null means no help is showing.
 */
export type InstallHelpMode = 'ios' | 'manual' | 'iframe' | null;

declare global {
  interface Window {
    __corvanta_pwa_prompt?: DeferredInstallPrompt | null;
  }
}

export const HELP_EVENT = 'corvanta_install_help';
export const READY_EVENT = 'corvanta_pwa_ready';
const OFFER_POLL_MS = 80;
const OFFER_WAIT_MS = 2500;

// One help mode for the whole application: the bottom bar sets it, the always-present sheet shows it.
let helpMode: InstallHelpMode = null;

export function setInstallHelpMode(mode: InstallHelpMode): void {
  // Stored before the event goes out, so a listener and a component that mounts later both read
  // the same mode.
  helpMode = mode;
  window.dispatchEvent(new CustomEvent(HELP_EVENT, { detail: mode }));
}

export function getInstallHelpMode(): InstallHelpMode {
  return helpMode;
}

export function pageOffer(): DeferredInstallPrompt | null {
  return window.__corvanta_pwa_prompt ?? null;
}

function setPageOffer(offer: DeferredInstallPrompt | null): void {
  window.__corvanta_pwa_prompt = offer;
}

export function detectInstalled(): boolean {
  try {
    // The optional call covers browsers without matchMedia; the check after the try then reads the
    // navigator flag that Safari on iOS sets for home screen apps.
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    /* no media queries: not installed as far as we can tell */
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

export function detectIOS(): boolean {
  return /iphone|ipad|ipod/.test(navigator.userAgent.toLowerCase());
}

function runsInFrame(): boolean {
  try {
    return window.self !== window.top;
  } catch {
    // A cross-origin parent cannot be asked: that itself means we are framed.
    return true;
  }
}

/** Waits up to 2.5 s for an offer from the page script or the browser; answers it or none. */
export function waitForOffer(): Promise<DeferredInstallPrompt | null> {
  return new Promise((resolve) => {
    let done = false;
    // Four sources can end the wait, and the first one wins. It stops the timers and listeners
    // before resolving. The poll and giveUp constants are declared further down, which works
    // because finish is only called from timers and events, after the setup has run.
    const finish = (offer: DeferredInstallPrompt | null) => {
      if (done) return;
      done = true;
      window.clearInterval(poll);
      window.clearTimeout(giveUp);
      window.removeEventListener('beforeinstallprompt', onPrompt);
      window.removeEventListener(READY_EVENT, onReady);
      resolve(offer);
    };
    const onPrompt = (e: Event) => {
      // Holds back the browser's own install banner so the offer can be shown later from a button.
      e.preventDefault();
      setPageOffer(e as DeferredInstallPrompt);
      finish(e as DeferredInstallPrompt);
    };
    const onReady = (e: Event) => finish(((e as CustomEvent).detail as DeferredInstallPrompt) ?? pageOffer());
    // Finds an offer that was put on the window without any event reaching this listener.
    const poll = window.setInterval(() => {
      if (pageOffer()) finish(pageOffer());
    }, OFFER_POLL_MS);
    // One last look at the window at 2,500 ms; if nothing is there, the promise resolves with null
    // and does not reject.
    const giveUp = window.setTimeout(() => finish(pageOffer()), OFFER_WAIT_MS);
    window.addEventListener('beforeinstallprompt', onPrompt);
    window.addEventListener(READY_EVENT, onReady);
  });
}

export interface InstallPromptControls {
  isInstalled: boolean;
  isIOS: boolean;
  hasNativePrompt: boolean;
  install: () => Promise<boolean>;
  installDirect: () => Promise<'PROMPTED' | 'UNAVAILABLE'>;
  installHelpMode: InstallHelpMode;
  closeInstallHelp: () => void;
}

/** The install controller every screen shares; the offer itself lives on the window so all of them see it. */
export function useInstallPromptController(): InstallPromptControls {
  const [offer, setOfferState] = useState<DeferredInstallPrompt | null>(pageOffer);
  // The refs let the async callbacks read the latest value after an await, without being rebuilt
  // on each change; the states beside them drive rendering.
  const offerRef = useRef(offer);
  const [installed, setInstalled] = useState(detectInstalled);
  const installedRef = useRef(installed);
  const [mode, setMode] = useState<InstallHelpMode>(getInstallHelpMode);
  const isIOS = useMemo(() => detectIOS(), []);

  // Keeps ref and state in step, so the offer should be changed through here and not through
  // either one alone.
  const takeOffer = useCallback((next: DeferredInstallPrompt | null) => {
    offerRef.current = next;
    setOfferState(next);
  }, []);
  const markInstalled = useCallback(() => {
    installedRef.current = true;
    setInstalled(true);
  }, []);

  useEffect(() => {
    const onHelp = (e: Event) => setMode(((e as CustomEvent).detail as InstallHelpMode) ?? null);
    const onPrompt = (e: Event) => {
      e.preventDefault();
      setPageOffer(e as DeferredInstallPrompt);
      takeOffer(e as DeferredInstallPrompt);
    };
    const onReady = (e: Event) =>
      takeOffer(((e as CustomEvent).detail as DeferredInstallPrompt) ?? pageOffer());
    // Once installed, the offer is of no more use, so the window copy and this instance's copy are
    // both dropped.
    const onInstalled = () => {
      markInstalled();
      setPageOffer(null);
      takeOffer(null);
    };
    window.addEventListener(HELP_EVENT, onHelp);
    window.addEventListener('beforeinstallprompt', onPrompt);
    window.addEventListener(READY_EVENT, onReady);
    window.addEventListener('appinstalled', onInstalled);
    // Read again after subscribing, because the mode, the installed state or the offer may have
    // changed between the first render and this effect.
    setMode(getInstallHelpMode());
    if (detectInstalled()) markInstalled();
    if (pageOffer()) takeOffer(pageOffer());
    return () => {
      window.removeEventListener(HELP_EVENT, onHelp);
      window.removeEventListener('beforeinstallprompt', onPrompt);
      window.removeEventListener(READY_EVENT, onReady);
      window.removeEventListener('appinstalled', onInstalled);
    };
  }, [takeOffer, markInstalled]);

  // An offer can be shown once: after it, both copies are gone and the browser may fire a new one later.
  const showOffer = useCallback(
    async (held: DeferredInstallPrompt): Promise<string> => {
      await held.prompt();
      // The answer arrives separately from the prompt call, once the user has chosen. Both copies
      // are dropped whether the answer was yes or no.
      const choice = await held.userChoice;
      setPageOffer(null);
      takeOffer(null);
      if (choice?.outcome === 'accepted') markInstalled();
      return choice?.outcome ?? '';
    },
    [takeOffer, markInstalled],
  );

  // Answers true only when the user accepted the browser's prompt; opening a tab or the help sheet
  // answers false.
  const install = useCallback(async (): Promise<boolean> => {
    let held = offerRef.current ?? pageOffer();
    // Checked before the wait, so a framed page without an offer does not spend 2.5 seconds before
    // the new tab opens.
    if (!held && !installedRef.current && runsInFrame()) {
      try {
        window.open(window.location.href, '_blank', 'noopener');
      } catch {
        /* the sheet's own link remains */
      }
      setInstallHelpMode('iframe');
      return false;
    }
    // Skipped when already installed, since waiting for an offer would serve nothing.
    if (!held && !installedRef.current) {
      held = await waitForOffer();
      if (held) takeOffer(held);
    }
    if (held) {
      try {
        return (await showOffer(held)) === 'accepted';
      } catch (err) {
        console.warn('Native PWA install prompt error:', err);
        return false;
      }
    }
    setInstallHelpMode(isIOS ? 'ios' : 'manual');
    return false;
  }, [isIOS, showOffer, takeOffer]);

  // Never waits and never opens the help sheet, so the caller decides what comes next. PROMPTED
  // means the prompt was shown and answered, even if the answer was no; a prompt that throws
  // counts as UNAVAILABLE.
  const installDirect = useCallback(async (): Promise<'PROMPTED' | 'UNAVAILABLE'> => {
    const held = offerRef.current ?? pageOffer();
    if (!held) return 'UNAVAILABLE';
    try {
      await showOffer(held);
      return 'PROMPTED';
    } catch {
      return 'UNAVAILABLE';
    }
  }, [showOffer]);

  const closeInstallHelp = useCallback(() => setInstallHelpMode(null), []);

  return {
    isInstalled: installed,
    isIOS,
    hasNativePrompt: Boolean(offer ?? pageOffer()),
    install,
    installDirect,
    installHelpMode: mode,
    closeInstallHelp,
  };
}
