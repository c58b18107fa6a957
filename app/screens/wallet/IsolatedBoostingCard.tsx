/*
 * Shows one boost cycle: its phase, its live figures and the single control that fits the phase.
 * The card derives the phase from the boost state and offers pause while running, otherwise start
 * or resume; each press goes through one runner that admits a single command at a time. The
 * commands come from the parent, and their effect returns as a new boost state in the props, not
 * as a result the card reads. The clock is read in a separate memoized child, so its ticks do not
 * re-render the card around it.
 */
import { memo, useContext, useEffect, useRef, useState } from 'react';
import { AlertTriangle, Clock, Pause, Play, Snowflake, Zap } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { useBoostClock } from '../../store/boost-clock';
import type { BoostClockInput } from '../../store/boost-clock';
import { boostPhase } from '../../../common/boost-math';
import type { BoostState, UserRecord } from '../../store/types';
import { Button } from '../../ui/Button';
import { formatCycleDuration } from '../../ui/format-cycle-duration';
import { ProgressFill } from './ProgressFill';
import { SmoothNumericTicker } from './SmoothNumericTicker';
import { useBalanceHidden } from './balance-privacy';
import { MaskedFigure } from './MaskedFigure';
import { walletTexts } from './wallet.texts';
import { useTexts } from '../../i18n/texts';

/**
 * May be synchronous or return a promise; the runner awaits either and ignores the value.
 */
type BoostCommand = () => Promise<unknown> | unknown;
/**
 * Names the command in flight rather than being a plain flag, so only the button that was pressed
 * shows its busy label.
 */
type Busy = 'start' | 'pause' | 'resume' | null;

export interface IsolatedBoostingCardProps {
  userId: string;
  baseBalance: number;
  boostState: BoostState | undefined;
  dynamicTargetDurationMs: number;
  minuteRatePercent: number;
  onStartBoost: BoostCommand;
  onPauseBoost: BoostCommand;
  onResumeBoost: BoostCommand;
  /**
   * Handed straight to the boost clock together with the request to fetch at the target. Keep its
   * identity stable between renders, or the memoized figures redraw with every render of the card.
   */
  onBoostFinished: (user: UserRecord) => void;
  /**
   * Blocks start and resume only. A cycle that is already running can still be paused on a frozen
   * account.
   */
  isFrozen: boolean;
  /** The minimum-balance notice of a refused start, shown beside the button that was pressed. */
  startNotice?: string | null;
}

/**
 * A phase without an entry here is shown in the badge as its raw name.
 */
const phaseWord: Record<string, 'phaseRunning' | 'phasePaused' | 'phaseIdle'> = {
  RUNNING: 'phaseRunning',
  PAUSED: 'phasePaused',
  IDLE: 'phaseIdle',
};

const pill: Record<string, string> = {
  RUNNING: 'bg-amber-400/15 text-amber-300 ring-amber-400/40',
  PAUSED: 'bg-sky-400/15 text-sky-300 ring-sky-400/40',
  IDLE: 'bg-zinc-800 text-zinc-400 ring-zinc-700',
};

/**
 * Extends the clock's own input, so everything except the callback can be passed to the clock as
 * it is.
 */
interface LiveCycleProps extends BoostClockInput {
  onBoostFinished: (user: UserRecord) => void;
}

