import { useId } from 'react';
import type { ReactNode } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { focusRing } from '../../ui/Button';
import { EXAMPLE_ADDRESS, EXAMPLE_HANDLE, MAIL_DOMAIN, normaliseHandle } from './handle';
import { signinTexts } from './signin.texts';

/**
 * The border and focus ring sit on the wrapper through focus-within, because the input inside has
 * its own outline removed and shares the box with a suffix or a button.
 */
export const inputBox =
  'flex min-h-12 items-center rounded-xl border border-zinc-800 bg-zinc-950 focus-within:border-amber-400/70 focus-within:ring-2 focus-within:ring-amber-400/20';
export const inputText =
  'min-h-12 min-w-0 flex-1 bg-transparent px-3.5 text-sm text-zinc-50 outline-none placeholder:text-zinc-600';

/**
 * htmlFor must equal the id of the input it describes; otherwise a click on the label no longer
 * focuses the field.
 */
export function Label({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} className="mb-1.5 block text-xs font-semibold tracking-wide text-zinc-300">
      {children}
    </label>
  );
}

/** A handle input with the fixed mail-domain suffix; the value it reports is always normalised. */
export function HandleField({
  label,
  value,
  onChange,
  hint = true,
  autoComplete = 'username',
}: {
  label: string;
  value: string;
  onChange: (handle: string) => void;
  hint?: boolean;
  /** "username webauthn" also lets the browser suggest passkeys here. */
  autoComplete?: string;
}) {
  const id = useId();
  return (
    <div>
      <Label htmlFor={id}>{label}</Label>
      <div className={inputBox}>
        <input
          id={id}
          type="text"
          inputMode="email"
          autoComplete={autoComplete}
          autoCapitalize="none"
          spellCheck={false}
          placeholder={EXAMPLE_HANDLE}
          value={value}
          onChange={(e) => onChange(normaliseHandle(e.target.value))}
          className={inputText}
        />
        <span aria-hidden="true" className="shrink-0 pr-3.5 text-sm font-medium text-zinc-500 select-none">
          @{MAIL_DOMAIN}
        </span>
      </div>
      {hint ? (
        <p className="mt-1.5 text-[11px] leading-snug text-zinc-500">
          {signinTexts('handleHint', {
            handle: EXAMPLE_HANDLE,
            address: EXAMPLE_ADDRESS,
            domain: MAIL_DOMAIN,
          })}
        </p>
      ) : null}
    </div>
  );
}

export function PasswordField({
  label,
  value,
  onChange,
  placeholder,
  shown,
  onToggle,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  shown: boolean;
  /** Without a toggle the field has no eye button (it follows another field's switch, or stays hidden). */
  onToggle?: () => void;
  autoComplete: string;
}) {
  const id = useId();
  return (
    <div>
      <Label htmlFor={id}>{label}</Label>
      <div className={`${inputBox} relative`}>
        <input
          id={id}
          type={shown ? 'text' : 'password'}
          autoComplete={autoComplete}
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          className={inputText.replace('placeholder:text-zinc-600', 'placeholder:text-transparent')}
        />
        {/* A native placeholder cannot wrap, and a long one is cut on a phone; this one wraps, while the
            field keeps its placeholder attribute for assistive technology. */}
        {value === '' ? (
          <span
            aria-hidden="true"
            className={`pointer-events-none absolute inset-y-0 left-0 flex items-center px-3.5 text-sm leading-tight text-zinc-500 ${onToggle ? 'right-11' : 'right-0'}`}
          >
            {placeholder}
          </span>
        ) : null}
        {onToggle ? (
          <button
            type="button"
            onClick={onToggle}
            aria-label={shown ? signinTexts('hidePassword') : signinTexts('showPassword')}
            aria-pressed={shown}
            className={`mr-1.5 grid size-9 place-items-center rounded-lg text-zinc-500 hover:text-zinc-200 ${focusRing}`}
          >
            {shown ? (
              <EyeOff aria-hidden="true" className="size-4" />
            ) : (
              <Eye aria-hidden="true" className="size-4" />
            )}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The alert role makes screen readers announce the message when it appears, without moving focus.
 */
export function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <p
      role="alert"
      className="rounded-xl border border-rose-500/30 bg-rose-500/10 px-3.5 py-2.5 text-sm text-rose-200"
    >
      {children}
    </p>
  );
}
