/*
 * Draws the bar at the top of a screen: the icon, the app name with its tagline, and an optional
 * element at the right end. Its top padding is at least 0.75rem and grows to the device's
 * safe-area inset.
 */
import type { ReactNode } from 'react';
import { useTexts } from '../i18n/texts';
import { frameTexts } from './frame.texts';

export function AppHeader({ right }: { right?: ReactNode }) {
  const t = useTexts(frameTexts);
  return (
    <header className="flex items-center gap-3 px-4 pt-[max(0.75rem,env(safe-area-inset-top))] pb-3">
      <img
        src="/icon.svg"
        alt={frameTexts('corvanta')}
        className="size-9 rounded-xl shadow-md shadow-amber-500/20"
      />
      <div className="min-w-0 flex-1 leading-tight">
        <p className="text-base font-bold tracking-tight text-zinc-50">{frameTexts('corvanta')}</p>
        <p className="text-[10px] font-semibold tracking-[0.2em] text-amber-300/80">{t('secureWallet')}</p>
      </div>
      {right}
    </header>
  );
}
