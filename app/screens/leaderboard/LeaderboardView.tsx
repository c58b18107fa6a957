/*
 * Shows the ranked users with search, paging, the viewer's own standing and a dialog for one user.
 * The list is painted first from local records and then refreshed by a poll that reschedules
 * itself after each answer. Search and paging work on the list already held and send no request.
 * Ranks come from positions in the full list, so neither changes them. Opening a row shows that
 * row's own figures at once and swaps in the fetched detail when it arrives.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Crown, Search, ShieldAlert, Trophy, X } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { fetchLeaderboard, getLeaderboardUserDetail } from '../../store/leaderboard';
import type { LeaderboardDetail } from '../../store/leaderboard';
import { getUsers } from '../../store/records';
import type { UserRecord } from '../../store/types';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { formatCycleDuration } from '../../ui/format-cycle-duration';
import {
  POLL_MS,
  PAGE_SIZE,
  firstPaint,
  hasNextPage,
  movements,
  pageOf,
  pollOutcome,
  searchEntries,
  withDefaults,
} from './leaderboard-rules';
import type { RankedEntry } from './leaderboard-rules';
import { UserRow } from './UserRow';
import { useTexts } from '../../i18n/texts';
import { leaderboardTexts } from './leaderboard.texts';

/**
 * How long a row stays marked as copied, in milliseconds.
 */
const COPIED_MS = 2000;

export interface LeaderboardViewProps {
  currentUserId: string;
  currentUser?: UserRecord;
  onSelectPeerForChat: (id: string) => void;
}

/**
 * Kept outside the component because it uses no state, so each row receives the same function on
 * every render. Only the first rank draws an icon instead of its number, which is why that badge
 * alone carries a label for screen readers.
 */
function getRankBadge(rank: number) {
  const base = 'grid size-9 shrink-0 place-items-center rounded-xl text-sm font-bold';
  if (rank === 1) {
    return (
      <span
        className={`${base} bg-amber-400 text-zinc-950`}
        role="img"
        aria-label={leaderboardTexts('rank1')}
      >
        <Crown aria-hidden="true" className="size-4" />
      </span>
    );
  }
  if (rank === 2) return <span className={`${base} bg-zinc-300 text-zinc-900`}>{rank}</span>;
  if (rank === 3) return <span className={`${base} bg-orange-700 text-orange-50`}>{rank}</span>;
  return <span className={`${base} bg-zinc-800 text-zinc-300`}>{rank}</span>;
}

/**
 * The dialog's whole state. The row's entry is kept beside the detail so there is something to
 * show while loading is true, and afterwards if the detail is null.
 */
interface OpenDetail {
  entry: RankedEntry;
  detail: LeaderboardDetail | null;
  loading: boolean;
}