/** The figures that follow the boost clock; a frame redraws these and not the card's header or buttons. */
const LiveCycleFigures = memo(function LiveCycleFigures({ onBoostFinished, ...input }: LiveCycleProps) {
  useTexts(walletTexts);
  const { currency } = useContext(CurrencyContext);
  const clock = useBoostClock(input, { fetchAtTarget: true, onBoostFinished });
  const hidden = useBalanceHidden();
  // A missing, zero, negative or non-numeric rate falls back to 1, which leaves the yield as it
  // is. With a rate of 110, a yield of 0.5 is shown as 55.
  const rate = Number(currency?.rate) > 0 ? Number(currency?.rate) : 1;
  const code = currency?.code ?? 'USD';
  // The dollar sign is fixed for USD and also stands in when another currency brings no symbol.
  const symbol = code === 'USD' ? '$' : (currency?.symbol ?? '$');
  return (
    <>
      <div className="mt-4 flex items-center justify-between text-sm">
        <span className="flex items-center gap-1.5 text-zinc-400">
          <Clock aria-hidden="true" className="size-4" />
          {walletTexts('cycleDuration')}
        </span>
        <span className="font-mono font-semibold text-zinc-200">{formatCycleDuration(clock.targetMs)}</span>
      </div>

      <div className="mt-4 rounded-2xl border border-zinc-800 bg-zinc-950/60 p-4">
        <div className="flex items-baseline justify-between">
          <span className="text-xs font-semibold tracking-wide text-zinc-400 uppercase">
            {walletTexts('yieldAccrued')}
          </span>
          <span className="text-[11px] text-zinc-500">{walletTexts('creditsAtCycleEnd')}</span>
        </div>
        <div className="mt-2">
          {hidden ? (
            <MaskedFigure className="text-2xl text-emerald-300" />
          ) : (
            <SmoothNumericTicker
              value={clock.yield * rate}
              decimals={8}
              prefix={`+${symbol}`}
              suffix={code}
              size="lg"
              intColor="text-emerald-300"
              fracColor="text-emerald-300/80"
              prefixColor="text-emerald-400"
            />
          )}
        </div>
      </div>

      <div className="mt-4">
        <div
          className="h-2.5 overflow-hidden rounded-full bg-zinc-800"
          role="progressbar"
          aria-label={walletTexts('boostCycleProgress')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Number(clock.percent.toFixed(1))}
        >
          <ProgressFill percent={Number(clock.percent.toFixed(1))} />
        </div>
        <div className="mt-1.5 flex justify-between font-mono text-[11px] text-zinc-500">
          <span>{formatCycleDuration(clock.elapsedMs)}</span>
          <span className="text-zinc-300">{clock.percent.toFixed(1)}%</span>
          <span>
            {formatCycleDuration(clock.remainingMs)} {walletTexts('left')}
          </span>
        </div>
      </div>
    </>
  );
});

