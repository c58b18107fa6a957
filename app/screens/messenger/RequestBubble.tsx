/*
 * Draws a payment request from two sources: the chat message gives the amount and note at once,
 * and the request record, once known, takes over and adds the status. The record comes from the
 * store's known copy or a fetch, and later changes arrive through a subscription. Pay and Decline
 * only start an action; the bubble's new status reaches it through that same subscription.
 */
import { useEffect, useState } from 'react';
import { HandCoins } from 'lucide-react';
import type { MessageRecord } from '../../store/chat/types';
import {
  STATUS_TEXT,
  declinePayRequest,
  getPayRequest,
  knownRequest,
  onRequestChange,
  openPayRequest,
} from '../../store/pay-requests';
import type { PayRequest } from '../../store/pay-requests';
import { formatMoney } from '../../currency/format';
import { focusRing } from '../../ui/Button';
import { messengerTexts } from './messenger.texts';

/** A payment request in a chat: the amount and note, its state as it is now, and the payer's two answers. */
export function RequestBubble({ m, mine, userId }: { m: MessageRecord; mine: boolean; userId: string }) {
  const id = String(m.paymentRequestId ?? '');
  // The initializer runs on the first render only, so a request already known shows its status
  // without a loading gap.
  const [request, setRequest] = useState<PayRequest | null>(() => knownRequest(id) ?? null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the id changes, so a late answer for the old id is dropped.
    let live = true;
    if (!knownRequest(id)) {
      void getPayRequest(id).then((answer) => {
        if (live && answer.ok) setRequest(answer.value);
      });
    }
    const stop = onRequestChange((changed) => {
      if (changed.id === id) setRequest(changed);
    });
    return () => {
      live = false;
      stop();
    };
  }, [id]);

  // The message's amount serves until the record is there; a missing or non-numeric one becomes 0.
  // A record amount of 0 is kept, as ?? passes over only null and undefined.
  const amountUsd = request?.amountUsd ?? (Number(m.amountUsd) || 0);
  const note = request?.note ?? (typeof m.note === 'string' ? m.note : '');
  const status = request?.status;
  // Before loading, status is undefined and nobody can answer. With payerId '1', user '9' gets no
  // buttons; with payerId null, anyone but the requester does.
  const canAnswer = !mine && status === 'open' && (!request?.payerId || request.payerId === userId);

  // Success sets no request here: the declined status arrives through onRequestChange and removes
  // the buttons. A refusal leaves them in place and shows the returned error.
  const decline = async () => {
    setBusy(true);
    setError('');
    const answer = await declinePayRequest(id);
    setBusy(false);
    if (!answer.ok) setError(answer.error);
  };

  return (
    <div className="flex min-w-52 flex-col gap-1.5" data-testid="request-bubble">
      <p className="flex items-center gap-1.5 text-[11px] font-bold tracking-wide uppercase opacity-80">
        <HandCoins aria-hidden="true" className="size-3.5" />
        {mine ? messengerTexts('youRequested') : messengerTexts('paymentRequest')}
      </p>
      <p className="font-mono text-xl font-bold tabular-nums">{formatMoney(amountUsd, 2)}</p>
      {note ? <p className="break-words whitespace-pre-wrap">{note}</p> : null}
      {status ? (
        <p className="text-xs font-semibold opacity-90" data-testid="request-status">
          {STATUS_TEXT[status]}
        </p>
      ) : null}
      {canAnswer ? (
        <div className="mt-1 flex gap-2">
          <button
            type="button"
            onClick={() => openPayRequest(id)}
            className={`flex-1 rounded-lg bg-amber-400 px-3 py-1.5 text-sm font-bold text-zinc-950 ${focusRing}`}
          >
            {messengerTexts('pay')}
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => void decline()}
            className={`flex-1 rounded-lg border border-white/20 px-3 py-1.5 text-sm font-semibold disabled:opacity-60 ${focusRing}`}
          >
            {messengerTexts('decline')}
          </button>
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="text-xs text-rose-200">
          {error}
        </p>
      ) : null}
    </div>
  );
}
