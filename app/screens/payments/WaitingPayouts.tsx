/*
 * Draws one card per waiting payment and keeps no state of its own: the list, the clock, the price
 * formatter and both actions come in through `pay`. Each countdown is the payment's expiry minus
 * the shared `now`, so it moves only when the parent renders with a newer `now`. The copy and
 * cancel buttons call back into `pay`, and their effect shows here once `copiedCode`, `cancelling`
 * or `payouts` changes.
 */
import { Check, Copy } from 'lucide-react';
import { Button, focusRing } from '../../ui/Button';
import { formatCountdown } from './payment-rules';
import type { AgentPayment } from './use-agent-payment';

/** Payments on hold that no agent has claimed yet, each with its code, countdown and cancel. */
export function WaitingPayouts({ pay }: { pay: AgentPayment }) {
  // `copiedCode` is compared with a row's claim code and `cancelling` with its payment id, so the
  // check mark and the disabled Cancel button follow the matching row while the others stay
  // usable.
  const { payouts, now, copiedCode, cancelling, price } = pay;
  // With no payments the whole panel goes, including the heading and the refund note below the
  // list.
  if (payouts.length === 0) return null;
  return (
    <div className="rounded-2xl border border-amber-400/30 bg-amber-400/5 p-3 text-sm">
      <p className="font-semibold text-amber-200">{` Waiting for an agent (${payouts.length})`}</p>
      <ul className="mt-2 flex flex-col gap-2">
        {payouts.map((p) => (
          <li key={p.id} className="rounded-xl bg-zinc-950 p-2.5">
            <div className="flex items-center gap-2">
              <span className="font-mono font-bold tracking-widest">{p.claimCode}</span>
              <span className="text-xs text-zinc-400">
                {formatCountdown((Number(p.expiresAt) || 0) - now)}
              </span>
              <button
                type="button"
                aria-label="Copy claim code"
                onClick={() => void pay.copyCode(p.claimCode ?? '', false)}
                className={`grid size-7 place-items-center rounded-lg bg-zinc-800 ${focusRing}`}
              >
                {copiedCode && copiedCode === p.claimCode ? (
                  <Check aria-hidden="true" className="size-3.5" />
                ) : (
                  <Copy aria-hidden="true" className="size-3.5" />
                )}
              </button>
              <span className="flex-1" />
              <Button
                tone="secondary"
                className="min-h-8 px-2.5 text-xs"
                disabled={cancelling === p.id}
                onClick={() => void pay.cancel(p.id)}
              >
                {cancelling === p.id ? '…' : 'Cancel'}
              </Button>
            </div>
            <p className="mt-1 text-xs text-zinc-400">
              {`Agent ${p.agentId ?? ''} · ${price(Number(p.amount) || 0)} · total ${price(Number(p.total) || 0)}`}
            </p>
          </li>
        ))}
      </ul>
      <p className="mt-2 text-xs text-zinc-500">
        Nothing is credited to the agent until the code is entered. Expired payments refund automatically.
      </p>
    </div>
  );
}
