/*
 * Renders the app's native button with a colour tone, an optional full width and a busy state that
 * blocks clicks, passing all other button attributes through to the element.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './Spinner';

export type ButtonTone = 'primary' | 'secondary' | 'ghost' | 'danger' | 'success';

/**
 * The Record type makes the compiler reject a tone added to ButtonTone without its classes here.
 */
const tones: Record<ButtonTone, string> = {
  primary: 'bg-amber-400 text-zinc-950 hover:bg-amber-300 disabled:bg-amber-400/50',
  secondary: 'bg-zinc-800 text-zinc-100 hover:bg-zinc-700 disabled:bg-zinc-800/60',
  ghost: 'bg-transparent text-zinc-300 hover:bg-zinc-800/70 hover:text-zinc-100',
  danger: 'bg-rose-700 text-white hover:bg-rose-600 disabled:bg-rose-700/50',
  success: 'bg-emerald-500 text-zinc-950 hover:bg-emerald-400 disabled:bg-emerald-500/50',
};

/** Focus ring shared by every interactive piece, so keyboard users always see where they are. */
export const focusRing =
  'outline-none focus-visible:ring-2 focus-visible:ring-amber-300 focus-visible:ring-offset-2 focus-visible:ring-offset-zinc-950';

interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  tone?: ButtonTone;
  /** While busy the button is disabled and shows the spinner with `busyLabel` instead of its children. */
  busy?: boolean;
  /**
   * When null or undefined, the children stay beside the spinner; an empty string counts as a
   * label and shows no text.
   */
  busyLabel?: ReactNode;
  block?: boolean;
}

/**
 * The type defaults to 'button' because HTML's own default would submit an enclosing form, so a
 * submit button must pass type="submit".
 */
export function Button({
  tone = 'primary',
  busy = false,
  busyLabel,
  block = false,
  disabled,
  className = '',
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  // The rest props are spread last, so a caller's aria-busy replaces the computed one, while
  // disabled, taken out above, cannot re-enable a busy button.
  return (
    <button
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={`inline-flex min-h-11 items-center justify-center gap-2 rounded-xl px-4 text-sm font-semibold transition-colors disabled:cursor-not-allowed ${tones[tone]} ${block ? 'w-full' : ''} ${focusRing} ${className}`}
      {...rest}
    >
      {busy ? (
        <>
          <Spinner />
          <span>{busyLabel ?? children}</span>
        </>
      ) : (
        children
      )}
    </button>
  );
}
