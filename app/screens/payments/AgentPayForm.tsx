/*
 * Lays out the withdrawal form on top of the payment hook, which owns each field, the computed
 * figures and the submit. Typing writes the raw text to the hook, the hook works out amount, fee
 * and total, and the next render shows them in the cost rows and on the button. Payouts still
 * waiting and the current notice stay at the top whatever the state of the agent list. The inputs
 * appear only when the feature is enabled and at least one agent is loaded.
 */
import { Lock } from 'lucide-react';
import { Button } from '../../ui/Button';
import { agentMaxText } from './payment-rules';
import { NoticeBox, Row } from './agent-parts';
import { AgentPicker } from './AgentPicker';
import { FormError, inputClass } from './form-parts';
import type { AgentPayment } from './use-agent-payment';
import { WaitingPayouts } from './WaitingPayouts';

/** The Pay tab: payments still waiting for an agent, then the agent, the amount and what it costs. */
export function AgentPayForm({ pay }: { pay: AgentPayment }) {
  // The entry currency can differ from the one the prices are shown in, which is why Max converts
  // the fill limit with the entry code and rate before writing it to the field. With a limit of 20
  // and USD entry the field receives 20.00. Max is disabled when the limit is zero or below.
  const { price, figures, balance, entryCode, agents, agentsLoading, enabled, error } = pay;
  // The sections depend on three values. While loading, only the loading line is added; enabled
  // with an empty list gives the no-agents text, plus the error if there is one; enabled with
  // agents gives the whole form. When disabled after loading, a present catalogue means the
  // service answered, so the disabled text is shown, while without one the load error takes
  // precedence. The withdraw button needs a selected agent and a non-blank amount; format and
  // limits are checked on submit, with the result shown in the error line above it.
  return (
    <div className="flex flex-col gap-3">
      <WaitingPayouts pay={pay} />
      <NoticeBox text={pay.notice} />
      {agentsLoading ? <p className="text-sm text-zinc-500">Loading agents…</p> : null}
      {enabled && agents.length === 0 && !agentsLoading ? (
        <p className="text-sm text-zinc-400">No agents are available right now. Please try again later.</p>
      ) : null}
      {enabled && agents.length > 0 ? (
        <>
          <AgentPicker pay={pay} />
          <div className="rounded-2xl border border-emerald-500/30 bg-emerald-500/10 p-3 text-sm">
            <p className="flex items-center justify-between">
              <span className="font-semibold text-emerald-200">Available Boosted Withdraw</span>
              <span className="font-bold text-emerald-100">{price(figures.boosted)}</span>
            </p>
            <p className="mt-1 text-xs text-emerald-100/70">
              {`Only the profit earned from boosting can be withdrawn through an agent. Wallet balance ${price(balance)}.`}
            </p>
            <Button
              tone="secondary"
              className="mt-2 min-h-8 px-3 text-xs"
              disabled={figures.fillLimit <= 0}
              onClick={() => pay.setAmount(agentMaxText(figures.fillLimit, entryCode, pay.entryRate))}
            >
              Max
            </Button>
            {figures.boosted <= 0 ? (
              <p className="mt-2 text-xs text-amber-200">
                Nothing withdrawable yet — start a boosting cycle to earn boosted dollars first.
              </p>
            ) : null}
          </div>
          <label className="flex flex-col gap-1.5 text-xs font-semibold tracking-wide text-zinc-400 uppercase">
            {`Amount (${entryCode})`}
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
            Note (optional)
            <input
              className={`${inputClass} normal-case`}
              placeholder="Cash deposit, cash out…"
              value={pay.note}
              onChange={(e) => pay.setNote(e.target.value)}
            />
          </label>
          <div className="rounded-2xl border border-zinc-800 bg-zinc-950 px-3 py-1.5">
            <Row k="Amount" v={price(figures.usd)} />
            <Row k={`Agent fee (${figures.feePercent}%)`} v={`+${price(figures.fee)}`} />
            <Row k="Total you pay" v={price(figures.total)} />
            <Row k="Balance after" v={price(balance - figures.total)} />
          </div>
          {pay.selectedAgent ? (
            <p className="text-xs text-zinc-500">
              {`Agent receives the full ${price(figures.usd)}. The ${price(figures.fee)} fee is charged to you. Ask the agent for the cash handover before confirming.`}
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
            busyLabel="Processing…"
            disabled={!pay.selected || pay.amount.trim() === ''}
            onClick={() => void pay.submit()}
          >
            {`Withdraw ${price(figures.total)}`}
          </Button>
        </>
      ) : null}
      {!agentsLoading && !enabled ? (
        <p className="text-sm text-zinc-400">
          {pay.catalogue
            ? 'Agent payments are currently disabled by the administrator.'
            : error || 'Agent payments are currently disabled by the administrator.'}
        </p>
      ) : null}
      {enabled && error && agents.length === 0 ? <p className="text-sm text-rose-300">{error}</p> : null}
    </div>
  );
}
