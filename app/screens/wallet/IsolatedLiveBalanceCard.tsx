/*
 * Shows the wallet balance with its privacy switch, currency picker, copyable id and money
 * actions. The live amount is the base balance plus the yield of an unfinished boost, computed in
 * a memoized child that alone reads the boost clock. The card itself decides which actions appear
 * from the callbacks it is given, and locks sending and withdrawing while a boost runs. Unread
 * agent messages are polled separately and appear as a badge on the withdraw button. The hidden
 * flag is shared through its own hook, so the amount, the bonus chip and the switch change
 * together.
 */
import { memo, useContext, useEffect, useState } from 'react';
import {
  ArrowDownToLine,
  ArrowUpFromLine,
  Check,
  Copy,
  Eye,
  EyeOff,
  Gift,
  Lock,
  QrCode,
  Send,
} from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { CurrencyPicker } from '../../currency/CurrencyPicker';
import { useBoostClock } from '../../store/boost-clock';
import type { BoostClockInput } from '../../store/boost-clock';
import { boostPhase } from '../../../common/boost-math';
import { apiRequest } from '../../store/http';
import type { BoostState } from '../../store/types';
import { focusRing } from '../../ui/Button';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { isPendingUserId } from '../../store/pending-signup';
import { useTimedFlag } from '../../ui/use-timed-flag';
import { SmoothNumericTicker } from './SmoothNumericTicker';
import { FitToWidth } from './FitToWidth';
import { badgeText, formatUsdPlain, tickerParts } from './wallet-rules';
import { MASK, setBalanceHidden, useBalanceHidden } from './balance-privacy';
import { MaskedFigure } from './MaskedFigure';
import { walletTexts } from './wallet.texts';
import { useTexts } from '../../i18n/texts';

export interface IsolatedLiveBalanceCardProps {
  userId: string;
  /**
   * The stored balance without the yield of the current cycle; the live amount adds that on top,
   * so a value that already included it would count it twice.
   */
  baseBalance: number;
  boostState: BoostState | undefined;
  dynamicTargetDurationMs: number;
  minuteRatePercent: number;
  /**
   * Zero or less hides the bonus chip.
   */
  bonusLocked: number;
  bonusCode: string | null;
  /**
   * The send button is drawn whether or not this is given, unlike the QR button, which appears
   * only with its callback.
   */
  onOpenSendMoney?: () => void;
  onOpenQR?: () => void;
  /**
   * Does two jobs: its presence turns on the unread polling, and it takes over the withdraw button
   * when no withdraw callback is given.
   */
  onOpenAgentPay?: () => void;
  onOpenDeposit?: () => void;
  onOpenWithdraw?: () => void;
}

/**
 * The inbox is asked every 20 seconds; the window event below covers the time in between.
 */
const AGENT_POLL_MS = 20_000;
/**
 * How long the check mark replaces the copy icon, in milliseconds.
 */
const COPIED_MS = 1200;

/** Unread messages from cash agents; kept only while the shell offers agent payments. */
function useAgentUnread(enabled: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    // Belongs to this run of the effect. A response that lands after cleanup sees false and is
    // dropped, so it cannot set state for an unmounted or disabled card.
    let live = true;
    const load = async () => {
      const res = await apiRequest('/api/user/agent-inbox');
      // A failed request leaves the last known count standing, so the badge does not vanish on a
      // brief network error.
      if (!live || !res.ok) return;
      const n = Number(res.body.unread);
      // A missing or non-numeric field counts as no unread messages and keeps NaN out of the
      // badge.
      setCount(Number.isFinite(n) ? n : 0);
    };
    // The interval fires for the first time only after a full period, so the first count is
    // fetched here.
    void load();
    const timer = window.setInterval(() => void load(), AGENT_POLL_MS);
    const onAgentChat = () => void load();
    // The listener is a named constant because removal needs the same function reference that was
    // added.
    window.addEventListener('corvanta:agent-chat', onAgentChat);
    // Stops all three sources: the pending response, the timer and the event listener. Leaving one
    // out would keep old loads going after the callback is withdrawn.
    return () => {
      live = false;
      window.clearInterval(timer);
      window.removeEventListener('corvanta:agent-chat', onAgentChat);
    };
  }, [enabled]);
  // The state keeps its last count after polling is switched off, so the result is forced to 0
  // here instead of showing a stale badge.
  return enabled ? count : 0;
}

