/*
 * Draws the referral screen from one summary object and keeps that object fresh. Control runs
 * through the load callback: mounting, the interval, the user stream, the retry button, a save in
 * the code card and an applied code all call it, and the summary it stores flows down to the cards
 * as props. Until a first summary arrives the screen is a skeleton or an error with a retry; after
 * that a failed reload leaves the old figures standing. The bonus wallet is fetched separately,
 * once per user, and a one-second clock feeds the panels that depend on time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Gift, MessageCircle } from 'lucide-react';
import { useContext } from 'react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { AppStore } from '../../store/AppStore';
import type { BonusWalletInfo, ReferralSummary, UplineInfo } from '../../store/referral/summary';
import { focusRing } from '../../ui/Button';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { CodeCard } from './CodeCard';
import { BonusNotices, Counters, LivePanel, RateExplanation, RecentEarnings } from './ReferEarnings';
import { TeamTreePanel } from './TeamTreePanel';
import { COPY_FLAG_MS, REFRESH_MS } from './refer-rules';
import { displayLocale } from '../../i18n/language';
import { useTexts } from '../../i18n/texts';
import { referralTexts } from './referral.texts';

/**
 * The userId is compared as text with the ids of streamed users, and a new value restarts the
 * loading effects. onMessageUser takes a string id, so callers convert before passing one on.
 */
interface ReferViewProps {
  userId: string;
  onMessageUser: (userId: string) => void;
}

/**
 * Turns a missing, NaN or infinite figure into 0, so the texts and prices below get a real number.
 * Nothing is parsed: the string '5' also becomes 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Drawn only when the summary names an upline. Every figure passes through num before it is
 * formatted, and a missing join date leaves the line blank instead of printing an invalid date.
 */
function UplineCard({ upline, onMessageUser }: { upline: UplineInfo; onMessageUser: (id: string) => void }) {
  const { price } = useContext(CurrencyContext);
  const t = useTexts(referralTexts);
  return (
    <section className="rounded-3xl border border-sky-500/30 bg-sky-500/5 p-4" aria-label={t('yourUpline')}>
      <div className="flex items-center justify-between">
        <div>
          <h2 className="text-sm font-semibold text-zinc-100">{t('yourUpline')}</h2>
          <div className="text-[10px] text-zinc-400">
            {upline.createdAt ? new Date(upline.createdAt).toLocaleString(displayLocale()) : ''}
          </div>
        </div>
        <span className="rounded-full bg-sky-500/20 px-2 py-0.5 font-mono text-xs text-sky-200">
          #{upline.referrerId}
        </span>
      </div>
      <div className="mt-2 text-sm font-semibold text-zinc-100">
        {t('userId', { id: String(upline.referrerId) })}
      </div>
      <div className="text-xs text-zinc-400">
        {t('uplineFigures', {
          count: num(upline.referralsCount),
          rate: num(upline.referRate),
          money: price(num(upline.referLifetime)),
        })}
      </div>
      <div className="mt-2 flex items-center justify-between rounded-2xl bg-zinc-950/60 p-2 text-xs">
        <span className="text-zinc-400">{t('uplineEarnedFromYou')}</span>
        <span className="font-semibold text-emerald-300">+{price(num(upline.earnedFromMe))}</span>
      </div>
      <p className="mt-2 text-[11px] text-zinc-400">
        {t('uplineCommission', { rate: num(upline.referRate) })}
      </p>
      <button
        type="button"
        onClick={() => onMessageUser(String(upline.referrerId))}
        className={`mt-2 flex items-center gap-1 rounded-xl bg-zinc-800 px-3 py-1.5 text-xs text-zinc-200 ${focusRing}`}
      >
        <MessageCircle aria-hidden="true" className="size-3.5" /> {t('messageUpline')}
      </button>
    </section>
  );
}

/**
 * The parent holds the open flag because it must also fold the box after a code is applied. The
 * typed text and the messages live here, so folding, which unmounts just the inner block, does not
 * lose them.
 */
