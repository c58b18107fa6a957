/*
 * Shows a strip offering the new version while the parent says it is open. Refreshing goes
 * straight to `applyUpdate`, while postponing only calls back to the parent, which must then turn
 * `isOpen` off.
 */
import { Sparkles } from 'lucide-react';
import { Button } from '../ui/Button';
import { applyUpdate } from './update-check';
import { useTexts } from '../i18n/texts';
import { frameTexts } from './frame.texts';

interface UpdateBannerProps {
  isOpen: boolean;
  /** "Later": hides the banner until the next signal. */
  onLater: () => void;
}

export function UpdateBanner({ isOpen, onLater }: UpdateBannerProps) {
  const t = useTexts(frameTexts);
  // Must stay below the `useTexts` call: React needs the same hooks to run on each render, open or
  // closed.
  if (!isOpen) return null;
  return (
    <div
      role="status"
      className="flex items-center gap-3 border-b border-emerald-500/30 bg-emerald-500/10 px-4 py-2 text-sm text-emerald-100"
    >
      <Sparkles aria-hidden className="size-4 shrink-0 text-emerald-300" />
      <p className="min-w-0 flex-1">{t('updateReady')}</p>
      <Button tone="success" className="min-h-9 px-3" onClick={() => applyUpdate()}>
        {t('refresh')}
      </Button>
      <Button tone="ghost" className="min-h-9 px-3" onClick={onLater}>
        {t('later')}
      </Button>
    </div>
  );
}
