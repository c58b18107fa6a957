import type { LucideIcon } from 'lucide-react';
import type { ButtonHTMLAttributes } from 'react';
import { focusRing } from './Button';

/** A round button showing only an icon; its label names it for assistive technology and as a tooltip. */
export function IconButton({
  label,
  icon: Icon,
  look = 'bg-zinc-900 text-zinc-300 hover:bg-zinc-800',
  className = '',
  ...rest
}: { label: string; icon: LucideIcon; look?: string } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      className={`grid size-9 shrink-0 place-items-center rounded-full ${look} ${focusRing} ${className}`}
      {...rest}
    >
      <Icon aria-hidden="true" className="size-4" />
    </button>
  );
}
