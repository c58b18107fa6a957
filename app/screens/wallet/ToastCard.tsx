/*
 * Draws one toast and counts down its time on screen. An interval lowers the remaining life from
 * 100 to 0, which sets the width of the bar at the bottom, and then asks the parent to dismiss the
 * toast by its id. The card never removes itself: the parent owns the list, and dropping the toast
 * there unmounts the card and stops the timer. The toast's type picks the icon and colours, while
 * its words come from the shared notice wording, apart from the title of a received transfer.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ArrowDownLeft, Bell, CircleAlert, CircleCheck, X } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { focusRing } from '../../ui/Button';
import { wordNotice } from '../../ui/notice-words';
import { walletTexts } from './wallet.texts';

/** The fields of a toast record the stack reads. */
export interface ToastItem {
  /**
   * Identifies the toast when it is dismissed, restarts the countdown if it changes, and supplies
   * the shown reference when there is no other.
   */
  id: string;
  type: string;
  title: string;
  message: string;
  /**
   * Shown with a plus sign whenever it is a number, zero included.
   */
  amount?: number;
  referenceId?: string;
  /** A notice's metadata: the keys it is worded from in the chosen language. */
  metadata?: unknown;
}

// Tones beyond the received-transfer look are ours: errors read as errors, successes as successes.
const LOOKS: Record<string, { Icon: LucideIcon; tone: string; bar: string }> = {
  TRANSFER_RECEIVED: {
    Icon: ArrowDownLeft,
    tone: 'bg-emerald-500/15 text-emerald-400',
    bar: 'bg-emerald-400',
  },
  ERROR: { Icon: CircleAlert, tone: 'bg-rose-500/15 text-rose-400', bar: 'bg-rose-400' },
  SUCCESS: { Icon: CircleCheck, tone: 'bg-emerald-500/15 text-emerald-400', bar: 'bg-emerald-400' },
};
/**
 * Used for each type that has no entry of its own in the table above.
 */
const NOTICE_LOOK = { Icon: Bell, tone: 'bg-sky-500/15 text-sky-300', bar: 'bg-amber-400' };

export const TOAST_LIFE_MS = 4500;
export const TOAST_TICK_MS = 50;
/**
 * Share of life lost per tick, in percent: 50 / 4500 × 100 is about 1.11, so a full bar takes
 * about 90 ticks to empty.
 */
const STEP = (TOAST_TICK_MS / TOAST_LIFE_MS) * 100;

interface ToastCardProps {
  toast: ToastItem;
  onDismiss: (id: string) => void;
  onViewInbox: (referenceId?: string) => void;
}

export function ToastCard({ toast, onDismiss, onViewInbox }: ToastCardProps) {
  const { price, text } = useContext(CurrencyContext);
  const [life, setLife] = useState(100);
  // The countdown reads the latest callback without restarting, so a parent redraw never resets the life.
  const dismissRef = useRef(onDismiss);
  // No dependency list, so the ref is renewed after every commit and a tick calls the newest
  // handler.
  useLayoutEffect(() => {
    dismissRef.current = onDismiss;
  });

  useEffect(() => {
    // Kept as a local variable because the interval's closure would go on seeing the life value of
    // the render that started it.
    let remaining = 100;
    const timer = window.setInterval(() => {
      // Tested before subtracting, so the width never goes below zero. If rounding leaves a sliver
      // more than one step, the toast simply lasts one tick longer.
      if (remaining <= STEP) {
        // Stopped before the parent is told, so the countdown asks for dismissal only once even if
        // the card stays mounted.
        window.clearInterval(timer);
        remaining = 0;
        setLife(0);
        dismissRef.current(toast.id);
        return;
      }
      remaining -= STEP;
      setLife(remaining);
    }, TOAST_TICK_MS);
    // Covers a toast closed by hand: without this the timer would run on and dismiss the same id
    // later.
    return () => window.clearInterval(timer);
  }, [toast.id]);

  const received = toast.type === 'TRANSFER_RECEIVED';
  const words = wordNotice(toast);
  const title = received ? walletTexts('p2pTransferReceived') : words.title;
  // An empty reference falls back to the id too, because || is used. The View button still passes
  // on the raw referenceId, which may be undefined, and not this shortened text.
  const reference = toast.referenceId || toast.id.slice(0, 11);
  const look = LOOKS[toast.type] ?? NOTICE_LOOK;
  const { message, codeLine } = words;

  return (
    <div
      role="alert"
      className="toast-in pointer-events-auto relative overflow-hidden rounded-2xl border border-zinc-800 bg-zinc-900 p-3 pr-10 shadow-xl shadow-black/50"
    >
      <div className="flex items-start gap-3">
        <span className={`grid size-9 shrink-0 place-items-center rounded-xl ${look.tone}`}>
          <look.Icon aria-hidden="true" className="size-5" />
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex items-baseline gap-2">
            <p className="truncate text-sm font-semibold text-zinc-50">{title}</p>
            {typeof toast.amount === 'number' ? (
              <span className="shrink-0 text-sm font-bold text-emerald-400">+{price(toast.amount)}</span>
            ) : null}
          </div>
          {message ? <p className="truncate text-xs text-zinc-400">{text(message)}</p> : null}
          {codeLine ? (
            <p data-testid="toast-code" className="text-[11px] font-semibold break-all text-amber-200">
              {codeLine}
            </p>
          ) : null}
          <div className="mt-1.5 flex items-center justify-between gap-2 text-[11px]">
            <span className="truncate font-mono text-zinc-500">
              {walletTexts('ref')} {reference}
            </span>
            <button
              type="button"
              onClick={() => onViewInbox(toast.referenceId)}
              className={`shrink-0 rounded font-semibold text-amber-300 hover:text-amber-200 ${focusRing}`}
            >
              {walletTexts('view')}
            </button>
          </div>
        </div>
      </div>
      <button
        type="button"
        aria-label={walletTexts('dismissNotification')}
        onClick={() => onDismiss(toast.id)}
        className={`absolute top-2 right-2 grid size-7 place-items-center rounded-full text-zinc-500 hover:bg-zinc-800 hover:text-zinc-200 ${focusRing}`}
      >
        <X aria-hidden="true" className="size-4" />
      </button>
      <div
        data-testid="toast-life"
        className={`absolute bottom-0 left-0 h-0.5 ${look.bar}`}
        style={{ width: `${life}%` }}
      />
    </div>
  );
}
