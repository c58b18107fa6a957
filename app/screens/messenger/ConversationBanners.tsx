import { Pin, ShieldCheck, X } from 'lucide-react';
import type { MessageRecord } from '../../store/chat/types';
import { focusRing } from '../../ui/Button';
import { messengerTexts } from './messenger.texts';

/** The standing reminder under the header: staff never ask for secrets. */
export function SafetyNotice() {
  return (
    <p className="flex items-center gap-1.5 bg-amber-500/10 px-3 py-1.5 text-[11px] text-amber-200">
      <ShieldCheck aria-hidden="true" className="size-3.5 shrink-0" />
      {messengerTexts('staffWillNeverAskFor')}
    </p>
  );
}

/** The pinned message above the list, with its unpin. */
export function PinnedBar({ pinned, onUnpin }: { pinned: MessageRecord; onUnpin: () => void }) {
  return (
    <div className="flex items-center gap-2 border-b border-zinc-900 bg-zinc-900/60 px-3 py-1.5 text-xs">
      <Pin aria-hidden="true" className="size-3.5 shrink-0 text-amber-300" />
      <p className="min-w-0 flex-1 truncate">{pinned.text || messengerTexts('attachment')}</p>
      <button
        type="button"
        aria-label={messengerTexts('unpinMessage')}
        onClick={onUnpin}
        className={`text-zinc-400 ${focusRing}`}
      >
        <X aria-hidden="true" className="size-4" />
      </button>
    </div>
  );
}

/** A blocked peer: nothing can be sent until they are unblocked, here in one tap. */
export function BlockedBar({ onUnblock }: { onUnblock: () => void }) {
  return (
    <div className="flex items-center gap-2 bg-rose-500/10 px-3 py-2 text-xs text-rose-200">
      <p className="flex-1">{messengerTexts('youBlockedThisUserUnblock')}</p>
      <button type="button" onClick={onUnblock} className={`font-bold underline ${focusRing}`}>
        {messengerTexts('unblock')}
      </button>
    </div>
  );
}
