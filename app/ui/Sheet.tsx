import { useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { focusRing } from './Button';
import { useBackToClose } from './use-back-to-close';
import { useTexts } from '../i18n/texts';
import { uiTexts } from './ui.texts';

interface SheetProps {
  isOpen: boolean;
  onClose: () => void;
  title: ReactNode;
  subtitle?: ReactNode;
  children: ReactNode;
  /** Accessible name of the close mark. */
  closeLabel?: string;
  /** Text of the close mark when it should read as a character (for example "✕") rather than an icon. */
  closeText?: string;
  /** "dialog": a centred card (details, confirmations) instead of a sheet rising from the bottom. */
  variant?: 'sheet' | 'dialog';
}

/**
 * A modal sheet rising from the bottom of the column (centred on wide screens), or a centred dialog. A tap on
 * the backdrop, Escape and the device's back action close it; focus moves into it when it opens so keyboard
 * users land inside.
 */
export function Sheet({
  isOpen,
  onClose,
  title,
  subtitle,
  children,
  closeLabel,
  closeText,
  variant = 'sheet',
}: SheetProps) {
  const t = useTexts(uiTexts);
  const label = closeLabel ?? t('close');
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Read through a ref: callers often pass a fresh arrow each render, and re-running the effect would pull
  // focus back to the panel on every keystroke.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!isOpen) return;
    panel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen]);
  useBackToClose(isOpen, onClose);

  if (!isOpen) return null;
  return (
    <div
      className={`fixed inset-0 z-50 flex justify-center ${variant === 'dialog' ? 'items-center p-4' : 'items-end sm:items-center'}`}
    >
      <div
        data-testid="sheet-backdrop"
        className="absolute inset-0 bg-black/70 backdrop-blur-sm"
        onClick={onClose}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`relative z-10 max-h-[90dvh] w-full overflow-y-auto border border-zinc-800 bg-zinc-900 p-5 shadow-2xl outline-none ${variant === 'dialog' ? 'max-w-[400px] rounded-3xl' : 'max-w-[430px] rounded-t-3xl pb-[max(1.25rem,env(safe-area-inset-bottom))] sm:rounded-3xl'}`}
      >
        <div className="mb-4 flex items-start justify-between gap-3">
          <div className="min-w-0">
            <h2 id={titleId} className="text-lg font-bold text-zinc-50">
              {title}
            </h2>
            {subtitle ? <p className="mt-0.5 text-sm text-zinc-400">{subtitle}</p> : null}
          </div>
          <button
            type="button"
            aria-label={label}
            onClick={onClose}
            className={`grid size-9 shrink-0 place-items-center rounded-full bg-zinc-800 text-zinc-300 hover:bg-zinc-700 hover:text-zinc-50 ${focusRing}`}
          >
            {closeText ?? <X aria-hidden="true" className="size-4" />}
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
