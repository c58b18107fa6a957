/*
 * Shows the outcome of a sent agent payment in one of two states, chosen by the receipt's
 * cancelled flag: the live claim code with its costs, or the refund summary. Amounts, countdown
 * clock, notice and actions come from the payment hook, so a successful cancel changes the receipt
 * there and this view follows. Closing is left to the caller.
 */
import { Copy, MessageCircle } from 'lucide-react';
import { Button } from '../../ui/Button';
import { formatCountdown } from './payment-rules';
import { NoticeBox, Row } from './agent-parts';
import type { AgentPayment, AgentReceipt } from './use-agent-payment';

/** After sending: the claim code the agent enters, its countdown and the way to cancel; or the refund. */
export function AgentClaimReceipt({
  pay,
  receipt,
  onClose,
}: {
  /**
   * Supplies the price formatter, the ticking clock and the copy, cancel and chat actions.
   */
  pay: AgentPayment;
  /**
   * Total is what left the wallet, amount is what the agent receives: 10.00 plus a fee of 0.15
   * makes a total of 10.15.
   */
  receipt: AgentReceipt;
  /**
   * Runs from the Done button in both states; it does not cancel the payment.
   */
  onClose: () => void;
}) {
  // The cancelling value is compared with this receipt's payout id, so the button turns busy only
  // for its own payout.
  const { price, balance, now, copiedCode, cancelling } = pay;
  // Checked first, so a cancelled receipt no longer offers its code, countdown or cancel button.
  if (receipt.cancelled) {
    return (
      <div className="flex flex-col gap-3">
        <h3 className="text-lg font-bold">Payment cancelled</h3>
        <p className="text-sm text-zinc-400">The held amount + fee went back to your wallet.</p>
        <div>
          <Row k="Refunded" v={price(receipt.total)} />
          <Row k="Balance" v={price(balance)} />
        </div>
        <NoticeBox text={pay.notice} />
        <Button block onClick={onClose}>
          Done
        </Button>
      </div>
    );
  }
  // Cancelling needs a payout id and an expiry still ahead of the clock, so the button disappears
  // once the countdown runs out. A receipt without an expiry shows neither countdown nor cancel
  // button. The copied label also requires a non-empty code, so an absent one never reads as
  // copied.
  return (
    <div className="flex flex-col gap-3">
      <h3 className="text-lg font-bold">Show this code to the agent</h3>
      <p className="text-sm text-zinc-400">{`Agent ${receipt.agentId} enters it to receive ${price(receipt.amount)}`}</p>
      <div
        role="group"
        aria-label="Claim code"
        className="rounded-2xl border border-amber-400/40 bg-amber-400/10 py-4 text-center font-mono text-3xl font-bold tracking-[0.3em] text-amber-200"
      >
        {receipt.claimCode || '----'}
      </div>
      <Button
        tone="secondary"
        aria-label="Copy claim code"
        onClick={() => void pay.copyCode(receipt.claimCode, true)}
      >
        <Copy aria-hidden="true" className="size-4" />
        {copiedCode && copiedCode === receipt.claimCode ? 'Copied!' : 'Copy code'}
      </Button>
      {receipt.expiresAt ? (
        <p className="text-center text-sm text-zinc-300">{`Expires in ${formatCountdown(receipt.expiresAt - now)}`}</p>
      ) : null}
      <p className="text-xs text-zinc-500">
        The money is on hold. If the agent never enters this code before it expires, the full amount is
        refunded to your wallet automatically.
      </p>
      <div>
        <Row k="Amount" v={price(receipt.amount)} />
        <Row k={`Fee (${pay.figures.feePercent}%)`} v={price(receipt.fee)} />
        <Row k="Total debited" v={price(receipt.total)} />
        <Row k="Reference" v={receipt.txId} />
        <Row k="Balance" v={price(balance)} />
      </div>
      <NoticeBox text={pay.notice} />
      {receipt.payoutId && receipt.expiresAt && receipt.expiresAt > now ? (
        <Button
          tone="danger"
          busy={cancelling === receipt.payoutId}
          busyLabel="Cancelling…"
          onClick={() => void pay.cancel(receipt.payoutId)}
        >
          Cancel & get a full refund
        </Button>
      ) : null}
      <Button block onClick={onClose}>
        Done
      </Button>
      <Button tone="ghost" onClick={() => pay.setChatAgent(receipt.agentId)}>
        <MessageCircle aria-hidden="true" className="size-4" />
        {`Message agent ${receipt.agentId}`}
      </Button>
    </div>
  );
}
