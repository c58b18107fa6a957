/*
 * Draws the earnings side of the referral screen: bonus notices, counters, the list of referred
 * users with running cycles, the commission history and a note on the rate. The components fetch
 * nothing; they read a summary or list given by the parent and format money through the price
 * function of the currency context. Moving parts depend on a now value passed down, so countdowns
 * and progress bars advance only when the parent renders again with a later time. The page number
 * of the history is the parent's too, while the opened commission is kept locally.
 */
import { useContext, useState } from 'react';
import { Activity, Clock, MessageCircle, TrendingUp, UserPlus, Users, Zap } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import type {
  BonusWalletInfo,
  CommissionRecord,
  ReferralEntry,
  ReferralSummary,
} from '../../store/referral/summary';
import { focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { formatCycleDuration } from '../../ui/format-cycle-duration';
import { commissionPage, levelOf, referralLive, resetCountdown } from './refer-rules';
import { displayLocale } from '../../i18n/language';
import { useTexts } from '../../i18n/texts';
import { referralTexts } from './referral.texts';

const card = 'rounded-3xl border border-zinc-800 bg-zinc-900/70 p-4';
/**
 * A missing or zero time gives a dash instead of a date in 1970. The locale is read at each call,
 * so a later render picks up a language change.
 */
const stamp = (ms: number | undefined) => (ms ? new Date(ms).toLocaleString(displayLocale()) : '—');
/**
 * Accepts real finite numbers only: NaN, undefined and even the string '12' all become 0. It keeps
 * broken or absent fields from reaching price or the percentages as NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Up to two boxes, drawn independently: one for restricted bonus money, one for bonuses waiting on
 * a deposit or a review. With no bonus data, or nothing to report, nothing is visible.
 */
export function BonusNotices({ bonus }: { bonus: BonusWalletInfo | null }) {
  const { price } = useContext(CurrencyContext);
  const t = useTexts(referralTexts);
  // Has to stay below the hooks above. React needs the same hooks in the same order on each
  // render, and bonus can go from null to a value between two renders.
  if (!bonus) return null;
  // The wallet may be absent; the amount then counts as 0 and the first box is left out.
  const restricted = num(bonus.wallet?.bonusRestricted);
  const reviews = bonus.pendingReviews ?? [];
  // Only the first waiting bonus is spelled out, with its amount and required deposit. With two
  // waiting and no reviews the box holds one sentence; reviews add a single general line whatever
  // their number.
  const waiting = bonus.waitingDeposit ?? [];
  return (
    <>
      {restricted > 0 ? (
        <section className="rounded-3xl border border-amber-500/30 bg-amber-500/10 p-4 text-sm text-amber-100">
          <h2 className="font-semibold">{t('promotionBonus')}</h2>
          <p className="mt-1 text-xs">
            {t('bonusMoney', {
              money: price(restricted),
              label: bonus.wallet?.bonusSendLabel || t('anyone'),
              own: price(num(bonus.wallet?.ownSendable)),
            })}
          </p>
        </section>
      ) : null}
      {reviews.length > 0 || waiting.length > 0 ? (
        <section className="rounded-3xl border border-zinc-800 bg-zinc-900/70 p-4 text-xs text-zinc-300">
          {waiting[0] ? (
            <p>
              {t('bonusAfterDeposit', {
                money: price(num(waiting[0].amount)),
                deposit: price(num(waiting[0].minDeposit)),
              })}
            </p>
          ) : null}
          {reviews.length > 0 ? <p>{t('bonusUnderReview')}</p> : null}
        </section>
      ) : null}
    </>
  );
}

/**
 * The headline numbers come ready-made from the summary, while the boosted row at the bottom is
 * counted here from the referral list. The two totals have separate sources: the first tile reads
 * referralsCount, the row reads the list's length.
 */
export function Counters({ summary, now }: { summary: ReferralSummary; now: number }) {
  const { price } = useContext(CurrencyContext);
  const t = useTexts(referralTexts);
  const referrals = summary.referrals ?? [];
  // Counts entries whose boostActive flag is set in the loaded data; the clock plays no part. With
  // 5 entries of which 2 are boosted, the row reads 2 of 5 and the badge shows 2.
  const active = referrals.filter((r) => r.boostActive).length;
  // A plain function returning markup, not a component, so it may be created anew on each render
  // without React remounting anything.
  const tile = (icon: React.ReactNode, label: string, value: React.ReactNode, caption: string) => (
    <div className="rounded-2xl bg-zinc-950/60 p-3 text-center">
      <div className="flex items-center justify-center gap-1 text-[11px] text-zinc-400">
        {icon}
        {label}
      </div>
      <div className="mt-1 text-lg font-bold tabular-nums text-zinc-50">{value}</div>
      <div className="text-[10px] text-zinc-500">{caption}</div>
    </div>
  );
  // The countdown is worked out from now on each render, so it stands still if the parent stops
  // updating that value.
  return (
    <section className={card} aria-label={t('counters')}>
      <div className="flex items-center justify-between text-xs">
        <span className="flex items-center gap-1 text-zinc-300">
          <Clock aria-hidden="true" className="size-3.5" /> {t('nextTierReset')}
        </span>
        <span className="font-mono font-semibold text-amber-300" data-testid="tier-reset">
          {resetCountdown(now)}
        </span>
      </div>
      <div className="mt-3 grid grid-cols-3 gap-2">
        {tile(
          <Users aria-hidden="true" className="size-3" />,
          ` ${t('referred')}`,
          num(summary.referralsCount),
          t('totalUsers'),
        )}
        {tile(
          <UserPlus aria-hidden="true" className="size-3" />,
          ` ${t('today')}`,
          num(summary.dailyCount),
          t('cycle24h'),
        )}
        {tile(
          <TrendingUp aria-hidden="true" className="size-3" />,
          ` ${t('rate')}`,
          `${num(summary.rate)}%`,
          t('currentTier'),
        )}
      </div>
      <div className="mt-3 flex items-center justify-between rounded-2xl bg-emerald-500/10 p-3">
        <span className="text-xs text-emerald-200">{t('lifetimeEarnings')}</span>
        <span className="font-bold tabular-nums text-emerald-300" data-testid="refer-lifetime">
          +{price(num(summary.lifetime))}
        </span>
      </div>
      <div className="mt-3 flex items-center justify-between rounded-2xl bg-zinc-950/60 p-3">
        <div>
          <div className="flex items-center gap-1 text-xs font-semibold text-zinc-200">
            <Zap aria-hidden="true" className="size-3.5 text-amber-300" /> {t('todayActiveBoosted')}
          </div>
          <div className="text-xs text-zinc-300">
            {t('activeOfReferred', { active, count: referrals.length })}
          </div>
          <div className="text-[10px] text-zinc-500">{t('referredBoosting')}</div>
        </div>
        <span className="rounded-full bg-amber-400/20 px-2.5 py-1 text-sm font-bold text-amber-200">
          {active}
        </span>
      </div>
    </section>
  );
}

/**
 * One referred user. The status pill, remaining time and progress come from referralLive, while
 * balance, cycle length and earnings are taken as loaded, so those three change only with new
 * data.
 */
function ReferralCard({
  r,
  now,
  lastLoad,
  onMessageUser,
}: {
  r: ReferralEntry;
  now: number;
  /**
   * When the entry was last loaded, handed to referralLive together with now so the rule can
   * relate the loaded figures to the present.
   */
  lastLoad: number;
  onMessageUser: (id: string) => void;
}) {
  const { price } = useContext(CurrencyContext);
  const t = useTexts(referralTexts);
  // Worked out once per render and used for the pill, the remaining time and the bar, so the three
  // agree with each other.
  const live = referralLive(r, now, lastLoad);
  const tile = (label: string, value: string) => (
    <div className="rounded-xl bg-zinc-900 p-2">
      <div className="text-[10px] text-zinc-500">{label}</div>
      <div className="truncate text-xs font-semibold tabular-nums text-zinc-100">{value}</div>
    </div>
  );
  // The pill's colour checks boostActive before boostPaused, so an entry with both flags gets the
  // active green; with neither it is grey. The bar uses the exact percentage and the accessible
  // value a rounded one: 41.6 gives a width of 41.6% and announces 42.
  return (
    <li className="rounded-2xl border border-zinc-800 bg-zinc-950/60 p-3" data-testid="referral-card">
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <div className="font-mono text-sm font-bold text-zinc-100">#{r.referredId}</div>
          <div className="text-[10px] text-zinc-500">
            {t('joinedDay', { date: stamp(r.createdAt), day: r.dayKey ?? '' })}
          </div>
        </div>
        <span
          className={`flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-[10px] font-semibold ${r.boostActive ? 'bg-emerald-500/15 text-emerald-300' : r.boostPaused ? 'bg-amber-500/15 text-amber-200' : 'bg-zinc-800 text-zinc-400'}`}
          data-testid="referral-pill"
        >
          {r.boostActive ? <span className="size-1.5 animate-pulse rounded-full bg-emerald-400" /> : null}
          {live.pill}
        </span>
      </div>
      <div className="mt-2 grid grid-cols-2 gap-1.5">
        {tile(t('balance'), price(num(r.balance)))}
        {tile(t('cycle'), formatCycleDuration(num(r.cycleDurationMs)))}
        {tile(t('liveRemaining'), live.remaining)}
        {tile(t('earned'), `+${price(num(r.earnedFromThis))}`)}
      </div>
      <div
        className="mt-2 h-1.5 overflow-hidden rounded-full bg-zinc-800"
        role="progressbar"
        aria-label={t('cycleProgress')}
        aria-valuenow={Math.round(live.percent)}
      >
        <div className="h-full rounded-full bg-emerald-400" style={{ width: `${live.percent}%` }} />
      </div>
      <button
        type="button"
        onClick={() => onMessageUser(String(r.referredId))}
        className={`mt-2 flex items-center gap-1 rounded-xl bg-zinc-800 px-3 py-1.5 text-xs text-zinc-200 ${focusRing}`}
      >
        <MessageCircle aria-hidden="true" className="size-3.5" /> {t('message')}
      </button>
    </li>
  );
}

interface LivePanelProps {
  summary: ReferralSummary;
  now: number;
  lastLoad: number;
  /**
   * Receives the referred user's id as a string, whatever type the entry holds.
   */
  onMessageUser: (id: string) => void;
  /**
   * Reachable only from the empty state, where a button offers to invite friends.
   */
  onInvite: () => void;
  /**
   * Placed after the list or the empty state, so it appears in both cases.
   */
  children: React.ReactNode;
}

/** The direct referrals with their cycles running on screen; ends with the apply-a-code box. */
export function LivePanel({ summary, now, lastLoad, onMessageUser, onInvite, children }: LivePanelProps) {
  const t = useTexts(referralTexts);
  // A missing list is treated as empty and leads to the invitation text.
  const referrals = summary.referrals ?? [];
  // The list scrolls inside a fixed maximum height, which keeps the children below it in reach
  // however many referrals there are. Cards are keyed by referredId, so that id has to be unique
  // within the list.
  return (
    <section className={card} aria-label={t('livePanel')}>
      <div className="flex items-center justify-between">
        <h2 className="flex items-center gap-1.5 text-sm font-semibold text-zinc-100">
          <Activity aria-hidden="true" className="size-4 text-emerald-300" /> {t('livePanel')}{' '}
          <span className="size-2 animate-pulse rounded-full bg-emerald-400" />
        </h2>
        <span className="text-xs text-zinc-400">{t('countReferred', { count: referrals.length })}</span>
      </div>
      {referrals.length === 0 ? (
        <div className="mt-3 text-center">
          <p className="text-sm font-semibold text-zinc-200">{t('noReferralsYet')}</p>
          <p className="mt-1 text-xs text-zinc-400">{t('shareCodeAbove')}</p>
          <button
            type="button"
            onClick={onInvite}
            className={`mt-2 text-xs font-semibold text-amber-300 underline ${focusRing}`}
          >
            {t('inviteFriends')}
          </button>
        </div>
      ) : (
        <ul className="mt-3 flex max-h-[28rem] flex-col gap-2 overflow-y-auto">
          {referrals.map((r) => (
            <ReferralCard
              key={r.referredId}
              r={r}
              now={now}
              lastLoad={lastLoad}
              onMessageUser={onMessageUser}
            />
          ))}
        </ul>
      )}
      {children}
    </section>
  );
}

/**
 * The commission history, one page at a time, with a dialog for the row that was pressed. The
 * parent holds the page and the full list; slicing happens here.
 */
export function RecentEarnings({
  commissions,
  page,
  onPage,
}: {
  commissions: CommissionRecord[];
  /**
   * Counted from 0; the pager adds 1 for display, so page 0 of 3 reads 1/3.
   */
  page: number;
  onPage: (p: number) => void;
}) {
  const { price } = useContext(CurrencyContext);
  // The pressed record itself, or null while the dialog is closed. It does not depend on the page,
  // so turning the page does not change what the dialog shows.
  const [shown, setShown] = useState<CommissionRecord | null>(null);
  const t = useTexts(referralTexts);
  // Placed after the hooks so their order stays fixed when the first commission arrives.
  if (commissions.length === 0) return null;
  // Gives the slice limits, the range text and the pager state for this list length. Everything
  // below uses pg.page instead of the raw prop, so buttons and label follow the same page as the
  // rows. The buttons clamp as well: with 3 pages, going on from page 1 asks for min(2, 2) = 2,
  // and going back from page 0 would ask for max(0, -1) = 0.
  const pg = commissionPage(commissions.length, page);
  const pagerBtn = `rounded-xl bg-zinc-800 px-3 py-1.5 text-xs text-zinc-200 disabled:opacity-40 ${focusRing}`;
  return (
    <section className={card} aria-label={t('recentEarnings')}>
      <div className="flex items-center justify-between">
        <h2 className="flex items-center gap-1.5 text-sm font-semibold text-zinc-100">
          <TrendingUp aria-hidden="true" className="size-4 text-amber-300" /> {t('recentEarnings')}
        </h2>
        <span className="text-xs text-zinc-400">{pg.range}</span>
      </div>
      <ul className="mt-3 flex flex-col gap-2">
        {commissions.slice(pg.start, pg.end).map((c) => {
          // Used in the row's sentence and in the badge, which names the level only above the
          // first: level 2 at 5 shows "L2 5%", level 1 at 10 just "10%".
          const level = levelOf(c.level);
          return (
            <li key={c.id}>
              <button
                type="button"
                onClick={() => setShown(c)}
                className={`flex w-full items-center justify-between gap-2 rounded-2xl bg-zinc-950/60 p-3 text-left ${focusRing}`}
                data-testid="commission-row"
              >
                <div className="min-w-0">
                  <div className="font-bold tabular-nums text-emerald-300">+{price(num(c.amount))}</div>
                  <div className="truncate text-[11px] text-zinc-400">
                    {t('fromUser', {
                      id: String(c.referredId ?? ''),
                      rate: num(c.rate),
                      level,
                      date: stamp(c.timestamp),
                    })}
                  </div>
                </div>
                <span className="shrink-0 rounded-full bg-amber-400/15 px-2 py-0.5 text-[11px] font-semibold text-amber-200">
                  {level > 1 ? `L${level} ${num(c.rate)}%` : `${num(c.rate)}%`}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {pg.showPager ? (
        <div className="mt-3 flex items-center justify-between">
          <button
            type="button"
            className={pagerBtn}
            disabled={!pg.hasPrevious}
            onClick={() => onPage(Math.max(0, pg.page - 1))}
          >
            {t('loadPrevious')}
          </button>
          <span className="text-xs text-zinc-400">
            {pg.page + 1}/{pg.pages}
          </span>
          <button
            type="button"
            className={pagerBtn}
            disabled={!pg.hasNext}
            onClick={() => onPage(Math.min(pg.pages - 1, pg.page + 1))}
          >
            {t('loadMoreArrow')}
          </button>
        </div>
      ) : null}
      <CommissionDialog commission={shown} onClose={() => setShown(null)} />
    </section>
  );
}

/**
 * Details of one commission. The sheet stays mounted and is opened by a non-null record, so the
 * parent controls it entirely: both the sheet's own closing and the button at the bottom call
 * onClose, which must set the record back to null.
 */
function CommissionDialog({
  commission,
  onClose,
}: {
  commission: CommissionRecord | null;
  onClose: () => void;
}) {
  const { price } = useContext(CurrencyContext);
  const c = commission;
  const t = useTexts(referralTexts);
  // Builds one label and value pair for the list; long ids may break anywhere so they do not widen
  // the dialog.
  const row = (label: string, value: React.ReactNode) => (
    <div className="flex justify-between gap-3 border-b border-zinc-800 py-1.5 text-xs">
      <dt className="text-zinc-400">{label}</dt>
      <dd className="break-all text-right font-medium text-zinc-100">{value}</dd>
    </div>
  );
  // The body is guarded separately because the sheet is rendered even when there is no record to
  // read. Source transaction and day key rows are dropped when empty, but the balance is compared
  // with undefined, so a balance of 0 still gets its row.
  return (
    <Sheet
      isOpen={c !== null}
      onClose={onClose}
      title={t('commissionDetails')}
      variant="dialog"
      closeText="✕"
    >
      {c ? (
        <>
          <dl>
            {row(t('commissionId'), c.id)}
            {row(t('amount'), `+${price(num(c.amount))}`)}
            {row(t('level'), `L${levelOf(c.level)}`)}
            {row(t('rate'), `${num(c.rate)}%`)}
            {row(t('fromUserLabel'), `#${c.referredId ?? ''}`)}
            {row(t('dateTime'), stamp(c.timestamp))}
            {c.sourceTxId ? row(t('sourceTx'), c.sourceTxId) : null}
            {c.dayKey ? row(t('dayKey'), c.dayKey) : null}
            {c.balanceAfter !== undefined ? row(t('balanceAfter'), price(num(c.balanceAfter))) : null}
          </dl>
          <p className="mt-3 text-[11px] text-zinc-400">
            {t('commissionExplained', { id: String(c.referredId ?? ''), rate: num(c.rate) })}
          </p>
          <button
            type="button"
            onClick={onClose}
            className={`mt-3 w-full rounded-xl bg-zinc-800 py-2 text-sm font-semibold text-zinc-100 ${focusRing}`}
          >
            {t('close')}
          </button>
        </>
      ) : null}
    </Sheet>
  );
}

/**
 * Explains how the daily rate and the levels work, using translated text only and no user data.
 */
export function RateExplanation() {
  // The sentence is fetched without a value for {level1}, as the split below needs the placeholder
  // still in it. Each translation should contain it exactly once: without it the second half is
  // undefined, React draws nothing for it, and the bold words simply follow the sentence.
  const t = useTexts(referralTexts);
  // The bold words sit inside the sentence, so the sentence is split around its placeholder.
  const [beforeLevel1, afterLevel1] = t('youEarnThat').split('{level1}');
  return (
    <section className={`${card} text-xs leading-relaxed text-zinc-300`} aria-label={t('howRateWorks')}>
      <p>
        <span className="font-semibold text-zinc-100">{t('howRateWorksTitle')}</span> {t('rankedDaily')}{' '}
        {beforeLevel1}
        <strong>{t('level1')}</strong>
        {afterLevel1} <strong>{t('everyLevelHalf')}</strong> {t('levelsHalving')}
      </p>
    </section>
  );
}
