import { Lock } from 'lucide-react';
import { Button } from '../../ui/Button';
import { agentMaxText } from './payment-rules';
import { NoticeBox, Row } from './agent-parts';
import { AgentPicker } from './AgentPicker';
import { FormError, inputClass } from './form-parts';
import type { AgentPayment } from './use-agent-payment';
import { WaitingPayouts } from './WaitingPayouts';
import { paymentsTexts } from './payments.texts';

/** The Pay tab: payments still waiting for an agent, then the agent, the amount and what it costs. */
export function AgentPayForm({ pay }: { pay: AgentPayment }) {
  const { price, figures, balance, entryCode, agents, agentsLoading, enabled, error } = pay;
  return (
    <div className="flex flex-col gap-3">
      <WaitingPayouts pay={pay} />
      <NoticeBox text={pay.notice} />
      {agentsLoading ? <p className="text-sm text-zinc-500">{paymentsTexts('loadingAgents')}</p> : null}
      {enabled && agents.length === 0 && !agentsLoading ? (
        <p className="text-sm text-zinc-400">{paymentsTexts('noAgentsAreAvailableRight')}</p>
      ) : null}
      {enabled && agents.length > 0 ? (
        <>
          <AgentPicker pay={pay} />
          <div className="rounded-2xl border border-emerald-500/30 bg-emerald-500/10 p-3 text-sm">
            <p className="flex items-center justify-between">
              <span className="font-semibold text-emerald-200">
                {paymentsTexts('availableBoostedWithdraw')}
              </span>
              <span className="font-bold text-emerald-100">{price(figures.boosted)}</span>
            </p>
            <p className="mt-1 text-xs text-emerald-100/70">
              {paymentsTexts('onlyTheProfitEarnedFrom', { price: String(price(balance)) })}
            </p>
            <Button
              tone="secondary"
              className="mt-2 min-h-8 px-3 text-xs"
              disabled={figures.fillLimit <= 0}
              onClick={() => pay.setAmount(agentMaxText(figures.fillLimit, entryCode, pay.entryRate))}
            >
              {paymentsTexts('max')}
            </Button>
            {figures.boosted <= 0 ? (
              <p className="mt-2 text-xs text-amber-200">{paymentsTexts('nothingWithdrawableYetStartA')}</p>
            ) : null}
          </div>
          <label className="flex flex-col gap-1.5 text-xs font-semibold tracking-wide text-zinc-400 uppercase">
            {paymentsTexts('amountEntrycode', { entryCode: String(entryCode) })}
            <input
              className={`${inputClass} font-mono normal-case`}
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              value={pay.amount}
              onChange={(e) => pay.setAmount(e.target.value)}
            />
          </label>
          <label className="flex flex-col gap-1.5 text-xs font-semibold tracking-wide text-zinc-400 uppercase">
            {paymentsTexts('noteOptional')}
            <input
              className={`${inputClass} normal-case`}
              placeholder={paymentsTexts('cashDepositCashOut')}
              value={pay.note}
              onChange={(e) => pay.setNote(e.target.value)}
            />
          </label>
          <div className="rounded-2xl border border-zinc-800 bg-zinc-950 px-3 py-1.5">
            <Row k="Amount" v={price(figures.usd)} />
            <Row
              k={paymentsTexts('agentFeeFeepercent', { feePercent: String(figures.feePercent) })}
              v={`+${price(figures.fee)}`}
            />
            <Row k={paymentsTexts('totalYouPay')} v={price(figures.total)} />
            <Row k={paymentsTexts('balanceAfter')} v={price(balance - figures.total)} />
          </div>
          {pay.selectedAgent ? (
            <p className="text-xs text-zinc-500">
              {paymentsTexts('agentReceivesTheFullPrice', {
                price: String(price(figures.usd)),
                price2: String(price(figures.fee)),
              })}
            </p>
          ) : null}
          {pay.hold ? (
            <p className="flex items-start gap-2 rounded-xl bg-amber-500/10 px-3 py-2 text-sm text-amber-200">
              <Lock aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
              {pay.hold}
            </p>
          ) : null}
          <FormError text={error} />
          <Button
            block
            busy={pay.submitting}
            busyLabel={paymentsTexts('processing')}
            disabled={!pay.selected || pay.amount.trim() === ''}
            onClick={() => void pay.submit()}
          >
            {paymentsTexts('withdrawPrice', { price: String(price(figures.total)) })}
          </Button>
        </>
      ) : null}
      {!agentsLoading && !enabled ? (
        <p className="text-sm text-zinc-400">
          {pay.catalogue
            ? paymentsTexts('agentPaymentsAreCurrentlyDisabled')
            : error || paymentsTexts('agentPaymentsAreCurrentlyDisabled')}
        </p>
      ) : null}
      {enabled && error && agents.length === 0 ? <p className="text-sm text-rose-300">{error}</p> : null}
    </div>
  );
}
