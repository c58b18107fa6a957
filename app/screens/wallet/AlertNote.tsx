import type { ReactNode } from 'react';
import { AlertTriangle, Lock } from 'lucide-react';

// A refusal reads red; a support hold reads orange with the padlock, so the user sees it is not their error.
const LOOKS = {
  error: { Icon: AlertTriangle, box: 'border-rose-500/30 bg-rose-500/10 text-rose-200' },
  lock: { Icon: Lock, box: 'border-orange-500/30 bg-orange-500/10 text-orange-200' },
} as const;

/** The alert line of the wallet's sheets. */
export function AlertNote({ kind = 'error', children }: { kind?: keyof typeof LOOKS; children: ReactNode }) {
  const { Icon, box } = LOOKS[kind];
  return (
    <p role="alert" className={`flex gap-2 rounded-xl border p-3 text-sm ${box}`}>
      <Icon aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <span>{children}</span>
    </p>
  );
}
