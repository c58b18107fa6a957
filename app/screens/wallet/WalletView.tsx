/*
 * Lays out the wallet home from the user record and the configuration, and sends the boost
 * commands to the service. The record flows down into the balance and boosting cards; a command
 * comes back up, calls the service and passes the record it returns to the parent, whose next
 * render shows the change. The wallet itself holds just two passing states: the notice for a
 * refused start and the amount of a finished boost. The latter is found by comparing each new
 * balance and active flag with the ones before.
 */
import { Suspense, lazy, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { HandCoins, PartyPopper, Settings, Snowflake } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { effectiveMinuteRatePercent, MIN_START_BALANCE, numberOr } from '../../../common/boost-math';
import { pauseServerBoost, resumeServerBoost, startServerBoost } from '../../store/boost';
import { getTransactions, getUsers } from '../../store/records';
import type { AppConfig, UserRecord } from '../../store/types';
import { focusRing } from '../../ui/Button';
import { openRequests } from '../../store/pay-request-signals';
import { useTimedFlag } from '../../ui/use-timed-flag';
import { BoostPlanPanel } from './BoostPlanPanel';
import { IsolatedBoostingCard } from './IsolatedBoostingCard';
import { IsolatedLiveBalanceCard } from './IsolatedLiveBalanceCard';
import { RecentTransactionsSection } from './RecentTransactionsSection';
import { badgeText, nextCompletion, walletCycleMs } from './wallet-rules';
import { MASK, useBalanceHidden } from './balance-privacy';
import { walletTexts } from './wallet.texts';

/**
 * Most openers are optional. The settings button is drawn only when it has a handler, while the
 * other openers are handed on to the balance card.
 */
export interface WalletViewProps {
  user: UserRecord;
  onUpdateUser: (user: UserRecord) => void;
  onOpenSendMoney?: () => void;
  onOpenQR?: () => void;
  onOpenAgentPay?: () => void;
  onOpenDeposit?: () => void;
  onOpenWithdraw?: () => void;
  onOpenSettings?: () => void;
  inboxUnread?: number;
  config: AppConfig;
}

const START_NOTICE_MS = 3500;

// Fetched on its own after the wallet first draws, so it adds nothing to the wallet's own download.
const BalanceChart = lazy(() => import('./BalanceChart'));
/** Holds the chart's place while it loads, so nothing below it moves when it arrives. */
const chartSlot = <div className="h-[8.75rem] rounded-3xl border border-zinc-800 bg-zinc-900" />;

/**
 * The wallet home. It re-renders when the user record changes, never per frame: the live numbers live
 * inside the two isolated cards, which follow the boost clock themselves.
 */
export function WalletView({
  user,
  onUpdateUser,
  onOpenSendMoney,
  onOpenQR,
  onOpenAgentPay,
  onOpenDeposit,
  onOpenWithdraw,
  onOpenSettings,
  inboxUnread = 0,
  config,
}: WalletViewProps) {
  const { price: shownPrice } = useContext(CurrencyContext);
  const hidden = useBalanceHidden();
  // Covers the user's own amounts when the balance is hidden. The minimum in the start notice uses
  // shownPrice directly, since it is the same for everyone and gives nothing away.
  const price = (usd: number) => (hidden ? MASK : shownPrice(usd));
  // The fallback matters because toFixed is called on this value further down.
  const balance = numberOr(user.balance, 0);
  const boost = user.boostState;
  // A record without a boost state counts as not boosting.
  const isActive = Boolean(boost?.isActive);
  const [startNotice, raiseStartNotice] = useTimedFlag(START_NOTICE_MS);
  // Null means no banner; otherwise the amount the finished boost added.
  const [completion, setCompletion] = useState<number | null>(null);
  // Both refs start from the first render's values, so the first comparison sees no change. Being
  // refs, they can be updated without causing another render.
  const previousBalance = useRef(balance);
  const previousActive = useRef(isActive);

  // Compares first and stores afterwards; the other way round the old values would be lost. For
  // example, 12 while active followed by 12.25 while idle reports 0.25.
  useEffect(() => {
    const r = nextCompletion(previousBalance.current, balance, isActive, previousActive.current);
    // A null result leaves an earlier banner standing until the user closes it.
    if (r.amount !== null) setCompletion(r.amount);
    // The rule that judged the change also returns the balance to compare with next time, so that
    // value is kept and not simply the current balance.
    previousBalance.current = r.previous;
    previousActive.current = isActive;
  }, [balance, isActive]);

  // Worked out again whenever the user record or the configuration arrives: after a sign-in within the page
  // both come later than the wallet's first showing, and the local user list grows with them.
  const dynamicTargetDurationMs = useMemo(() => walletCycleMs(user, getUsers(), config), [user, config]);
  const minuteRatePercent = effectiveMinuteRatePercent(config);

  // The commands read the latest user through a ref so the cards keep stable handlers and stay memoised.
  const userRef = useRef(user);
  const updateRef = useRef(onUpdateUser);
  // Without a dependency list this runs after every commit, so a command pressed later works on
  // the record and the parent's callback as they are then.
  useEffect(() => {
    userRef.current = user;
    updateRef.current = onUpdateUser;
  });
  // Stops frozen and underfunded accounts before any request is made. The only dependency is the
  // notice trigger, as everything else is read through refs.
  const onStartBoost = useCallback(async () => {
    const u = userRef.current;
    if (u.isFrozen) return;
    // Strictly less than, so a balance of exactly the minimum may start. At a minimum of 0.10, a
    // balance of 0.05 raises the notice and sends nothing.
    if (numberOr(u.balance, 0) < MIN_START_BALANCE) {
      raiseStartNotice();
      return;
    }
    const next = await startServerBoost(u.id);
    // Without a returned record the present one stays. The callback is read after the wait, so a
    // parent redrawn meanwhile gets the call on its newest handler.
    if (next) updateRef.current(next);
  }, [raiseStartNotice]);
  // Has no frozen check, so an account frozen during a running boost can still be paused.
  const onPauseBoost = useCallback(async () => {
    const next = await pauseServerBoost(userRef.current.id);
    if (next) updateRef.current(next);
  }, []);
  // Checks for a freeze as start does, but not for the minimum balance, which is a condition of
  // starting only.
  const onResumeBoost = useCallback(async () => {
    if (userRef.current.isFrozen) return;
    const next = await resumeServerBoost(userRef.current.id);
    if (next) updateRef.current(next);
  }, []);
  // The boosting card hands over the record of a finished boost, and it takes the same way to the
  // parent as the commands' results.
  const onBoostFinished = useCallback((next: UserRecord) => updateRef.current(next), []);

  const bonusLocked = numberOr(user.signupBonusLocked, 0);
  const bonusCode = user.signupBonusCode ? String(user.signupBonusCode) : null;
  // Changes when a boost starts, pauses, resumes or ends, or when the balance moves at the fourth
  // decimal. Balances of 10.00001 and 10.00002 both give 10.0000, so such small moves leave the
  // plan panel's key as it was.
  const refreshKey = [boost?.isActive, boost?.isPaused, boost?.startedAt, balance.toFixed(4)].join('-');

  // The two cards receive the same balance, boost state, cycle length and rate, which keeps their
  // figures in step. The chart's key follows the balance to six decimals, finer than the plan
  // panel's four. The transactions are read from the store while drawing, so that list is as
  // recent as the wallet's last render.
  return (
    <div className="flex flex-col gap-4 pb-6">
      {user.isFrozen ? (
        <div role="alert" className="flex gap-3 rounded-2xl border border-sky-400/30 bg-sky-500/10 p-4">
          <Snowflake aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-sky-300" />
          <div>
            <p className="font-semibold text-sky-100">{walletTexts('accountFrozen')}</p>
            <p className="mt-0.5 text-sm text-sky-100/80">
              {walletTexts('boostingIsPausedAndTransfers')}
              {user.frozenReason ? ` — ${user.frozenReason}` : ''}
              {walletTexts('contactSupportForAssistance')}
            </p>
          </div>
        </div>
      ) : null}

      {completion !== null ? (
        <div
          role="status"
          className="flex items-start gap-3 rounded-2xl border border-emerald-400/30 bg-emerald-500/10 p-4"
        >
          <PartyPopper aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-emerald-300" />
          <div className="flex-1">
            <p className="font-semibold text-emerald-100">{walletTexts('boostingCompleted')}</p>
            <p className="mt-0.5 text-sm text-emerald-100/80">
              +{price(completion)} {walletTexts('addedToMainBalance')}
            </p>
          </div>
          <button
            type="button"
            aria-label={walletTexts('close')}
            onClick={() => setCompletion(null)}
            className={`grid size-7 place-items-center rounded-full text-emerald-200 hover:bg-emerald-500/20 ${focusRing}`}
          >
            ✕
          </button>
        </div>
      ) : null}

      <IsolatedLiveBalanceCard
        userId={String(user.id)}
        baseBalance={balance}
        boostState={boost}
        dynamicTargetDurationMs={dynamicTargetDurationMs}
        minuteRatePercent={minuteRatePercent}
        bonusLocked={bonusLocked}
        bonusCode={bonusCode}
        onOpenSendMoney={onOpenSendMoney}
        onOpenQR={onOpenQR}
        onOpenAgentPay={onOpenAgentPay}
        onOpenDeposit={onOpenDeposit}
        onOpenWithdraw={onOpenWithdraw}
      />

      <Suspense fallback={chartSlot}>
        <BalanceChart refreshKey={balance.toFixed(6)} />
      </Suspense>

      <BoostPlanPanel refreshKey={refreshKey} />

      <IsolatedBoostingCard
        userId={String(user.id)}
        baseBalance={balance}
        boostState={boost}
        dynamicTargetDurationMs={dynamicTargetDurationMs}
        minuteRatePercent={minuteRatePercent}
        onStartBoost={onStartBoost}
        onPauseBoost={onPauseBoost}
        onResumeBoost={onResumeBoost}
        onBoostFinished={onBoostFinished}
        isFrozen={Boolean(user.isFrozen)}
        startNotice={
          startNotice
            ? walletTexts('minimumShownpriceBalanceRequiredTo', {
                shownPrice: String(shownPrice(0.1)),
                price: String(price(balance)),
              })
            : null
        }
      />

      <button
        type="button"
        onClick={openRequests}
        className={`flex items-center justify-center gap-2 rounded-2xl border border-zinc-800 bg-zinc-900 py-3.5 text-sm font-semibold text-zinc-200 hover:bg-zinc-800 ${focusRing}`}
      >
        <HandCoins aria-hidden="true" className="size-4" />
        {walletTexts('requests')}
      </button>

      {onOpenSettings ? (
        <button
          type="button"
          onClick={onOpenSettings}
          className={`relative flex items-center justify-center gap-2 rounded-2xl border border-zinc-800 bg-zinc-900 py-3.5 text-sm font-semibold text-zinc-200 hover:bg-zinc-800 ${focusRing}`}
        >
          <Settings aria-hidden="true" className="size-4" />
          {walletTexts('settingsAmpSecurity')}
          {inboxUnread > 0 ? (
            <span className="grid min-w-5 place-items-center rounded-full bg-rose-700 px-1.5 text-[10px] font-bold text-white">
              {badgeText(inboxUnread)}
            </span>
          ) : null}
        </button>
      ) : null}

      <RecentTransactionsSection transactions={getTransactions()} userId={String(user.id)} />
    </div>
  );
}
