import { ToastCard } from './ToastCard';
import type { ToastItem } from './ToastCard';

interface ToastStackProps {
  toasts: readonly ToastItem[];
  onDismiss: (id: string) => void;
  onViewInbox: (referenceId?: string) => void;
}

/** Newest first, as the shell keeps them. Chat messages have their own badge and never show here. */
export function ToastStack({ toasts, onDismiss, onViewInbox }: ToastStackProps) {
  const shown = toasts.filter((t) => t.type !== 'CHAT_MESSAGE');
  if (shown.length === 0) return null;
  return (
    <div className="pointer-events-none fixed inset-x-0 top-0 z-[60] mx-auto flex w-full max-w-[430px] flex-col gap-2 px-3 pt-[max(0.75rem,env(safe-area-inset-top))]">
      {shown.map((t) => (
        <ToastCard key={t.id} toast={t} onDismiss={onDismiss} onViewInbox={onViewInbox} />
      ))}
    </div>
  );
}