/** The one part of the card that follows the boost clock, so a frame redraws the figure and nothing else. */
const LiveBalanceAmount = memo(function LiveBalanceAmount(props: BoostClockInput) {
  useTexts(walletTexts);
  const { fmt, currency, rateNote } = useContext(CurrencyContext);
  // The clock keeps running while the figure is hidden, so showing it again needs no catching up.
  const clock = useBoostClock(props);
  const hidden = useBalanceHidden();
  // The shown balance already includes yield that the service credits only at the cycle's end.
  const amount = props.baseBalance + (clock.phase === 'IDLE' ? 0 : clock.yield);
  const code = currency?.code ?? 'USD';
  // Conversion needs a currency other than USD and a positive rate. Without a usable rate the card
  // falls back to the dollar ticker rather than showing a converted figure.
  const converted = code !== 'USD' && Number(currency?.rate) > 0;
  // In another currency the figure has that currency's own decimals (none for the yen): the dollar line
  // under it carries the fine digits, and a fixed count keeps the width steady while the boost ticks.
  const text = converted ? fmt(amount) : '';
  // Every digit becomes 0, so the shape changes with the number of characters and not with each
  // tick: 1234 and 1235 both give 0000, while going from 999 to 1000 gives a longer shape. The
  // dollar shape uses the integer part alone, since its eight decimals have a fixed length.
  const shape = (converted ? `${text} ${code}` : tickerParts(amount, 8).int.join('')).replace(/\d/g, '0');
  return (
    <div className="relative mt-3 min-h-12 [contain:content]" data-testid="balance-amount">
      {hidden ? (
        <p className="text-4xl text-zinc-50">
          <MaskedFigure />
        </p>
      ) : (
        <FitToWidth shape={shape}>
          {converted ? (
            <p className="font-mono text-4xl font-bold text-zinc-50 tabular-nums">
              {text} <span className="font-sans text-sm font-semibold text-zinc-500">{code}</span>
            </p>
          ) : (
            <SmoothNumericTicker value={amount} decimals={8} prefix="$" suffix="USD" size="xl" />
          )}
        </FitToWidth>
      )}
      {converted && !hidden ? (
        <p className="mt-1 text-xs text-zinc-500">
          ${formatUsdPlain(amount, 8)} {walletTexts('usdInYourWallet')} {rateNote}
        </p>
      ) : null}
    </div>
  );
});

/**
 * Shared by all four action buttons. `relative` is needed because the unread badge is positioned
 * absolutely against its button, and the dimming applies to any disabled button unless it
 * overrides it, as the locked send button does to keep its text readable.
 */
const actionClass = `relative flex min-h-12 items-center justify-center gap-1.5 rounded-2xl px-2 text-sm font-semibold whitespace-nowrap transition-colors disabled:cursor-not-allowed disabled:opacity-50 ${focusRing}`;

/**
 * The balance with its actions. Only its live figure follows the boost clock; the card and the wallet
 * around it redraw when the user record changes.
 */
