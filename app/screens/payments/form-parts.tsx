import { focusRing } from '../../ui/Button';

export const inputClass = `w-full rounded-xl border border-zinc-700 bg-zinc-950 px-3.5 py-3 text-base text-zinc-50 placeholder:text-zinc-600 focus:border-amber-400 ${focusRing}`;

/** The refusal under a form: the sheet's own check or the service's `error`. */
export function FormError({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p role="alert" className="rounded-xl bg-rose-500/10 px-3 py-2 text-sm text-rose-300">
      {text}
    </p>
  );
}
