/*
 * Renders a notice as a coloured line with a matching icon, or nothing when there is none.
 */
import { AlertTriangle, CheckCircle2 } from 'lucide-react';

export interface Notice {
  kind: 'ok' | 'err';
  text: string;
}

/** The green or red line at the top of the security and settings screens. */
export function MessageBox({ notice }: { notice: Notice | null }) {
  if (!notice) return null;
  // Also picks the role: "status" lets screen readers announce a success politely, while "alert"
  // interrupts for an error.
  const ok = notice.kind === 'ok';
  const Icon = ok ? CheckCircle2 : AlertTriangle;
  return (
    <p
      role={ok ? 'status' : 'alert'}
      className={`mb-3 flex items-start gap-2 rounded-2xl border p-3 text-sm ${
        ok
          ? 'border-emerald-500/30 bg-emerald-500/10 text-emerald-200'
          : 'border-rose-500/30 bg-rose-500/10 text-rose-200'
      }`}
    >
      <Icon aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <span>{notice.text}</span>
    </p>
  );
}
