import { WifiOff } from 'lucide-react';
import { useOffline } from './online';
import { commonTexts } from './common.texts';

/** A thin bar while the device has no connection; it leaves by itself when the connection returns. */
export function OfflineBar() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <p
      role="status"
      className="flex items-center gap-2 border-b border-amber-500/30 bg-amber-500/10 px-4 py-1.5 text-xs text-amber-100"
    >
      <WifiOff aria-hidden="true" className="size-3.5 shrink-0 text-amber-300" />
      <span className="min-w-0 flex-1">{commonTexts('offlineBar')}</span>
    </p>
  );
}
