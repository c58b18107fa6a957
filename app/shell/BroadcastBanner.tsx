/*
 * Shows one broadcast message above the content, with a button that hands dismissal to the parent;
 * the banner stays until the parent stops rendering it. As a status region it is announced
 * politely by screen readers, without interrupting.
 */
import { Megaphone, X } from 'lucide-react';
import { focusRing } from '../ui/Button';
import type { BannerView } from './signed-in-session';
import { useTexts } from '../i18n/texts';
import { frameTexts } from './frame.texts';

/**
 * The message is drawn in every case, while an empty or absent title or anti-phishing code leaves
 * out its whole paragraph. Long words are broken, so they cannot widen the page.
 */
export function BroadcastBanner({ banner, onDismiss }: { banner: BannerView; onDismiss: () => void }) {
  const t = useTexts(frameTexts);
  return (
    <div
      role="status"
      className="mx-4 mb-3 flex items-start gap-3 rounded-2xl border border-sky-500/25 bg-sky-500/10 p-3 text-sky-100"
    >
      <Megaphone aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-sky-300" />
      <div className="min-w-0 flex-1 text-sm">
        {banner.title ? <p className="font-semibold text-sky-50">{banner.title}</p> : null}
        <p className="break-words text-sky-100/90">{banner.message}</p>
        {banner.antiPhishingCode ? (
          <p className="mt-1 break-words text-xs text-sky-200/80">
            {t('antiPhishing', { code: banner.antiPhishingCode })}
          </p>
        ) : null}
      </div>
      <button
        type="button"
        aria-label={t('dismiss')}
        title={t('dismiss')}
        onClick={onDismiss}
        className={`grid size-7 shrink-0 place-items-center rounded-full text-sky-200/70 hover:bg-sky-500/15 hover:text-sky-50 ${focusRing}`}
      >
        <X aria-hidden="true" className="size-4" />
      </button>
    </div>
  );
}
