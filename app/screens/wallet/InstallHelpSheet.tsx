/*
 * Shows written install instructions in a sheet, picked by the help mode that the shared install
 * controller holds. The iOS and browser-menu modes render numbered steps, while the iframe mode
 * renders a link that opens the current address in a new tab and closes the sheet. The sheet keeps
 * no state of its own: the controller opens it by setting a mode, and both the sheet's close
 * action and that link go back through the controller.
 */
import type { ReactNode } from 'react';
import { EllipsisVertical, ExternalLink, Share } from 'lucide-react';
import { Sheet } from '../../ui/Sheet';
import { focusRing } from '../../ui/Button';
import { useInstallPromptController } from './InstallPromptController';
import { installHelpTexts } from './install-help.texts';

/**
 * Keyed by help mode. A further mode needs an entry here and its own branch in the sheet body, or
 * the sheet would open without instructions.
 */
const SUBTITLES = {
  ios: 'iPhone / iPad এ ইনস্টল করার নিয়ম',
  iframe: 'Open in your browser first',
  manual: 'Browser menu থেকে ইনস্টল করুন',
} as const;

/**
 * Takes its steps as one array and numbers them by position, so the order of the array is the
 * order the user follows. The index can serve as the key because the callers pass fixed lists that
 * are never reordered or filtered.
 */
function Steps({ children }: { children: ReactNode[] }) {
  return (
    <ol className="flex flex-col gap-3">
      {children.map((step, i) => (
        <li
          key={i}
          className="flex items-start gap-3 rounded-2xl bg-zinc-950/60 p-3 text-sm leading-relaxed text-zinc-200"
        >
          <span className="grid size-6 shrink-0 place-items-center rounded-full bg-amber-400 text-xs font-bold text-zinc-950">
            {i + 1}
          </span>
          <span className="min-w-0">{step}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Returns an element rather than a string, so a bold word can sit inside a translated sentence.
 */
const b = (text: string) => <strong className="font-semibold text-zinc-50">{text}</strong>;
/**
 * The negative vertical alignment lowers the inline icon by 3 px to sit with the text around it.
 */
const icon = 'mx-1 inline size-4 align-[-3px] text-sky-300';

/** The manual way to install, for browsers that offer no install prompt. Always mounted by the shell. */
export function InstallHelpSheet() {
  const { installHelpMode: mode, isInstalled, isIOS, closeInstallHelp } = useInstallPromptController();
  // An install that completes while the sheet is open closes it here, even though the mode is
  // still set. With a null mode the subtitle is null too and none of the three instruction blocks
  // renders.
  const open = mode !== null && !isInstalled;

  return (
    <Sheet
      isOpen={open}
      onClose={closeInstallHelp}
      title={installHelpTexts('installCorvanta')}
      subtitle={mode ? SUBTITLES[mode] : null}
    >
      {mode === 'ios' ? (
        <Steps>
          {[
            <>
              নিচের {b('Share')} বাটনে ট্যাপ করুন
              <Share aria-hidden="true" className={icon} />
              {installHelpTexts('safariToolbar')}
            </>,
            <>
              তালিকা থেকে {b(installHelpTexts('addToHomeScreen'))} বেছে নিন
              <span className="ml-1 text-zinc-500">(নিচে স্ক্রল করতে হতে পারে)</span>
            </>,
            <>
              উপরে-ডানে {b('“Add”')} {installHelpTexts('corvanta')}
            </>,
          ]}
        </Steps>
      ) : null}
      {mode === 'manual' ? (
        <Steps>
          {[
            <>
              {installHelpTexts('chrome')} {b('⋮ menu')}
              <EllipsisVertical aria-hidden="true" className={icon} />
              ট্যাপ করুন (উপরে-ডানে)
            </>,
            <>
              {b(installHelpTexts('installApp'))} অথবা
              <span className="ml-1">{b(installHelpTexts('addToHomeScreen2'))}</span> বেছে নিন
            </>,
            <>{b('“Install”')} চাপুন — অ্যাপটি হোম স্ক্রিনে যোগ হবে 🎉</>,
          ]}
        </Steps>
      ) : null}
      {mode === 'iframe' ? (
        <div className="flex flex-col gap-4">
          <p className="text-sm leading-relaxed text-zinc-200">
            ইনস্টল করতে হলে অ্যাপটিকে আপনার ব্রাউজারে খুলতে হবে — এমবেড করা উইন্ডোতে ব্রাউজার ইনস্টল ব্লক করে।
          </p>
          <a
            href={window.location.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={closeInstallHelp}
            className={`inline-flex min-h-11 items-center justify-center gap-2 rounded-xl bg-amber-400 px-4 text-sm font-semibold text-zinc-950 hover:bg-amber-300 ${focusRing}`}
          >
            <ExternalLink aria-hidden="true" className="size-4" />
            {installHelpTexts('openInBrowser')}
          </a>
        </div>
      ) : null}
      {!isIOS && mode !== 'iframe' ? (
        <p className="mt-4 rounded-xl border border-sky-500/20 bg-sky-500/10 p-3 text-xs leading-relaxed text-sky-200">
          {installHelpTexts('tipHttps')}
        </p>
      ) : null}
    </Sheet>
  );
}