function ApplyBox({
  open,
  onToggle,
  onApplied,
}: {
  open: boolean;
  onToggle: () => void;
  onApplied: () => void;
}) {
  const t = useTexts(referralTexts);
  const [input, setInput] = useState('');
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  // Both messages are cleared first, so the outcome of an earlier try never stands beside the new
  // one. The input is trimmed: ' 123 ' is sent as '123'.
  const apply = async () => {
    setSuccess('');
    setError('');
    const result = await AppStore.applyReferCode(input.trim());
    if (result.success) {
      setSuccess(t('codeApplied'));
      // onApplied folds the box, which takes the success line with it, so the call waits 800 ms to
      // leave time to read it.
      window.setTimeout(onApplied, 800);
    } else {
      // A refusal arrives as a result, not as an exception, and its reason may be absent; the
      // general text then fills in.
      setError(result.error || t('failed'));
    }
  };
  return (
    <div className="mt-3">
      <button type="button" onClick={onToggle} className={`text-xs font-semibold text-sky-300 ${focusRing}`}>
        {t('haveACode')}
      </button>
      {open ? (
        <div className="mt-2 rounded-2xl bg-zinc-950/60 p-3">
          <div className="flex gap-2">
            <input
              aria-label={t('referCode')}
              value={input}
              onChange={(e) => setInput(e.target.value)}
              placeholder={t('enterReferrerId')}
              className="min-w-0 flex-1 rounded-xl border border-zinc-700 bg-zinc-900 px-3 py-2 text-sm text-zinc-100 outline-none focus:border-amber-400"
            />
            <button
              type="button"
              onClick={() => void apply()}
              className={`rounded-xl bg-amber-400 px-3 py-2 text-xs font-semibold text-zinc-950 ${focusRing}`}
            >
              {t('apply')}
            </button>
          </div>
          {success ? <p className="mt-1 text-xs text-emerald-300">{success}</p> : null}
          {error ? <p className="mt-1 text-xs text-rose-300">{error}</p> : null}
          <p className="mt-1 text-[10px] text-zinc-500">{t('setReferrerOnce')}</p>
        </div>
      ) : null}
    </div>
  );
}

