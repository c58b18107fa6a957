import { Eye, EyeOff } from 'lucide-react';
import { focusRing } from './Button';
import { commonTexts } from './common.texts';

/** The eye mark that shows or hides a secret field's text; `what` names the secret for screen readers. */
export function VisibilityToggle({
  shown,
  onToggle,
  what,
  className = '',
}: {
  shown: boolean;
  onToggle: () => void;
  what: string;
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-label={`${shown ? commonTexts('hide') : commonTexts('show')} ${what}`}
      aria-pressed={shown}
      onClick={onToggle}
      className={`grid size-8 place-items-center rounded-lg text-zinc-400 hover:text-zinc-100 ${focusRing} ${className}`}
    >
      {shown ? (
        <EyeOff aria-hidden="true" className="size-4" />
      ) : (
        <Eye aria-hidden="true" className="size-4" />
      )}
    </button>
  );
}