export const IsolatedLiveBalanceCard = memo(function IsolatedLiveBalanceCard(
  props: IsolatedLiveBalanceCardProps,
) {
  useTexts(walletTexts);
  const {
    userId,
    baseBalance,
    boostState,
    dynamicTargetDurationMs,
    minuteRatePercent,
    bonusLocked,
    bonusCode,
  } = props;
  const { price } = useContext(CurrencyContext);
  const hidden = useBalanceHidden();
  // The flag drops by itself after the given time, so the copy handler only has to raise it.
  const [copied, raiseCopied] = useTimedFlag(COPIED_MS);
  // The presence of the callback is reduced to a boolean, so a new function identity on a later
  // render does not restart the polling effect.
  const agentUnread = useAgentUnread(Boolean(props.onOpenAgentPay));

  // Only the running phase locks sending and withdrawing. Pausing the boost unlocks both, although
  // the accrued yield is still part of the shown balance.
  const running = boostPhase(boostState) === 'RUNNING';
  // A dedicated withdraw screen wins over agent payments. With neither, the value is undefined and
  // the button is disabled even when no boost is running.
  const withdraw = props.onOpenWithdraw ?? props.onOpenAgentPay;
  // One callback is enough to show the row, and both of its buttons are then drawn. With only
  // agent payments offered, deposit is visible but disabled and withdraw opens the agent screen.
  const hasSecondRow = Boolean(props.onOpenDeposit || props.onOpenWithdraw || props.onOpenAgentPay);

  return (
    <section
      aria-label={walletTexts('availableBalance')}
      className="relative overflow-hidden rounded-3xl border border-zinc-800 bg-gradient-to-br from-zinc-900 via-zinc-900 to-zinc-950 p-5 shadow-xl"
    >
      <div
        aria-hidden="true"
        className={`pointer-events-none absolute -top-24 -right-20 size-56 rounded-full blur-3xl transition-colors ${running ? 'bg-amber-400/20' : 'bg-emerald-400/10'}`}
      />
      <div className="relative flex items-start justify-between gap-3">
        <div className="flex items-center gap-1">
          <p className="text-xs font-semibold tracking-[0.14em] text-zinc-400 uppercase">
            {walletTexts('availableBalance')}
          </p>
          <button
            type="button"
            aria-label={hidden ? walletTexts('showBalance') : walletTexts('hideBalance')}
            title={hidden ? walletTexts('showBalance') : walletTexts('hideBalance')}
            onClick={() => setBalanceHidden(!hidden)}
            className={`-my-2 grid size-9 place-items-center rounded-full text-zinc-400 hover:bg-zinc-800 hover:text-zinc-200 ${focusRing}`}
          >
            {hidden ? (
              <EyeOff aria-hidden="true" className="size-4" />
            ) : (
              <Eye aria-hidden="true" className="size-4" />
            )}
          </button>
        </div>
        <div className="flex flex-col items-end gap-1.5">
          <CurrencyPicker />
          <button
            type="button"
            title={walletTexts('tapToCopyYourId')}
            disabled={isPendingUserId(userId)}
            onClick={async () => {
              // The check mark appears only after the copy reports success, so a refused clipboard
              // leaves the icon unchanged. The button is disabled for a pending id, which keeps
              // the placeholder from being copied.
              if (await copyToClipboard(userId)) raiseCopied();
            }}
            className={`inline-flex items-center gap-1 rounded-full bg-zinc-800/80 px-2.5 py-1 font-mono text-[11px] text-zinc-300 hover:bg-zinc-700 ${focusRing}`}
          >
            {/* An account made offline has no service id yet; its placeholder is nobody's number. */}
            {walletTexts('id')} {isPendingUserId(userId) ? 'pending' : userId}
            {copied ? (
              <Check aria-label={walletTexts('copied')} className="size-3 text-emerald-400" />
            ) : (
              <Copy aria-hidden="true" className="size-3 text-zinc-500" />
            )}
          </button>
        </div>
      </div>

      <LiveBalanceAmount
        userId={userId}
        baseBalance={baseBalance}
        boostState={boostState}
        dynamicTargetDurationMs={dynamicTargetDurationMs}
        minuteRatePercent={minuteRatePercent}
      />

      {bonusLocked > 0 ? (
        <p
          title={walletTexts('valueOfYourBalanceWas', {
            value: String(hidden ? MASK : price(bonusLocked)),
            value2: String(bonusCode ?? ''),
          })}
          className="relative mt-3 inline-flex items-center gap-1.5 rounded-full border border-amber-400/30 bg-amber-400/10 px-2.5 py-1 text-xs font-medium text-amber-200"
        >
          <Gift aria-hidden="true" className="size-3.5" />
          🎁 {hidden ? MASK : price(bonusLocked)} {walletTexts('boostOnly')}
        </p>
      ) : null}

      <div className="relative mt-5 grid grid-cols-2 gap-2.5">
        <button
          type="button"
          disabled={running}
          onClick={props.onOpenSendMoney}
          className={`${actionClass} ${
            running
              ? 'bg-zinc-800/80 text-amber-200/80 ring-1 ring-amber-400/30 disabled:opacity-100'
              : 'bg-amber-400 text-zinc-950 hover:bg-amber-300'
          }`}
        >
          {running ? (
            <Lock aria-hidden="true" className="size-4" />
          ) : (
            <Send aria-hidden="true" className="size-4" />
          )}
          {running ? walletTexts('transfersLocked') : walletTexts('sendMoney')}
        </button>
        {props.onOpenQR ? (
          <button
            type="button"
            onClick={props.onOpenQR}
            className={`${actionClass} bg-zinc-800 text-zinc-100 hover:bg-zinc-700`}
          >
            <QrCode aria-hidden="true" className="size-4" />
            {walletTexts('qrPay')}
          </button>
        ) : null}
      </div>
      {hasSecondRow ? (
        <div className="relative mt-2.5 grid grid-cols-2 gap-2.5">
          <button
            type="button"
            disabled={!props.onOpenDeposit}
            onClick={props.onOpenDeposit}
            className={`${actionClass} border border-emerald-500/30 bg-emerald-500/10 text-emerald-300 hover:bg-emerald-500/20`}
          >
            <ArrowDownToLine aria-hidden="true" className="size-4" />
            {walletTexts('deposit')}
          </button>
          <button
            type="button"
            disabled={running || !withdraw}
            onClick={withdraw}
            className={`${actionClass} border border-sky-500/30 bg-sky-500/10 text-sky-300 hover:bg-sky-500/20`}
          >
            <ArrowUpFromLine aria-hidden="true" className="size-4" />
            {walletTexts('withdraw')}
            {agentUnread > 0 ? (
              <span className="absolute -top-1.5 -right-1.5 grid min-w-5 place-items-center rounded-full bg-rose-700 px-1 text-[10px] font-bold text-white">
                {badgeText(agentUnread)}
              </span>
            ) : null}
          </button>
        </div>
      ) : null}
    </section>
  );
});