/** The Refer tab: codes, upline, earnings, the team and the live referrals, refreshed every 15 s. */
export function ReferView({ userId, onMessageUser }: ReferViewProps) {
  const t = useTexts(referralTexts);
  const [summary, setSummary] = useState<ReferralSummary | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // The time the last load ended, whether it succeeded or not.
  const [lastLoad, setLastLoad] = useState(() => Date.now());
  const [now, setNow] = useState(() => Date.now());
  // One value serves both copy buttons, so marking one as copied unmarks the other.
  const [copied, setCopied] = useState<'code' | 'link' | null>(null);
  const [applyOpen, setApplyOpen] = useState(false);
  const [bonus, setBonus] = useState<BonusWalletInfo | null>(null);
  // Kept outside the summary, so a background reload does not move the reader off the chosen page.
  const [page, setPage] = useState(0);
  // A ref, since a new timer id needs no render and the unmount cleanup must read the latest one.
  const copyTimer = useRef<number | undefined>(undefined);

  // Depends on nothing from the render, which is why it takes its messages from referralTexts and
  // not from t. If its identity changed, the interval effect would restart and load again.
  const load = useCallback(async () => {
    setError('');
    try {
      const result = await AppStore.getReferMy();
      // An empty answer counts as a failure, but the summary already held is not erased.
      if (result) setSummary(result);
      else setError(referralTexts('emptyResponse'));
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : referralTexts('networkError'));
    }
    // Reached after success and failure alike. Loading never turns true again, so the skeleton
    // belongs to the first attempt and a retry keeps the error panel on screen.
    setLoading(false);
    setLastLoad(Date.now());
  }, []);

  // Loads at once, then on each tick. Ticks in a hidden tab are skipped while the interval runs
  // on, so the first tick after the tab returns loads again.
  useEffect(() => {
    void load();
    const t = window.setInterval(() => {
      if (document.visibilityState !== 'hidden') void load();
    }, REFRESH_MS);
    return () => window.clearInterval(t);
  }, [load, userId]);

  // A commission lands in the balance: the stream's user update is the cue to show it here at once.
  useEffect(
    () =>
      AppStore.onUserUpdate((user) => {
        // The streamed id is made a string because userId is one; a strict comparison with a
        // number would never match.
        if (String(user.id) === userId) void load();
      }),
    [load, userId],
  );

  // The flag drops an answer that arrives after unmounting or after userId has changed. Without it
  // a slow reply for the previous user could replace the new user's bonus.
  useEffect(() => {
    let live = true;
    void AppStore.getBonusWallet().then((b) => {
      if (live) setBonus(b);
    });
    return () => {
      live = false;
    };
  }, [userId]);

  // One clock for the whole screen, so the counters and the live panel work from the same moment.
  useEffect(() => {
    const t = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(t);
  }, []);

  // Reads the ref at unmount, so the timer cleared is the latest one; clearing undefined does
  // nothing.
  useEffect(() => () => window.clearTimeout(copyTimer.current), []);

  const copy = async (what: 'code' | 'link', text: string) => {
    // A failed copy ends here, so the copied mark appears only when the text was really copied.
    if (!(await copyToClipboard(text))) return;
    setCopied(what);
    // Without this an older timer would end a newer mark early: with a 2000 ms mark and copies at
    // 0 and 1500 ms, the second would vanish after 500 ms.
    window.clearTimeout(copyTimer.current);
    copyTimer.current = window.setTimeout(() => setCopied(null), COPY_FLAG_MS);
  };

  // The error is shown only while there is no summary at all; with one in hand the screen stays as
  // it is.
  if (!summary) {
    if (loading) {
      return (
        <div aria-busy="true" className="flex flex-col gap-4">
          <div className="h-36 animate-pulse rounded-3xl bg-zinc-900" />
          <div className="h-64 animate-pulse rounded-3xl bg-zinc-900" />
        </div>
      );
    }
    return (
      <div className="rounded-3xl border border-zinc-800 bg-zinc-900/70 p-5 text-center text-sm text-zinc-300">
        <p>{error ? t('failedToLoadWithReason', { error }) : t('failedToLoad')}</p>
        <button
          type="button"
          onClick={() => void load()}
          className={`mt-3 rounded-xl bg-amber-400 px-4 py-2 text-sm font-semibold text-zinc-950 ${focusRing}`}
        >
          {t('retry')}
        </button>
        <p className="mt-2 text-[11px] text-zinc-500">{t('autoRetry')}</p>
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-4 pb-4" data-testid="refer-view">
      <header className="flex items-start justify-between gap-3">
        <div>
          <h1 className="flex items-center gap-1.5 text-xl font-bold text-zinc-50">
            <Gift aria-hidden="true" className="size-5 text-amber-300" /> {t('referAndEarn')}
          </h1>
          <p className="mt-0.5 text-[11px] text-zinc-400">{t('earnLevels')}</p>
        </div>
        <span
          className="shrink-0 rounded-full bg-amber-400 px-2.5 py-1 text-xs font-bold text-zinc-950"
          data-testid="refer-rate"
        >
          {t('rateBadge', { rate: num(summary.rate) })}
        </span>
      </header>
      <CodeCard
        summary={summary}
        copied={copied}
        onCopy={(w, t) => void copy(w, t)}
        onSaved={() => void load()}
      />
      <BonusNotices bonus={bonus} />
      {summary.upline ? <UplineCard upline={summary.upline} onMessageUser={onMessageUser} /> : null}
      <Counters summary={summary} now={now} />
      <TeamTreePanel onMessageUser={onMessageUser} />
      <LivePanel
        summary={summary}
        now={now}
        lastLoad={lastLoad}
        onMessageUser={onMessageUser}
        onInvite={() => setApplyOpen(false)}
      >
        <ApplyBox
          open={applyOpen}
          onToggle={() => setApplyOpen((o) => !o)}
          onApplied={() => {
            // Nothing fills in the upline locally, so the reload is what can bring its card onto
            // the screen.
            setApplyOpen(false);
            void load();
          }}
        />
      </LivePanel>
      <RecentEarnings commissions={summary.recentCommissions ?? []} page={page} onPage={setPage} />
      <RateExplanation />
    </div>
  );
}