/** The running cycle and its controls. Only its live figures follow the boost clock. */
export const IsolatedBoostingCard = memo(function IsolatedBoostingCard(props: IsolatedBoostingCardProps) {
  useTexts(walletTexts);
  const { userId, baseBalance, boostState, dynamicTargetDurationMs, minuteRatePercent, isFrozen } = props;
  // Drives what the buttons show, while the ref below decides whether a press is accepted.
  const [busy, setBusy] = useState<Busy>(null);
  // The state update lands a render later; the ref refuses a second press in the same tick.
  const busyRef = useRef(false);

  // Runs one command from press to settlement. A press that arrives while another command is
  // pending is dropped, not queued.
  const run = async (kind: Exclude<Busy, null>, command: BoostCommand) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(kind);
    // The await sits inside the try, so a synchronous throw and a rejected promise are both
    // caught, and callers can discard the returned promise without an unhandled rejection.
    try {
      await command();
    } catch {
      // Command failures arrive as toasts from the store.
    } finally {
      // Released in `finally` so that a failed command leaves the buttons usable. The ref and the
      // state must be cleared together: a ref left true would refuse every later press, although
      // the button looked ready.
      busyRef.current = false;
      setBusy(null);
    }
  };

  const phase = boostPhase(boostState);
  const running = phase === 'RUNNING';

  // The notice answers a tap on the button below it; on a short screen it is brought fully into view.
  const noticeRef = useRef<HTMLParagraphElement>(null);
  // An absent notice becomes null, so the effect below depends on either a text or null.
  const notice = props.startNotice ?? null;
  useEffect(() => {
    // The effect runs after the paragraph is in the page, so the ref is already set. `nearest`
    // scrolls no further than needed, and the optional call covers environments without
    // `scrollIntoView`. The same text passed again does not scroll again unless it was cleared in
    // between.
    if (notice) noticeRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [notice]);

  let action;
  if (phase === 'RUNNING') {
    // Disabled for any pending command but busy only for its own. If the state turns to running
    // before the start command settles, this button appears disabled without the pausing label
    // until the command is done.
    action = (
      <>
        <Button
          block
          tone="secondary"
          disabled={busy !== null}
          busy={busy === 'pause'}
          busyLabel={walletTexts('pausing')}
          onClick={() => void run('pause', props.onPauseBoost)}
        >
          <Pause aria-hidden="true" className="size-4" />
          {walletTexts('pauseBoosting')}
        </Button>
        <p className="mt-2 text-center text-xs text-zinc-500">
          {walletTexts('pausingFreezesProgressAndUnlocks')}
        </p>
      </>
    );
  } else {
    // Only the idle phase starts a new cycle; every other phase that reaches this branch resumes.
    // The label, hint, busy kind and command all follow this one flag, so they cannot disagree.
    const start = phase === 'IDLE';
    // Frozen is tested first and overrides both wordings, since neither action is available then.
    const label = isFrozen
      ? walletTexts('boostingDisabledFrozen')
      : start
        ? walletTexts('startBoosting')
        : walletTexts('resumeBoosting');
    const hint = isFrozen
      ? walletTexts('accountFrozenBoostingDisabled')
      : start
        ? walletTexts('startABoostingCycle')
        : walletTexts('resumeBoosting2');
    action = (
      <Button
        block
        title={hint}
        disabled={isFrozen || busy !== null}
        busy={busy === (start ? 'start' : 'resume')}
        busyLabel={start ? walletTexts('starting') : walletTexts('resuming')}
        onClick={() => void run(start ? 'start' : 'resume', start ? props.onStartBoost : props.onResumeBoost)}
      >
        {isFrozen ? (
          <Snowflake aria-hidden="true" className="size-4" />
        ) : (
          <Play aria-hidden="true" className="size-4" />
        )}
        {label}
      </Button>
    );
  }

  return (
    <section
      aria-label={walletTexts('boosting')}
      className="rounded-3xl border border-zinc-800 bg-zinc-900 p-5"
    >
      <div className="flex items-center justify-between">
        <div className="flex items-center gap-2.5">
          <span
            className={`grid size-9 place-items-center rounded-xl ${running ? 'bg-amber-400 text-zinc-950 shadow-[0_0_20px_-2px_rgba(251,191,36,0.6)]' : 'bg-zinc-800 text-zinc-400'}`}
          >
            <Zap aria-hidden="true" className="size-5" />
          </span>
          <h2 className="text-base font-bold text-zinc-50">{walletTexts('boosting')}</h2>
        </div>
        <span
          className={`rounded-full px-2.5 py-1 text-[11px] font-bold tracking-wider ring-1 ${pill[phase]}`}
        >
          {phaseWord[phase] ? walletTexts(phaseWord[phase]) : phase}
        </span>
      </div>

      <LiveCycleFigures
        userId={userId}
        baseBalance={baseBalance}
        boostState={boostState}
        dynamicTargetDurationMs={dynamicTargetDurationMs}
        minuteRatePercent={minuteRatePercent}
        onBoostFinished={props.onBoostFinished}
      />

      <div className="mt-5">
        {notice ? (
          <p
            ref={noticeRef}
            role="alert"
            className="mb-3 flex scroll-m-4 gap-2 rounded-2xl border border-amber-400/30 bg-amber-400/10 p-3.5 text-sm text-amber-100"
          >
            <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-amber-300" />
            <span>{notice}</span>
          </p>
        ) : null}
        {action}
      </div>
    </section>
  );
});
