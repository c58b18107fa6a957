import { Copy, MessageCircle } from 'lucide-react';
import { Button } from '../../ui/Button';
import { formatCountdown } from './payment-rules';
import { NoticeBox, Row } from './agent-parts';
import type { AgentPayment, AgentReceipt } from './use-agent-payment';
import { paymentsTexts } from './payments.texts';

/** After sending: the claim code the agent enters, its countdown and the way to cancel; or the refund. */
export function AgentClaimReceipt({
  pay,
  receipt,
  onClose,
}: {
  pay: AgentPayment;
  receipt: AgentReceipt;
  onClose: () => void;
}) {
  const { price, balance, now, copiedCode, cancelling } = pay;
  if (receipt.cancelled) {
    return (
      <div className="flex flex-col gap-3">
        <h3 className="text-lg font-bold">{paymentsTexts('paymentCancelled')}</h3>
        <p className="text-sm text-zinc-400">{paymentsTexts('theHeldAmountFeeWent')}</p>
        <div>
          <Row k="Refunded" v={price(receipt.total)} />
          <Row k="Balance" v={price(balance)} />
        </div>
        <NoticeBox text={pay.notice} />
        <Button block onClick={onClose}>
          {paymentsTexts('done')}
        </Button>
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-3">
      <h3 className="text-lg font-bold">{paymentsTexts('showThisCodeToThe')}</h3>
      <p className="text-sm text-zinc-400">
        {paymentsTexts('agentAgentidEntersItTo', {
          agentId: String(receipt.agentId),
          price: String(price(receipt.amount)),
        })}
      </p>
      <div
        role="group"
        aria-label={paymentsTexts('claimCode')}
        className="rounded-2xl border border-amber-400/40 bg-amber-400/10 py-4 text-center font-mono text-3xl font-bold tracking-[0.3em] text-amber-200"
      >
        {receipt.claimCode || '----'}
      </div>
      <Button
        tone="secondary"
        aria-label={paymentsTexts('copyClaimCode')}
        onClick={() => void pay.copyCode(receipt.claimCode, true)}
      >
        <Copy aria-hidden="true" className="size-4" />
        {copiedCode && copiedCode === receipt.claimCode ? paymentsTexts('copied') : paymentsTexts('copyCode')}
      </Button>
      {receipt.expiresAt ? (
        <p className="text-center text-sm text-zinc-300">
          {paymentsTexts('expiresInCountdown', {
            countdown: String(formatCountdown(receipt.expiresAt - now)),
          })}
        </p>
      ) : null}
      <p className="text-xs text-zinc-500">{paymentsTexts('theMoneyIsOnHold')}</p>
      <div>
        <Row k="Amount" v={price(receipt.amount)} />
        <Row
          k={paymentsTexts('feeFeepercent', { feePercent: String(pay.figures.feePercent) })}
          v={price(receipt.fee)}
        />
        <Row k={paymentsTexts('totalDebited')} v={price(receipt.total)} />
        <Row k="Reference" v={receipt.txId} />
        <Row k="Balance" v={price(balance)} />
      </div>
      <NoticeBox text={pay.notice} />
      {receipt.payoutId && receipt.expiresAt && receipt.expiresAt > now ? (
        <Button
          tone="danger"
          busy={cancelling === receipt.payoutId}
          busyLabel={paymentsTexts('cancelling')}
          onClick={() => void pay.cancel(receipt.payoutId)}
        >
          {paymentsTexts('cancelGetAFullRefund')}
        </Button>
      ) : null}
      <Button block onClick={onClose}>
        {paymentsTexts('done')}
      </Button>
      <Button tone="ghost" onClick={() => pay.setChatAgent(receipt.agentId)}>
        <MessageCircle aria-hidden="true" className="size-4" />
        {paymentsTexts('messageAgentAgentid', { agentId: String(receipt.agentId) })}
      </Button>
    </div>
  );
}
