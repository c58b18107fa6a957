/*
 * Offers to install the app and remembers a dismissal for a day. A press on the button first asks
 * the shared install controller for the browser's prompt; when none is shown, the banner waits up
 * to three seconds for an offer to arrive and then falls back to a written hint. The waiting ref
 * ties together the press handler, the effect that catches a late offer and the unmount cleanup,
 * so that whichever ends the wait also ends the loop.
 */
import { useEffect, useRef, useState } from 'react';
import { Download, Smartphone, X } from 'lucide-react';
import { readText, tryWriteText } from '../../store/storage';
import { Button, focusRing } from '../../ui/Button';
import { useInstallPromptController } from './InstallPromptController';
import { installTexts } from './install.texts';

export const BANNER_DISMISSED_KEY = 'corvanta_install_banner_dismissed';
const HIDE_FOR_MS = 86_400_000;
const WAIT_ROUNDS = 12;
const WAIT_ROUND_MS = 250;

function dismissedRecently(now: number): boolean {
  // A missing entry reads as 0 and unparsable text as NaN; both count as never dismissed, so the
  // banner shows.
  const at = Number(readText(BANNER_DISMISSED_KEY) ?? 0);
  // Dismissed at 1,000,000, the banner stays away until the clock reaches 87,400,000, where the
  // difference is no longer below the limit.
  return Number.isFinite(at) && at !== 0 && now - at < HIDE_FOR_MS;
}

const HELP_IOS = 'Safari: tap Share ⬆️ → "Add to Home Screen" → Add.';
const HELP_OTHER = 'Chrome: ⋮ menu → "Install app" (or "Add to Home screen").';

/** The install offer above the sign-in form. */
export function InstallBanner() {
  const { isInstalled, isIOS, hasNativePrompt, installDirect } = useInstallPromptController();
  // The stored time is read once, on mount, so a banner hidden at that point stays hidden until it
  // mounts again, even if the day runs out meanwhile.
  const [hidden, setHidden] = useState(() => dismissedRecently(Date.now()));
  const [waiting, setWaiting] = useState(false);
  // Mirrors `waiting` for the async loop, which would otherwise keep reading the value its own
  // render closed over.
  const waitingRef = useRef(false);
  const [help, setHelp] = useState<string | null>(null);

  const stopWaiting = () => {
    waitingRef.current = false;
    setWaiting(false);
  };

  // An offer that arrives while we wait is shown at once.
  useEffect(() => {
    if (waitingRef.current && hasNativePrompt) {
      // The wait ends before the prompt is requested, so the sleeping loop finds the ref false and
      // shows no help text over the prompt.
      stopWaiting();
      void installDirect();
    }
  }, [hasNativePrompt, installDirect]);

  // Unmounting clears the ref, so a loop still asleep returns without touching state.
  useEffect(() => () => void (waitingRef.current = false), []);

  // Must stay below every hook, because returning earlier would change the hook order between
  // renders.
  if (isInstalled || hidden) return null;

  const dismiss = () => {
    setHidden(true);
    tryWriteText(BANNER_DISMISSED_KEY, String(Date.now()));
  };

  const install = async () => {
    setHelp(null);
    // Set before the first await, so an offer that arrives while `installDirect` is still pending
    // is already picked up by the effect.
    waitingRef.current = true;
    setWaiting(true);
    if ((await installDirect()) === 'PROMPTED') {
      stopWaiting();
      return;
    }
    // 12 rounds of 250 ms give 3 seconds; sleeping in short rounds lets a cancelled wait end
    // within a quarter of a second.
    for (let round = 0; round < WAIT_ROUNDS; round++) {
      await new Promise((r) => window.setTimeout(r, WAIT_ROUND_MS));
      if (!waitingRef.current) return;
    }
    stopWaiting();
    setHelp(isIOS ? HELP_IOS : HELP_OTHER);
  };

  return (
    <section
      aria-label={installTexts('installTheCorvantaApp')}
      className="rounded-2xl border border-amber-400/25 bg-gradient-to-br from-amber-400/10 via-zinc-900 to-zinc-900 p-3.5"
    >
      <div className="flex items-center gap-3">
        <span className="grid size-10 shrink-0 place-items-center rounded-xl bg-amber-400/15 text-amber-300">
          <Smartphone aria-hidden="true" className="size-5" />
        </span>
        {/* On a narrow phone the button moves under the text instead of squeezing it to a word a line. */}
        <div className="flex min-w-0 flex-1 flex-wrap items-center gap-x-3 gap-y-2">
          <div className="min-w-40 flex-1">
            <p className="text-sm font-semibold text-zinc-50">{installTexts('installTheCorvantaApp')}</p>
            <p className="text-xs text-zinc-400">{installTexts('fullScreenOneTapAway')}</p>
          </div>
          <Button
            onClick={install}
            busy={waiting}
            busyLabel={installTexts('install')}
            className="min-h-9 px-3 text-xs"
          >
            <Download aria-hidden="true" className="size-3.5" />
            {installTexts('install')}
          </Button>
        </div>
        <button
          type="button"
          aria-label={installTexts('dismiss')}
          onClick={dismiss}
          className={`grid size-8 shrink-0 place-items-center rounded-full text-zinc-500 hover:bg-zinc-800 hover:text-zinc-200 ${focusRing}`}
        >
          <X aria-hidden="true" className="size-4" />
        </button>
      </div>
      {help ? (
        <p role="status" className="mt-2.5 rounded-lg bg-zinc-950/60 px-3 py-2 text-xs text-zinc-300">
          {help}
        </p>
      ) : null}
    </section>
  );
}