export function LeaderboardView({ currentUserId, currentUser, onSelectPeerForChat }: LeaderboardViewProps) {
  const { price, currency } = useContext(CurrencyContext);
  const t = useTexts(leaderboardTexts);
  // Passed as a function so the local records are read and prepared on the first render only, not
  // on each one.
  const [list, setList] = useState<RankedEntry[]>(() => firstPaint(getUsers()));
  const [rankChanges, setRankChanges] = useState<Record<string, number>>({});
  const [search, setSearch] = useState('');
  // Counts from 0; the previous button is disabled at 0, so it can't go negative.
  const [page, setPage] = useState(0);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [open, setOpen] = useState<OpenDetail | null>(null);
  // Handed to movements on each poll as the ranks to compare against. A ref keeps the same map
  // between polls and doesn't cause a render.
  const lastRank = useRef(new Map<string, number>());
  // The list as the poll last set it. The poll's closure is created once on mount and would see
  // the first list forever if it read the state, so it compares against this ref instead. Whoever
  // sets the list must update both together.
  const shownRef = useRef(list);
  // Holds the pending reset of the copied mark, so a later copy or an unmount can cancel it.
  const copiedTimer = useRef<number | undefined>(undefined);

  // Runs for the component's whole life. The next poll is scheduled only after the current answer
  // has been handled, so two requests from this loop never overlap, however slow the service is.
  useEffect(() => {
    let alive = true;
    let timer: number | undefined;
    const poll = async () => {
      // A page in the background asks nothing; the next visible poll catches up.
      if (document.visibilityState === 'hidden') {
        // The loop must be rescheduled before returning, or it would stop for good the first time
        // the page was hidden.
        timer = window.setTimeout(poll, POLL_MS);
        return;
      }
      const board = await fetchLeaderboard();
      // The component may have unmounted during the request. Going on would schedule a timer after
      // the cleanup had already run, and nothing would cancel it.
      if (!alive) return;
      const next = board.users.map(withDefaults);
      // Computed on every answered poll, before the outcome is known and even when the list is
      // then kept.
      const moves = movements(lastRank.current, next);
      const outcome = pollOutcome(shownRef.current, next);
      // On 'keep' neither the ref nor the state is touched, so the poll causes no render.
      if (outcome !== 'keep') {
        shownRef.current = next;
        setList(next);
        // Other outcomes that replace the list leave the earlier rank changes in place; only
        // 'publish' puts new ones on show.
        if (outcome === 'publish') setRankChanges(moves);
      }
      timer = window.setTimeout(poll, POLL_MS);
    };
    void poll();
    return () => {
      // Both steps are needed: the flag stops a poll that is waiting for its answer, and clearing
      // the timer stops one that hasn't started.
      alive = false;
      window.clearTimeout(timer);
    };
  }, []);

  // The effect itself does nothing; it only returns a cleanup, which drops the pending reset on
  // unmount.
  useEffect(() => () => window.clearTimeout(copiedTimer.current), []);

  // The mark appears only if the copy succeeded. One id is held at a time, so copying a second row
  // moves the mark there.
  const copyId = useCallback(async (id: string) => {
    if (!(await copyToClipboard(id))) return;
    setCopiedId(id);
    // Each copy gets its full time. With one copy at 0 ms and another at 1,500 ms, the first timer
    // would otherwise remove the second mark at 2,000 ms, after only 500 ms; cleared, the mark
    // lasts until 3,500 ms.
    window.clearTimeout(copiedTimer.current);
    copiedTimer.current = window.setTimeout(() => setCopiedId(null), COPIED_MS);
  }, []);

  // Opens the dialog before asking for the detail, so the click is answered at once with the row's
  // own figures.
  const openDetail = useCallback(async (entry: RankedEntry) => {
    setOpen({ entry, detail: null, loading: true });
    const detail = await getLeaderboardUserDetail(entry.id);
    // The answer is applied only if the same user is still open. If the dialog was closed it stays
    // closed, and if another user was opened meanwhile, the late answer for the first is dropped.
    setOpen((o) => (o && o.entry.id === entry.id ? { ...o, detail, loading: false } : o));
  }, []);

  // Every change of the search text goes through here, including both clear buttons and the one in
  // the empty state. Going back to the first page matters because a narrower result may have fewer
  // pages than the one being viewed.
  const changeSearch = (text: string) => {
    setSearch(text);
    setPage(0);
  };

  // Turned into a string because it is matched against entry ids with strict equality. The user
  // record's id wins over the separate prop when both are there.
  const myId = String(currentUser?.id ?? currentUserId);
  const myIndex = list.findIndex((e) => e.id === myId);
  // When the viewer isn't on the list, the record from the props still supplies the balance and
  // profit, while the rank tile shows "#-".
  const mine = myIndex >= 0 ? list[myIndex] : currentUser;
  // The default covers a missing value, and the final fallback turns NaN from unparsable text into
  // 0.
  const myBalance = Number(mine?.balance ?? 0) || 0;
  const myProfit = Number(mine?.lifetimeProfit ?? 0) || 0;
  const code = currency?.code || 'USD';

  // The order matters: searching comes first and paging cuts its result, so a match from any page
  // of the full list can be found.
  const searched = searchEntries(list, search);
  const rows = pageOf(searched, page);
  // Built from the full list rather than the search result. The user at index 41 keeps rank 42
  // even as the only match.
  const rankOf = new Map(list.map((e, i) => [e.id, i + 1]));

  return (
    <section aria-labelledby="leaderboard-heading" className="flex flex-col gap-4">
      <div className="sticky top-0 z-10 -mx-4 bg-zinc-950/95 px-4 pt-1 pb-2 backdrop-blur">
        <div className="relative">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-zinc-500"
          />
          <input
            type="search"
            value={search}
            onChange={(e) => changeSearch(e.target.value)}
            placeholder={t('searchPlaceholder')}
            aria-label={t('searchLabel')}
            className={`h-11 w-full rounded-xl border border-zinc-800 bg-zinc-900 pr-10 pl-9 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
          />
          {search ? (
            <button
              type="button"
              aria-label={t('clearSearch')}
              title={t('clearSearch')}
              onClick={() => changeSearch('')}
              className={`absolute top-1/2 right-2 grid size-7 -translate-y-1/2 place-items-center rounded-full text-zinc-400 hover:text-zinc-100 ${focusRing}`}
            >
              <X aria-hidden="true" className="size-4" />
            </button>
          ) : null}
        </div>
        {search ? (
          <div className="mt-2 flex items-center justify-between text-xs text-zinc-400">
            <span>{t('searchResults')}</span>
            <button
              type="button"
              onClick={() => changeSearch('')}
              className={`font-semibold text-amber-300 ${focusRing}`}
            >
              {t('clearFilter')}
            </button>
          </div>
        ) : null}
      </div>

      <header>
        <h1 id="leaderboard-heading" className="flex items-center gap-2 text-xl font-bold text-zinc-50">
          <Trophy aria-hidden="true" className="size-5 text-amber-300" /> {t('title')}
        </h1>
        <p className="mt-0.5 text-xs text-zinc-400">{t('subtitle')}</p>
      </header>

      <div className="flex items-center gap-4 rounded-3xl border border-amber-400/25 bg-gradient-to-br from-amber-400/10 to-zinc-900 p-4">
        <div
          className="grid size-16 shrink-0 place-items-center rounded-2xl bg-amber-400 text-xl font-black text-zinc-950"
          data-testid="my-rank"
        >
          {myIndex >= 0 ? `#${myIndex + 1}` : '#-'}
        </div>
        <div className="min-w-0 flex-1">
          <p className="text-sm font-semibold text-zinc-100">{t('yourStanding')}</p>
          <p className="mt-1 inline-flex items-center gap-1.5 rounded-full bg-zinc-800 px-2 py-0.5 font-mono text-xs text-zinc-200">
            #{myId} <span className="font-sans font-semibold text-amber-300">{t('you')}</span>
          </p>
          <div className="mt-2 grid grid-cols-2 gap-2">
            <div className="rounded-xl bg-zinc-900/80 p-2">
              <p className="text-[11px] text-zinc-400"> {t('balance')}</p>
              <p className="truncate text-sm font-semibold text-zinc-50">{price(myBalance)}</p>
              <p className="text-[11px] text-zinc-500">{code}</p>
            </div>
            <div className="rounded-xl bg-zinc-900/80 p-2">
              <p className="text-[11px] text-zinc-400"> {t('profit')}</p>
              <p className="truncate text-sm font-semibold text-emerald-400">+{price(myProfit)}</p>
              <p className="text-[11px] text-zinc-500">{t('lifetime')}</p>
            </div>
          </div>
        </div>
      </div>

      <p className="flex items-start gap-2 rounded-2xl border border-sky-500/20 bg-sky-500/5 p-3 text-xs text-sky-100/90">
        <ShieldAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-sky-300" />
        {t('beMindful')}
      </p>

      <div>
        <div className="flex items-center gap-2.5 px-3 pb-2 text-[11px] font-semibold tracking-wide text-zinc-500 uppercase">
          <span className="flex-1">{t('rankAndUserId')}</span>
          <span className="hidden w-24 text-right sm:block">{t('lifetimeProfit')}</span>
          <span className="w-20 text-right">{t('balance')}</span>
          <span className="w-12 text-right sm:w-16">{t('action')}</span>
        </div>
        {rows.length > 0 ? (
          <ul className="flex flex-col gap-2" aria-label={t('ranking')}>
            {rows.map((u) => (
              <UserRow
                key={u.id}
                u={u}
                rank={rankOf.get(u.id) ?? 0}
                isMe={u.id === myId}
                rankChanges={rankChanges}
                onSelectPeerForChat={onSelectPeerForChat}
                copyId={copyId}
                copiedId={copiedId}
                getRankBadge={getRankBadge}
                onOpenDetail={openDetail}
              />
            ))}
          </ul>
        ) : (
          <div className="rounded-2xl border border-zinc-800 bg-zinc-900/60 p-6 text-center">
            <p className="font-semibold text-zinc-100">{t('noParticipants')}</p>
            <p className="mt-1 text-xs text-zinc-400">{t('noUsersMatch', { search })}</p>
            <Button tone="secondary" className="mt-3" onClick={() => changeSearch('')}>
              {t('clearFilter')}
            </Button>
          </div>
        )}
      </div>

      {searched.length > PAGE_SIZE ? (
        <div className="flex gap-2">
          <Button tone="secondary" block disabled={page === 0} onClick={() => setPage((p) => p - 1)}>
            {t('loadPrevious')}
          </Button>
          <Button
            tone="secondary"
            block
            disabled={!hasNextPage(searched.length, page)}
            onClick={() => setPage((p) => p + 1)}
          >
            {t('loadMore')}
          </Button>
        </div>
      ) : null}

      <DetailDialog
        open={open}
        onClose={() => setOpen(null)}
        onChat={(id) => {
          // Closes the dialog before handing the id to the chat callback, so it isn't left open
          // over whatever the parent shows next.
          setOpen(null);
          onSelectPeerForChat(id);
        }}
      />
    </section>
  );
}

/**
 * One labelled figure in the dialog's grid; the caller formats the value, so this takes only
 * strings.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-2xl bg-zinc-800/70 p-3">
      <p className="text-[11px] text-zinc-400">{label}</p>
      <p className="mt-0.5 text-sm font-semibold text-zinc-50">{value}</p>
    </div>
  );
}

/**
 * Prefers the fetched detail for each figure and falls back to the row's entry, so the same layout
 * serves loading, loaded and no detail at all. It stays rendered while nothing is open, with the
 * sheet told to be closed, so every value also needs a default for a null open.
 */
function DetailDialog({
  open,
  onClose,
  onChat,
}: {
  open: OpenDetail | null;
  onClose: () => void;
  onChat: (id: string) => void;
}) {
  const { price } = useContext(CurrencyContext);
  const t = useTexts(leaderboardTexts);
  const entry = open?.entry;
  const detail = open?.detail ?? null;
  const id = String(detail?.user?.id ?? entry?.id ?? '');
  const cycle = detail?.user?.cycleDurationMs ?? entry?.cycleDurationMs ?? 0;
  // Only null and undefined move on to the next source here and in the lines below. A fetched
  // count of 0 is therefore shown as 0, even if the row's entry says 3.
  const count = detail?.referralsCount ?? entry?.referralsCount ?? 0;
  const rate = detail?.rate ?? entry?.referRate ?? 0;
  const lifetime = detail?.lifetime ?? entry?.referLifetime ?? 0;
  const balance = detail?.user?.balance ?? entry?.balance ?? 0;
  const profit = detail?.user?.lifetimeProfit ?? entry?.lifetimeProfit ?? 0;
  // Covers a detail that is null, lacks the list or holds something other than an array, so the
  // length check and slice below can't fail. At most five of the entries are drawn.
  const commissions = Array.isArray(detail?.recentCommissions) ? detail.recentCommissions : [];
  return (
    <Sheet isOpen={!!open} onClose={onClose} title={t('detailTitle', { id })}>
      {open?.loading ? <p className="mb-3 text-sm text-zinc-400">{t('loading')}</p> : null}
      <div className="grid grid-cols-2 gap-2">
        <Tile label={t('cycleDuration')} value={formatCycleDuration(cycle)} />
        <Tile label={t('referCount')} value={t('usersCount', { count })} />
        <Tile label={t('currentRate')} value={t('rateDaily', { rate })} />
        <Tile label={t('lifetimeReferralEarned')} value={`+${price(lifetime)}`} />
      </div>
      <div className="mt-3 rounded-2xl bg-zinc-800/70 p-3">
        <p className="text-[11px] text-zinc-400">{t('balanceAndProfit')}</p>
        <p className="mt-0.5 text-sm text-zinc-100">
          {t('balanceProfitLine', { balance: price(balance), profit: price(profit) })}
        </p>
      </div>
      {commissions.length > 0 ? (
        <div className="mt-3">
          <p className="text-sm font-semibold text-zinc-100">{t('recentReferEarnings')}</p>
          <ul className="mt-1 flex flex-col gap-1">
            {commissions.slice(0, 5).map((c) => (
              <li key={c.id} className="flex justify-between text-xs">
                <span className="font-semibold text-emerald-400">+{price(c.amount)}</span>
                <span className="text-zinc-400">
                  {t('rateFrom', { rate: c.rate, id: String(c.referredId) })}
                </span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {detail && detail.referrals !== undefined ? (
        <p className="mt-3 text-xs text-zinc-400">{t('dailyJoins', { count: detail.dailyCount ?? '-' })}</p>
      ) : null}
      <Button block className="mt-4" onClick={() => onChat(id)}>
        {t('chatWith', { id })}
      </Button>
    </Sheet>
  );
}

/**
 * The same component is exported by name and as the default; React.lazy, for one, needs the
 * default form.
 */
export default LeaderboardView;
